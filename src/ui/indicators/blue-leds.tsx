import { useEffect } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';

import { dotMetrics } from './indicator-math';
import { cssOpacityLoop, decorative, nativeDriver, sineEaseInOut, useConstant } from './indicator-support';

const blue = '#00AAFF';

// The browser has no native animation driver: there the pulse is a CSS animation its compositor
// runs, as the stripes' breathing is, rather than two views restyled from JavaScript in every frame
// while the reply is awaited (and an animation torn down in the frame that draws its first words).
const cssPulse = Platform.OS === 'web';
const pulseStyle = cssOpacityLoop({ '0%': 0.55, '50%': 1, '100%': 0.55 }, 3200);

export interface BlueLEDsProps {
  /** Side of the square box. */
  size?: number;
}

/** Two blue dots pulsing together: the reply is on its way. */
export function BlueLEDs({ size = 40 }: BlueLEDsProps) {
  const pulse = useConstant(() => new Animated.Value(0));
  const opacity = useConstant(() => pulse.interpolate({ inputRange: [0, 1], outputRange: [0.55, 1] }));

  useEffect(() => {
    if (cssPulse) return undefined;
    const half = (toValue: number) =>
      Animated.timing(pulse, {
        toValue,
        duration: 1600,
        easing: sineEaseInOut,
        useNativeDriver: nativeDriver,
      });
    const loop = Animated.loop(Animated.sequence([half(1), half(0)]));
    loop.start();
    return () => loop.stop();
  }, [pulse]);

  const { diameter, gap } = dotMetrics(size);
  const dot = [
    styles.dot,
    { width: diameter, height: diameter, borderRadius: diameter / 2 },
    cssPulse ? pulseStyle : { opacity },
    glow(diameter),
  ];
  return (
    <View {...decorative} testID="blue-leds" style={[styles.box, { width: size, height: size, gap }]}>
      <Animated.View style={dot} />
      <Animated.View style={dot} />
    </View>
  );
}

function glow(radius: number) {
  return Platform.OS === 'web'
    ? { boxShadow: `0px 0px ${radius}px ${blue}` }
    : {
        shadowColor: blue,
        shadowRadius: radius,
        shadowOffset: { width: 0, height: 0 },
        shadowOpacity: 1,
        elevation: 10,
      };
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  dot: { backgroundColor: blue },
});
