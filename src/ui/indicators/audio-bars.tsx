import { useEffect, useRef } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { barTarget, restHeights } from './indicator-math';
import { decorative, useConstant } from './indicator-support';

export { barRestHeights } from './indicator-math';

export interface AudioBarsProps {
  /** Bars follow the level; off, they settle at rest. */
  active: boolean;
  /** Microphone level, 0 to 1. */
  level?: number;
  color?: string;
  /** Read once, when the bars first appear. */
  barCount?: number;
}

/** A few thin bars that move with the microphone level. */
export function AudioBars({ active, level = 0, color = '#000', barCount = 4 }: AudioBarsProps) {
  const rest = useConstant(() => restHeights(barCount));
  const heights = useConstant(() => rest.map((h) => new Animated.Value(h)));
  // The running tick reads the level from here, so a new level never restarts the timer.
  const levelMirror = useRef(level);
  useEffect(() => {
    levelMirror.current = level;
  }, [level]);

  // Bars that never moved stand at rest already: the start draws them without a spring each.
  const moved = useRef(false);
  useEffect(() => {
    if (!active) {
      if (!moved.current) return;
      heights.forEach((h, i) =>
        Animated.spring(h, {
          toValue: rest[i] ?? 0,
          damping: 15,
          stiffness: 100,
          mass: 1,
          useNativeDriver: false,
        }).start(),
      );
      return;
    }
    moved.current = true;
    const timer = setInterval(() => {
      const now = Date.now();
      heights.forEach((h, i) =>
        Animated.spring(h, {
          toValue: barTarget(levelMirror.current, i, now),
          damping: 7,
          stiffness: 120,
          mass: 1,
          useNativeDriver: false,
        }).start(),
      );
    }, 80);
    return () => clearInterval(timer);
  }, [active, heights, rest]);

  useEffect(() => () => heights.forEach((h) => h.stopAnimation()), [heights]);

  return (
    <View {...decorative} testID="audio-bars" style={styles.row}>
      {heights.map((height, i) => (
        <Animated.View key={i} style={[styles.bar, { height, backgroundColor: color }]} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  // As tall as the tallest target, so the bars grow about the middle without moving what is around them.
  row: { flexDirection: 'row', alignItems: 'center', gap: 3, height: 18 },
  bar: { width: 3, borderRadius: 2 },
});
