// The browser's indicators loop their opacity in CSS: the page's compositor runs it, where a phone
// has its native animation driver.
import { StyleSheet, type ViewStyle } from 'react-native';

/**
 * An endless CSS animation of opacity through `stops` (share of the cycle to opacity), eased in
 * and out, which the browser's compositor runs instead of script.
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
