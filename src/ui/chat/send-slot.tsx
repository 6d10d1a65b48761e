import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, type ViewProps } from 'react-native';

import { nativeDriver } from '../platform-props';

// Tension 200 and friction 12, written as stiffness and damping.
const spring = { stiffness: (200 - 30) * 3.62 + 194, damping: (12 - 8) * 3 + 25, mass: 1 };

/** The send button's place: it grows in with a spring when `visible`, and shrinks away when not. */
export function SendSlot({
  visible,
  children,
  ...rest
}: { visible: boolean; children: ReactNode } & Omit<ViewProps, 'style' | 'children'>) {
  const [shown] = useState(() => new Animated.Value(0));
  // Hidden at its first draw, it is at rest already: no spring to run while the chat starts.
  const drawnOnce = useRef(false);
  useEffect(() => {
    const first = !drawnOnce.current;
    drawnOnce.current = true;
    if (first && !visible) return undefined;
    const animation = Animated.spring(shown, {
      toValue: visible ? 1 : 0,
      ...spring,
      useNativeDriver: nativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [shown, visible]);
  return (
    <Animated.View style={[styles.slot, { opacity: shown, transform: [{ scale: shown }] }]} {...rest}>
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({ slot: { width: 40, height: 40 } });
