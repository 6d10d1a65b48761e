/*
 * Checks measured contrast ratios against known values, then that a lifted colour reaches its
 * ratio, keeps its hue and goes hardly further than needed. Colours that already pass or cannot be
 * parsed must come back unchanged.
 */
import { contrastRatio, liftContrast } from './contrast-math';

/**
 * Hue in degrees, worked out apart from the code under test; greys give 0. For #cc2200 it is 34 /
 * 204 * 60 = 10.
 */
const hue = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  // Adding 6 before the remainder keeps reds with more blue than green from going negative.
  const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return h * 60;
};

describe('contrast', () => {
  it.each([
    ['white on black', '#ffffff', '#000000', 21],
    ['the build label', '#444444', '#0a0a0a', 2.03],
    ['the error red', '#cc2200', '#0a0a0a', 3.58],
    ['not a colour', 'red', '#000000', 1],
  ])('measures %s', (_what, a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
  });

  it.each([
    ['the error red on the background', '#cc2200', '#0a0a0a', 4.5],
    ['the build grey', '#444444', '#0a0a0a', 4.5],
    ['a reply heading on the bubble', '#cc0000', '#1a0800', 4.5],
    ['a reply link on the bubble', '#cc4444', '#1a0800', 4.5],
    ['a large heading', '#cc0000', '#1a0800', 3],
    ['dark text on a light fill', '#999999', '#ffffff', 4.5],
  ])('lifts %s to pass at its hue', (_what, colour, background, ratio) => {
    const lifted = liftContrast(colour, background, ratio);
    expect(contrastRatio(lifted, background)).toBeGreaterThanOrEqual(ratio);
    // Channels are rounded to whole bytes, so the hue may drift slightly.
    expect(Math.abs(hue(lifted) - hue(colour))).toBeLessThan(3);
    // The least step: a little less would not pass.
    expect(contrastRatio(lifted, background)).toBeLessThan(ratio * 1.12);
  });

  it('leaves a colour that passes, and one it cannot read, as it is', () => {
    expect(liftContrast('#e8e8e8', '#0a0a0a')).toBe('#e8e8e8');
    expect(liftContrast('rgba(0,0,0,0.5)', '#0a0a0a')).toBe('rgba(0,0,0,0.5)');
  });
});
