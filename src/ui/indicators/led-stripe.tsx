import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { palette } from '../theme';
import { flickerStep } from './indicator-math';
import { cssOpacityLoop, decorative, nativeDriver, sineEaseInOut, useConstant } from './indicator-support';

export const ledCellCount = 40;

// The browser has no native animation driver: there the breathing is a CSS animation, which its
// compositor runs, rather than 40 views redrawn from JavaScript in every frame (which a phone,
// with its native driver, never pays).
const cssBreathing = Platform.OS === 'web';
const breathingStyle = cssOpacityLoop({ '0%': 0.04, '46%': 0.2, '100%': 0.04 }, 5200);
// A running animation, even one the compositor runs, is restyled in every frame the page draws
// anything; while a reply streams that is every frame, a cost a phone's native driver never has.
const heldStyle = { animationPlayState: 'paused' } as unknown as ViewStyle;

export interface LedStripeProps {
  /** Flicker on (while ORVO speaks); off, the stripe only breathes. */
  active: boolean;
  /** On the web, the breathing holds its level meanwhile (while a reply streams). */
  held?: boolean;
}

/** A thin row of red cells: faint breathing at rest, cell-by-cell flicker while active. */
export function LedStripe({ active, held = false }: LedStripeProps) {
  const breath = useConstant(() => new Animated.Value(0));
  const cells = useConstant(() => Array.from({ length: ledCellCount }, () => new Animated.Value(0)));
  const idleOpacity = useConstant(() => breath.interpolate({ inputRange: [0, 1], outputRange: [0.04, 0.2] }));
  const flashOpacity = useConstant(() =>
    cells.map((c) => c.interpolate({ inputRange: [0, 1], outputRange: [0.06, 1] })),
  );

  useEffect(() => {
    if (cssBreathing) return;
    const to = (toValue: number, duration: number) =>
      Animated.timing(breath, { toValue, duration, easing: sineEaseInOut, useNativeDriver: nativeDriver });
    const loop = Animated.loop(Animated.sequence([to(1, 2400), to(0, 2800)]));
    loop.start();
    return () => loop.stop();
  }, [breath]);

  // In the browser the resting cells join the stripe in the task after its first draw: at start that
  // draw is part of the chat's, the longest task of the start, and the cells were most of its views.
  const [cellsDrawn, setCellsDrawn] = useState(!cssBreathing);
  useEffect(() => {
    if (cellsDrawn) return undefined;
    const timer = setTimeout(() => setCellsDrawn(true), 0);
    return () => clearTimeout(timer);
  }, [cellsDrawn]);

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

  // Kept while only `held` changes: forty animated views drawn again cost a slow phone's frame, and
  // that change comes when a message is sent and when its reply turns final.
  const cellViews = useMemo(
    () =>
      cells.map((_, i) =>
        // The browser's resting cells move with their wrapper only: plain views, which cost the
        // chat's first draw a fraction of forty animated ones.
        !active && cssBreathing ? (
          <View key={i} style={styles.cell} />
        ) : (
          <Animated.View key={i} style={[styles.cell, { opacity: active ? flashOpacity[i] : idleOpacity }]} />
        ),
      ),
    [active, cells, flashOpacity, idleOpacity],
  );
  return (
    <View {...decorative} testID="led-stripe" style={styles.row}>
      {cssBreathing ? (
        // The cells never overlap, so one breathing wrapper looks the same as forty breathing cells
        // and costs the browser one restyle a frame instead of forty.
        <View style={[styles.cells, !active && breathingStyle, !active && held && heldStyle]}>
          {cellsDrawn || active ? cellViews : null}
        </View>
      ) : (
        cellViews
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    height: 10,
    backgroundColor: '#080808',
    paddingHorizontal: 4,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
  },
  cells: { flex: 1, alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', gap: 2 },
  cell: { flex: 1, height: 6, borderRadius: 1, backgroundColor: palette.redBright },
});
