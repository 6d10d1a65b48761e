/*
 * Checks the indicators' arithmetic without rendering anything. Randomness and time are passed in
 * as arguments, so each result can be worked out by hand. The tables concentrate on the edges:
 * halves, NaN, negative and fractional counts, and levels outside 0 to 1.
 */
import {
  barTarget,
  clampLevel,
  dotMetrics,
  flickerStep,
  restHeights,
  roundHalfUp,
  sineInOut,
} from './indicator-math';

describe('dotMetrics', () => {
  it.each([
    [28, 8, 5],
    [40, 11, 7],
    [25, 7, 5], // 0.18 × 25 = 4.5 rounds up
    [0, 0, 0],
    [Number.NaN, 0, 0],
  ])('size %p gives diameter %p and gap %p', (size, diameter, gap) => {
    expect(dotMetrics(size)).toEqual({ diameter, gap });
  });

  it('rounds halves up', () => {
    expect([roundHalfUp(2.5), roundHalfUp(2.49), roundHalfUp(7)]).toEqual([3, 2, 7]);
  });
});

it.each([
  [0, 0],
  [0.5, 0.5],
  [1, 1],
])('sine ease-in-out at %p is %p', (t, p) => {
  expect(sineInOut(t)).toBeCloseTo(p, 10);
});

describe('flickerStep', () => {
  // One value serves all four draws here. At 0.5 the rise is 55 + 55 = 110, the peak 0.35 + 0.325
  // = 0.675 and the fall 110 × (1.4 + 0.6) = 220. The value just under 1 stands for the open end
  // of the range.
  it.each([
    ['r = 0', 0, { delay: 0, rise: 55, peak: 0.35, fall: 77 }],
    ['r → 1', 1 - 1e-12, { delay: 110, rise: 165, peak: 1, fall: 165 * 2.6 }],
    ['r = 0.5', 0.5, { delay: 55, rise: 110, peak: 0.675, fall: 220 }],
  ])('%s', (_label, r, expected) => {
    const step = flickerStep(() => r);
    for (const key of ['delay', 'rise', 'peak', 'fall'] as const)
      expect(step[key]).toBeCloseTo(expected[key], 6);
  });

  // Distinct draws expose a swapped order, which equal ones would hide: 0.1 gives 110 × 0.1 = 11,
  // 0.2 gives 55 + 22 = 77, 0.3 gives 0.35 + 0.195 = 0.545, and 0.4 gives the factor 1.4 + 0.48 =
  // 1.88.
  it('uses the four draws in order: delay, rise, peak, fall factor', () => {
    const draws = [0.1, 0.2, 0.3, 0.4];
    const step = flickerStep(() => draws.shift() ?? Number.NaN);
    expect(step.delay).toBeCloseTo(11);
    expect(step.rise).toBeCloseTo(77);
    expect(step.peak).toBeCloseTo(0.545);
    expect(step.fall).toBeCloseTo(77 * 1.88);
    expect(draws).toEqual([]);
  });
});

describe('barTarget', () => {
  const times = [0, 37, 500, 1234, 99_999];
  it.each(times)('level 0 sends every bar to the floor (now %p)', (now) => {
    // Level 0 multiplies the wave away, so the result is exactly 4 at any time.
    for (let i = 0; i < 6; i++) expect(barTarget(0, i, now)).toBe(4);
  });

  it.each(times)('level 1 keeps targets within 8.9 and 18 (now %p)', (now) => {
    for (let i = 0; i < 6; i++) {
      const t = barTarget(1, i, now);
      // The wave lies between 0 and 0.65, so the bounds are 4 + 0.35 × 14 = 8.9 and 4 + 1 × 14 =
      // 18; 1e-9 allows for floating-point error.
      expect(t).toBeGreaterThanOrEqual(8.9 - 1e-9);
      expect(t).toBeLessThanOrEqual(18 + 1e-9);
    }
  });

  it('follows the wave formula', () => {
    const now = 1000;
    const wave = Math.abs(Math.sin(now / 180 + 1.6 * 2)) * 0.65;
    expect(barTarget(0.5, 2, now)).toBeCloseTo(4 + 0.5 * (0.35 + wave) * 14, 10);
  });

  it.each([
    [-1, 0],
    [Number.NaN, 0],
    [7, 1],
  ])('an out-of-range level %p counts as %p', (level, clamped) => {
    expect(clampLevel(level)).toBe(clamped);
    expect(barTarget(level, 1, 400)).toBe(barTarget(clamped, 1, 400));
  });
});

// A fraction is cut, so 2.7 gives two bars, while a negative count gives the default four and not
// none.
it.each([
  [4, [8, 14, 18, 11]],
  [6, [8, 14, 18, 11, 4, 4]],
  [2, [8, 14]],
  [0, []],
  [2.7, [8, 14]],
  [-3, [8, 14, 18, 11]],
])('barCount %p rests at %p', (count, heights) => {
  expect(restHeights(count)).toEqual(heights);
});
