import { useEffect, useMemo } from 'react';
import { Animated, View } from 'react-native';

import { nativeDriver } from '../platform-props';
import { decorative, sineEaseInOut, useConstant } from './indicator-support';
import { ledStyles as styles, useLedFlicker, type LedStripeProps } from './led-flicker';

export { ledCellCount, type LedStripeProps } from './led-flicker';

/** A thin row of red cells: faint breathing at rest, cell-by-cell flicker while active. */
export function LedStripe({ active }: LedStripeProps) {
  const breath = useConstant(() => new Animated.Value(0));
  const idleOpacity = useConstant(() => breath.interpolate({ inputRange: [0, 1], outputRange: [0.04, 0.2] }));

  // Each cell breathes on the native driver, which costs the JavaScript thread nothing per frame.
  useEffect(() => {
    const to = (toValue: number, duration: number) =>
      Animated.timing(breath, { toValue, duration, easing: sineEaseInOut, useNativeDriver: nativeDriver });
    const loop = Animated.loop(Animated.sequence([to(1, 2400), to(0, 2800)]));
    loop.start();
    return () => loop.stop();
  }, [breath]);

  const flashOpacity = useLedFlicker(active);

  // Kept while only `held` changes: forty animated views drawn again cost a slow phone's frame, and
  // that change comes when a message is sent and when its reply turns final.
  const cellViews = useMemo(
    () =>
      flashOpacity.map((flash, i) => (
        <Animated.View key={i} style={[styles.cell, { opacity: active ? flash : idleOpacity }]} />
      )),
    [active, flashOpacity, idleOpacity],
  );
  return (
    <View {...decorative} testID="led-stripe" style={styles.row}>
      {cellViews}
    </View>
  );
}
