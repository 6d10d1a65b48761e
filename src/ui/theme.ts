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
