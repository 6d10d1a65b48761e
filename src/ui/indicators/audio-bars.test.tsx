/*
 * Drives AudioBars on fake time and watches it from two sides: the targets handed to
 * Animated.spring, and the heights the bars have actually reached. Time moves only through
 * advance, which wraps the timers in act. The spies call through to the real functions, so springs
 * run and heights change.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet, type ViewStyle } from 'react-native';

import { AudioBars, barRestHeights } from './audio-bars';

let spring: jest.SpyInstance;
let setIntervalSpy: jest.SpyInstance;

beforeEach(() => {
  // The fake clock goes in first, so the setInterval spy wraps the fake timer and not the real
  // one.
  jest.useFakeTimers();
  spring = jest.spyOn(Animated, 'spring');
  setIntervalSpy = jest.spyOn(global, 'setInterval');
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

// Animated styles reach the host view as nodes; their JSON form is the current value.
const barHeights = () =>
  (
    screen.getByTestId('audio-bars', { includeHiddenElements: true }).children as {
      props: { style: unknown };
    }[]
  ).map((bar) => Number(JSON.stringify(StyleSheet.flatten(bar.props.style as ViewStyle).height)));

/**
 * A tick springs the bars in index order, so the last `count` calls hold the newest target of each
 * bar, left to right.
 */
const lastTargets = (count: number) =>
  spring.mock.calls.slice(-count).map(([, c]) => (c as Animated.SpringAnimationConfig).toValue as number);

it('rests at the fixed heights, and bars past the fourth at 4', () => {
  render(<AudioBars active={false} barCount={6} />);
  expect(barHeights()).toEqual([...barRestHeights, 4, 4]);
});

it('keeps the bar count of its first appearance', () => {
  const view = render(<AudioBars active={false} />);
  view.rerender(<AudioBars active={false} barCount={6} />);
  expect(barHeights()).toHaveLength(4);
});

it('with level 0 sinks every bar to 4, below its rest height', () => {
  render(<AudioBars active level={0} />);
  advance(2000);
  expect(lastTargets(4)).toEqual([4, 4, 4, 4]);
  // Precision 0 accepts a difference under 0.5, which leaves room for a spring that is still
  // settling.
  for (const h of barHeights()) expect(h).toBeCloseTo(4, 0);
});

it('reads a new level at the next tick without restarting the timer', () => {
  const view = render(<AudioBars active level={0} />);
  advance(80);
  expect(lastTargets(4)).toEqual([4, 4, 4, 4]);
  const timersStarted = setIntervalSpy.mock.calls.length;

  view.rerender(<AudioBars active level={1} />);
  advance(80);
  expect(setIntervalSpy.mock.calls.length).toBe(timersStarted);
  // At level 1 the lowest target is 4 + 0.35 × 14 = 8.9, when the wave is 0, so 8.8 is passed at
  // whatever time the tick reads.
  for (const t of lastTargets(4)) expect(t).toBeGreaterThan(8.8);
});

it('stops ticking when inactive and springs back to rest', () => {
  const view = render(<AudioBars active level={1} />);
  advance(400);
  view.rerender(<AudioBars active={false} level={1} />);
  // Counted after the rerender, so the four springs back to rest are included and a later call
  // could only come from a tick.
  const callsAtStop = spring.mock.calls.length;
  expect(lastTargets(4)).toEqual([...barRestHeights]);
  // Damping 15 marks the settling spring; the ticks use 7.
  expect((spring.mock.calls.at(-1)?.[1] as Animated.SpringAnimationConfig).damping).toBe(15);

  advance(3000);
  expect(spring.mock.calls.length).toBe(callsAtStop);
  barHeights().forEach((h, i) => expect(h).toBeCloseTo(barRestHeights[i] ?? 0, 0));
});
