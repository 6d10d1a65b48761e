// The numbers behind the activity indicators, kept free of React so they can be checked in Node.

/** Heights of the first four audio bars at rest. */
export const barRestHeights = [8, 14, 18, 11] as const;
/** The lowest any bar goes, and the rest height of bars past the fourth. */
export const barFloor = 4;
export const defaultBarCount = 4;

/** Nearest whole number, halves up; the epsilon absorbs products like 0.18 × 25 landing a hair below .5. */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5 + 1e-9);
}

export function dotMetrics(size: number): { diameter: number; gap: number } {
  const side = Number.isFinite(size) && size > 0 ? size : 0;
  return { diameter: roundHalfUp(0.28 * side), gap: roundHalfUp(0.18 * side) };
}

/** Sine ease-in-out: progress at time fraction t. */
export function sineInOut(t: number): number {
  return (1 - Math.cos(Math.PI * t)) / 2;
}

export interface FlickerStep {
  /** ms before the flash starts */
  delay: number;
  /** ms up to the peak */
  rise: number;
  /** brightness at the peak, 0 to 1 */
  peak: number;
  /** ms back to dark */
  fall: number;
}

/** One flash of one stripe cell, from four uniform draws in [0, 1) taken in order. */
export function flickerStep(random: () => number): FlickerStep {
  const r1 = random();
  const r2 = random();
  const r3 = random();
  const r4 = random();
  const rise = 55 + 110 * r2;
  return { delay: 110 * r1, rise, peak: 0.35 + 0.65 * r3, fall: rise * (1.4 + 1.2 * r4) };
}

/** A microphone level clamped to 0..1; anything unreadable counts as silence. */
export function clampLevel(level: number): number {
  if (!Number.isFinite(level)) return 0;
  return Math.min(1, Math.max(0, level));
}

/** Where bar `index` springs to at wall-clock `now` ms for microphone `level`. */
export function barTarget(level: number, index: number, now: number): number {
  const wave = Math.abs(Math.sin(now / 180 + 1.6 * index)) * 0.65;
  return Math.max(barFloor, barFloor + clampLevel(level) * (0.35 + wave) * 14);
}

/** A whole, non-negative bar count; nonsense falls back to the default. */
export function normalBarCount(count: number): number {
  if (!Number.isFinite(count) || count < 0) return defaultBarCount;
  return Math.floor(count);
}

export function restHeights(barCount: number): number[] {
  return Array.from({ length: normalBarCount(barCount) }, (_, i) => barRestHeights[i] ?? barFloor);
}
