// What the blue LEDs' two drawings share (the phone's in blue-leds.tsx, the browser's in
// blue-leds.web.tsx): two dots side by side in a square box.
import { Animated, StyleSheet, View, type ViewStyle } from 'react-native';

import { dotMetrics } from './indicator-math';
import { decorative } from './indicator-support';

export const blue = '#00AAFF';

export interface BlueLEDsProps {
  /** Side of the square box. */
  size?: number;
}

/** The box and its two dots; `look` adds each platform's pulse and glow to a dot of `diameter`. */
export function blueDots(size: number, look: (diameter: number) => Animated.WithAnimatedValue<ViewStyle>[]) {
  const { diameter, gap } = dotMetrics(size);
  const dot = [
    styles.dot,
    { width: diameter, height: diameter, borderRadius: diameter / 2 },
    ...look(diameter),
  ];
  return (
    <View {...decorative} testID="blue-leds" style={[styles.box, { width: size, height: size, gap }]}>
      <Animated.View style={dot} />
      <Animated.View style={dot} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  dot: { backgroundColor: blue },
});
