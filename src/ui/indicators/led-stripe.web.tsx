// The browser's LED stripe. It has no native animation driver: the breathing is a CSS animation,
// which its compositor runs, rather than 40 views redrawn from JavaScript in every frame (which a
// phone, with its native driver, never pays).
import { useEffect, useMemo, useState } from 'react';
import { Animated, StyleSheet, View, type ViewStyle } from 'react-native';

import { cssOpacityLoop } from './css-loop.web';
import { decorative } from './indicator-support';
import { ledStyles, useLedFlicker, type LedStripeProps } from './led-flicker';

export { ledCellCount, type LedStripeProps } from './led-flicker';

const breathingStyle = cssOpacityLoop({ '0%': 0.04, '46%': 0.2, '100%': 0.04 }, 5200);
// A running animation, even one the compositor runs, is restyled in every frame the page draws
// anything; while a reply streams that is every frame, a cost a phone's native driver never has.
const heldStyle = { animationPlayState: 'paused' } as unknown as ViewStyle;

/** A thin row of red cells: faint breathing at rest, cell-by-cell flicker while active. */
export function LedStripe({ active, held = false }: LedStripeProps) {
  // The resting cells join the stripe in the task after its first draw: at start that draw is part
  // of the chat's, the longest task of the start, and the cells were most of its views.
  const [cellsDrawn, setCellsDrawn] = useState(false);
  useEffect(() => {
    if (cellsDrawn) return undefined;
    const timer = setTimeout(() => setCellsDrawn(true), 0);
    return () => clearTimeout(timer);
  }, [cellsDrawn]);

  const flashOpacity = useLedFlicker(active);

  // Kept while only `held` changes: that change comes when a message is sent and when its reply
  // turns final.
  const cellViews = useMemo(
    () =>
      flashOpacity.map((flash, i) =>
        // The resting cells move with their wrapper only: plain views, which cost the chat's first
        // draw a fraction of forty animated ones.
        active ? (
          <Animated.View key={i} style={[ledStyles.cell, { opacity: flash }]} />
        ) : (
          <View key={i} style={ledStyles.cell} />
        ),
      ),
    [active, flashOpacity],
  );
  return (
    <View {...decorative} testID="led-stripe" style={ledStyles.row}>
      {/* The cells never overlap, so one breathing wrapper looks the same as forty breathing cells
          and costs the browser one restyle a frame instead of forty. */}
      <View style={[styles.cells, !active && breathingStyle, !active && held && heldStyle]}>
        {cellsDrawn || active ? cellViews : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  cells: { flex: 1, alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', gap: 2 },
});
