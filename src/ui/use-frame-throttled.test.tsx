import { act, renderHook } from '@testing-library/react-native';

import { createStore } from '../core/store';
import { webPacing } from './frame-drawing.web';
import { useFrameThrottled } from './use-frame-throttled';

// Frames run by hand, at the times a test gives them.
let waiting: FrameRequestCallback[] = [];
beforeEach(() => {
  waiting = [];
  jest.spyOn(global, 'requestAnimationFrame').mockImplementation((callback) => {
    waiting.push(callback);
    return waiting.length;
  });
  jest.spyOn(global, 'cancelAnimationFrame').mockImplementation((id) => {
    if (typeof id === 'number') waiting[id - 1] = () => undefined;
  });
});
afterEach(() => jest.restoreAllMocks());

function frameAt(time: number): void {
  const due = waiting;
  waiting = [];
  act(() => due.forEach((callback) => callback(time)));
}

const select = (s: { text: string }) => s.text;

it.each([
  [
    'frames that keep their time',
    [0, 17, 33, 50, 67, 83, 100, 117],
    ['a', 'a', 'c', 'c', 'e', 'e', 'g', 'g'],
  ],
  // The first draw's frame ran 30 ms: the frame after it stays free rather than drawing at once.
  [
    'a draw whose frame ran long',
    [0, 30, 47, 63, 80, 97, 113, 130],
    ['a', 'a', 'c', 'c', 'e', 'e', 'g', 'g'],
  ],
  ['every draw running long', [0, 30, 47, 77, 94, 124, 141, 171], ['a', 'a', 'c', 'c', 'e', 'e', 'g', 'g']],
])('with %s, text is drawn every other frame, with a free frame after a long one', (_name, times, shown) => {
  const store = createStore({ text: '' });
  const { result } = renderHook(() => useFrameThrottled(store, select));
  const seen: string[] = [];
  times.forEach((time, i) => {
    act(() => store.set({ text: String.fromCharCode(97 + i) }));
    frameAt(time);
    seen.push(result.current);
  });
  expect(seen).toEqual(shown);
});

// A browser's draw is judged two frames on: 33 ms when the frame that painted it was in time, 50 ms
// or more when it missed one.
it.each([
  ['every draw in time', [33, 33, 34, 33], [30, 30, 30, 30]],
  ['every draw missing a frame', [50, 50, 50, 67, 50, 50], [45, 67.5, 101.25, 125, 125, 125]],
  [
    'a slow stretch, then draws in time',
    [50, 50, 50, 33, 33, 33, 33, 33, 33],
    [45, 67.5, 101.25, 86.25, 71.25, 56.25, 41.25, 30, 30],
  ],
])('in a browser, with %s, the gap between draws is as long as the frames allow', (_name, elapsed, gaps) => {
  const pacing = webPacing();
  expect(pacing.judgedAfter).toBe(2);
  expect(pacing.gap()).toBe(30);
  expect(
    elapsed.map((time) => {
      pacing.judge(time);
      return pacing.gap();
    }),
  ).toEqual(gaps);
});
