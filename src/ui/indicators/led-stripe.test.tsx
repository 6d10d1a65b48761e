import { act, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet, type ViewStyle } from 'react-native';

import { ledCellCount, LedStripe } from './led-stripe';

type TimingConfig = Animated.TimingAnimationConfig & { toValue: number };

let timing: jest.SpyInstance;
let random: jest.SpyInstance;

/** Flash starts: timings up to a peak (the return to dark and the 250 ms fade go to 0). */
const flashStarts = () =>
  timing.mock.calls.filter(([, c]) => (c as TimingConfig).toValue > 0 && (c as TimingConfig).duration! < 200)
    .length;

// Animated styles reach the host view as nodes; their JSON form is the current value.
const cellOpacities = () =>
  (
    screen.getByTestId('led-stripe', { includeHiddenElements: true }).children as {
      props: { style: unknown };
    }[]
  ).map((cell) => Number(JSON.stringify(StyleSheet.flatten(cell.props.style as ViewStyle).opacity)));

beforeEach(() => {
  jest.useFakeTimers();
  timing = jest.spyOn(Animated, 'timing');
  random = jest.spyOn(Math, 'random').mockReturnValue(0.5);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

it('draws forty cells, hidden from screen readers', () => {
  render(<LedStripe active={false} />);
  expect(screen.queryByTestId('led-stripe')).toBeNull();
  expect(cellOpacities()).toHaveLength(ledCellCount);
});

it('going inactive mid-flash starts nothing that was waiting, and shows the breathing level at once', () => {
  // Odd cells flash at once, even cells wait 99 ms.
  let draw = 0;
  random.mockImplementation(() => {
    const k = draw++;
    if (k % 4 !== 0) return 0.5;
    return (k / 4) % 2 === 1 ? 0 : 0.9;
  });
  const view = render(<LedStripe active />);
  advance(50);
  // The odd cells are lit; the even cells' first steps are still waiting.
  expect(flashStarts()).toBeGreaterThanOrEqual(ledCellCount / 2);

  view.rerender(<LedStripe active={false} />);
  const drawsAtStop = random.mock.calls.length;
  const startsAtStop = flashStarts();
  for (const opacity of cellOpacities()) expect(opacity).toBeLessThanOrEqual(0.2);

  advance(5000);
  expect(random.mock.calls.length).toBe(drawsAtStop);
  expect(flashStarts()).toBe(startsAtStop);
});

it('keeps flickering while active: every finished flash schedules the next', () => {
  render(<LedStripe active />);
  expect(random).toHaveBeenCalledTimes(ledCellCount * 4);
  // With every draw 0.5 a flash takes 55 + 110 + 220 ms.
  advance(385 * 5 + 10);
  expect(flashStarts()).toBeGreaterThanOrEqual(ledCellCount * 5);
});

it('a quick off and on leaves only the new run flashing', () => {
  const view = render(<LedStripe active />);
  advance(20);
  view.rerender(<LedStripe active={false} />);
  advance(20);
  view.rerender(<LedStripe active />);
  advance(100);
  expect(flashStarts()).toBe(ledCellCount);
});
