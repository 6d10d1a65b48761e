import { useState } from 'react';
import { Easing, Platform, StyleSheet, type ViewStyle } from 'react-native';

/** The indicators only decorate; screen readers skip them. */
export const decorative = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

/** The web has no native animation driver; asking for it there only earns a warning. */
export const nativeDriver = Platform.OS !== 'web';

/**
 * For the web: an endless CSS animation of opacity through `stops` (share of the cycle to
 * opacity), eased in and out, which the browser's compositor runs instead of script.
 */
export function cssOpacityLoop(stops: Record<string, number>, durationMs: number): ViewStyle {
  const frames = Object.fromEntries(Object.entries(stops).map(([at, opacity]) => [at, { opacity }]));
  // Through StyleSheet.create: the web renderer turns keyframes into CSS only there.
  return StyleSheet.create({
    loop: {
      animationKeyframes: [frames],
      animationDuration: `${durationMs}ms`,
      animationIterationCount: 'infinite',
      animationTimingFunction: 'ease-in-out',
    } as unknown as ViewStyle,
  }).loop;
}

export const sineEaseInOut = Easing.inOut(Easing.sin);

/** A value made on first render and kept for the life of the component. */
export function useConstant<T>(make: () => T): T {
  return useState(make)[0];
}
