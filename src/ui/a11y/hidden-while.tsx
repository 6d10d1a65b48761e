import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * Content behind an open dialog: out of TalkBack's reach on Android, and inert on the web (out of
 * the accessibility tree and of the Tab order; `aria-hidden` alone would leave its controls
 * focusable). Drawing and layout are unchanged.
 */
export function HiddenWhile(props: {
  hidden: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  const { hidden } = props;
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    if (hidden) node.setAttribute('inert', '');
    else node.removeAttribute('inert');
  }, [hidden]);
  return (
    <View
      ref={ref}
      style={props.style}
      testID={props.testID}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
    >
      {props.children}
    </View>
  );
}
