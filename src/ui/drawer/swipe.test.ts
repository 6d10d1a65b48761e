/*
 * Pins the limits at which a drag is claimed as a swipe and at which its release opens or closes
 * the drawer.
 */
import { claimsClosingSwipe, claimsOpeningSwipe, closesOnRelease, opensOnRelease } from './swipe';

describe('the opening swipe', () => {
  // The limits are strict: a speed of exactly 0.3, a travel of 15 or a vertical drift of 60 is
  // refused.
  it.each([
    ['a fast level flick to the right', { dx: 16, dy: 0, vx: 0.31 }, true],
    ['a slow drag, however far', { dx: 300, dy: 0, vx: 0.3 }, false],
    ['too short yet', { dx: 15, dy: 0, vx: 2 }, false],
    ['60 units of vertical travel', { dx: 100, dy: 60, vx: 2 }, false],
    ['60 units upward', { dx: 100, dy: -60, vx: 2 }, false],
    ['just under 60 units vertical', { dx: 100, dy: -59, vx: 2 }, true],
    ['leftward', { dx: -100, dy: 0, vx: -2 }, false],
  ])('%s: claimed %s', (_what, gesture, claimed) => {
    expect(claimsOpeningSwipe(gesture)).toBe(claimed);
  });

  it.each([
    [60, false],
    [61, true],
  ])('released at dx %d opens: %s', (dx, opens) => {
    expect(opensOnRelease({ dx, dy: 0, vx: 1 })).toBe(opens);
  });
});

// Closing negates `dx` and `vx` and reuses the opening rules, so -61 closes and -60 does not.
it('closes on the mirror image only', () => {
  expect(claimsClosingSwipe({ dx: -20, dy: 5, vx: -0.5 })).toBe(true);
  expect(claimsClosingSwipe({ dx: 20, dy: 5, vx: 0.5 })).toBe(false);
  expect(closesOnRelease({ dx: -61, dy: 0, vx: -1 })).toBe(true);
  expect(closesOnRelease({ dx: -60, dy: 0, vx: -1 })).toBe(false);
});
