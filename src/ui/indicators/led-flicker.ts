// What the LED stripe's two drawings share (the phone's in led-stripe.tsx, the browser's in
// led-stripe.web.tsx): its cells, their flicker while ORVO speaks, and their look.
import { useEffect, useRef } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { nativeDriver } from '../platform-props';
import { palette } from '../theme';
import { flickerStep } from './indicator-math';
import { useConstant } from './indicator-support';

export const ledCellCount = 40;

export interface LedStripeProps {
  /** Flicker on (while ORVO speaks); off, the stripe only breathes. */
  active: boolean;
  /** On the web, the breathing holds its level meanwhile (while a reply streams). */
  held?: boolean;
}

/** Each cell's opacity while it flickers; every cell flickers on its own while `active`. */
export function useLedFlicker(active: boolean): Animated.AnimatedInterpolation<number>[] {
  const cells = useConstant(() => Array.from({ length: ledCellCount }, () => new Animated.Value(0)));
  const flashOpacity = useConstant(() =>
    cells.map((c) => c.interpolate({ inputRange: [0, 1], outputRange: [0.06, 1] })),
  );

  // Cells that never flickered are dark already: the start draws them without forty fades.
  const flickered = useRef(false);
  useEffect(() => {
    if (!active) {
      if (!flickered.current) return;
      // Unseen (the breathing level shows), but the next run then starts from dark cells.
      for (const c of cells) {
        c.stopAnimation();
        Animated.timing(c, { toValue: 0, duration: 250, useNativeDriver: nativeDriver }).start();
      }
      return;
    }
    flickered.current = true;
    // Each run has its own flag: steps of an old run still pending after a re-activation stay dead.
    const run = { cancelled: false };
    const waiting = new Set<ReturnType<typeof setTimeout>>();
    const flash = (cell: Animated.Value) => {
      if (run.cancelled) return;
      const { delay, rise, peak, fall } = flickerStep(Math.random);
      const timer = setTimeout(() => {
        waiting.delete(timer);
        if (run.cancelled) return;
        Animated.sequence([
          Animated.timing(cell, { toValue: peak, duration: rise, useNativeDriver: nativeDriver }),
          Animated.timing(cell, { toValue: 0, duration: fall, useNativeDriver: nativeDriver }),
        ]).start(({ finished }) => {
          if (finished) flash(cell);
        });
      }, delay);
      waiting.add(timer);
    };
    cells.forEach(flash);
    return () => {
      run.cancelled = true;
      waiting.forEach(clearTimeout);
    };
  }, [active, cells]);

  useEffect(() => () => cells.forEach((c) => c.stopAnimation()), [cells]);
  return flashOpacity;
}

export const ledStyles = StyleSheet.create({
  row: {
    height: 10,
    backgroundColor: '#080808',
    paddingHorizontal: 4,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
  },
  cell: { flex: 1, height: 6, borderRadius: 1, backgroundColor: palette.redBright },
});
