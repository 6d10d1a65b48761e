/*
 * Draws the dots with a pulse from React Native's Animated. One value runs between 0 and 1 and is
 * mapped to a single opacity that both dots share, so they cannot drift apart.
 */
import { useEffect } from 'react';
import { Animated } from 'react-native';

import { nativeDriver } from '../platform-props';
import { blue, blueDots, type BlueLEDsProps } from './blue-dots';
import { sineEaseInOut, useConstant } from './indicator-support';

export type { BlueLEDsProps } from './blue-dots';

/** Two blue dots pulsing together: the reply is on its way. */
export function BlueLEDs({ size = 40 }: BlueLEDsProps) {
  const pulse = useConstant(() => new Animated.Value(0));
  const opacity = useConstant(() => pulse.interpolate({ inputRange: [0, 1], outputRange: [0.55, 1] }));

  useEffect(() => {
    const half = (toValue: number) =>
      Animated.timing(pulse, {
        toValue,
        duration: 1600,
        easing: sineEaseInOut,
        useNativeDriver: nativeDriver,
      });
    // A cycle lasts 2 × 1600 ms and ends at 0, where the next begins, so the repeat shows no jump.
    const loop = Animated.loop(Animated.sequence([half(1), half(0)]));
    loop.start();
    return () => loop.stop();
  }, [pulse]);

  // The argument is the dot's diameter, 11 at the default size, used here as the shadow's radius.
  return blueDots(size, (radius) => [
    { opacity },
    {
      shadowColor: blue,
      shadowRadius: radius,
      shadowOffset: { width: 0, height: 0 },
      shadowOpacity: 1,
      elevation: 10,
    },
  ]);
}
