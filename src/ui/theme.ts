/** The one dark palette of every screen. */
export const palette = {
  bg: '#0a0a0a',
  surface: '#1c1c1c',
  red: '#cc2200',
  redDim: '#3a0800',
  redBright: '#ff4400',
  orange: '#ffb300',
  amber: '#ff9966',
  text: '#e8e8e8',
  textDim: '#888888',
  userBubble: '#2a2a2a',
  orvoBubble: '#1a0800',
} as const;

export type ThemePalette = typeof palette;

/** The app's own chrome (titles, labels, timestamps) is set in the platform monospace; Android and the web both know this name. */
export const monospace = 'monospace';

/** Letter spacing of the spaced-out chrome, from a light touch to the wide title. */
export const letterSpacing = { tight: 0.5, normal: 1, wide: 2, title: 4 } as const;

/** Text on an orange button. */
export const onAccent = '#000';

/** Off-state of the small status dot beside a + menu item. */
export const statusDotOff = { fill: '#333', ring: '#555' } as const;

/**
 * Lengths that follow the window width. Pass the width read once at start: turning the phone
 * does not resize bubbles or the drawer.
 */
export function widthsFor(windowWidth: number): { bubbleMaxWidth: number; drawerWidth: number } {
  const w = Number.isFinite(windowWidth) && windowWidth > 0 ? windowWidth : 0;
  return { bubbleMaxWidth: 0.82 * w, drawerWidth: Math.min(0.82 * w, 340) };
}
