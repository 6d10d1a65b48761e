// The browser's send button place: a CSS transition, which the browser runs without the page's
// script. The spring on JavaScript restyled the button in every frame for half a second after each
// reply, in the frames that follow the reply's end.
import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle, type ViewProps } from 'react-native';

/** The send button's place: it grows in when `visible`, and shrinks away when not. */
export function SendSlot({
  visible,
  children,
  ...rest
}: { visible: boolean; children: ReactNode } & Omit<ViewProps, 'style' | 'children'>) {
  return (
    <View style={[styles.slot, visible ? styles.shown : styles.gone]} {...rest}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { width: 40, height: 40, transitionProperty: 'opacity, transform' } as ViewStyle,
  // About the spring's course: a slight overshoot as it grows in, none as it shrinks (a scale below
  // zero would draw it mirrored).
  shown: {
    opacity: 1,
    transform: [{ scale: 1 }],
    transitionDuration: '320ms',
    transitionTimingFunction: 'cubic-bezier(0.34, 1.4, 0.64, 1)',
  } as ViewStyle,
  gone: {
    opacity: 0,
    transform: [{ scale: 0 }],
    transitionDuration: '200ms',
    transitionTimingFunction: 'cubic-bezier(0.4, 0, 1, 1)',
  } as ViewStyle,
});
