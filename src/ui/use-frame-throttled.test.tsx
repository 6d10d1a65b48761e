import { act, renderHook } from '@testing-library/react-native';

import { createStore } from '../core/store';
import { webPacing } from './frame-drawing.web';
import { useFrameThrottled } from './use-frame-throttled';

// The phone's drawing, or the browser's with its draws made as the frames' callbacks end; or a
// gap fixed by the test.
let mockInBrowser = false;
let mockGap: number | null = null;
const mockAfterFrame: (() => void)[] = [];
jest.mock('./frame-drawing', () => {
  const phone = jest.requireActual('./frame-drawing');
  const browser = jest.requireActual('./frame-drawing.web');
  return {
    platformPacing: () =>
      mockGap === null
        ? (mockInBrowser ? browser : phone).platformPacing()
        : { judgedAfter: 1, gap: () => mockGap, judge: () => undefined },
    afterFrame: (draw: () => void) => (mockInBrowser ? mockAfterFrame.push(draw) : phone.afterFrame(draw)),
  };
});

// Frames run by hand, stamped with the times a test gives them; the clock says when they came, and
// the timers due by then have run.
let waiting: FrameRequestCallback[] = [];
let clock = 0;
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  waiting = [];
  clock = 0;
  mockInBrowser = false;
  mockGap = null;
  mockAfterFrame.length = 0;
  jest.spyOn(global, 'requestAnimationFrame').mockImplementation((callback) => {
    waiting.push(callback);
    return waiting.length;
  });
  jest.spyOn(global, 'cancelAnimationFrame').mockImplementation((id) => {
    if (typeof id === 'number') waiting[id - 1] = cancelled;
  });
  jest.spyOn(performance, 'now').mockImplementation(() => clock);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const cancelled: FrameRequestCallback = () => undefined;

/** Runs a frame; whether anything had asked for it. */
function frameAt(time: number, came = time): boolean {
  act(() => jest.advanceTimersByTime(Math.max(0, came - clock)));
  const due = waiting;
  waiting = [];
  clock = came;
  act(() => {
    due.forEach((callback) => callback(time));
    mockAfterFrame.splice(0).forEach((draw) => draw());
  });
  return due.some((callback) => callback !== cancelled);
}

const select = (s: { text: string }) => s.text;

/** The text shown after each frame, the store changing before every one. */
function drawn(stamps: number[], came = stamps): string[] {
  const store = createStore({ text: '' });
  const { result } = renderHook(() => useFrameThrottled(store, select));
  return stamps.map((stamp, i) => {
    act(() => store.set({ text: String.fromCharCode(97 + (i % 26)) }));
    frameAt(stamp, came[i]);
    return result.current;
  });
}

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
  expect(drawn(times)).toEqual(shown);
});

// Frames at 60 Hz, as a browser stamps them: with the time each was due.
const stamps = Array.from({ length: 16 }, (_, i) => Math.round((i * 1000) / 60));

it.each([
  ['come in time', stamps, 'aaccee gg ii kk mm oo'],
  // Each frame ran long and the next came late, yet stamped with the time it was due: every draw
  // missed a frame, and they are spaced out.
  ['come 25 ms apart, stamped as if in time', stamps.map((_t, i) => i * 25), 'aa ccc fffff kkkkkk'],
])('in a browser, when the frames %s, the text is drawn as often as they allow', (_name, came, shown) => {
  mockInBrowser = true;
  expect(drawn(stamps, came).join('')).toBe(shown.replace(/ /g, ''));
});

// A page that catches up: each draw judged in time shortens the wait already begun for the next.
it('in a browser, when the frames come in time again, the text is soon drawn every other frame', () => {
  mockInBrowser = true;
  const late = Array.from({ length: 24 }, (_t, i) => i * 25);
  const inTime = Array.from({ length: 24 }, (_t, i) => 600 + Math.round((i * 1000) / 60));
  const stamped = Array.from({ length: 48 }, (_t, i) => Math.round((i * 1000) / 60));
  expect(drawn(stamped, [...late, ...inTime]).join('')).toBe(
    'aa ccc fffff kkkkkkk rrrrrrrrrr bbbbb ggg jj ll nn pp rr tt v'.replace(/ /g, ''),
  );
});

// A browser's draw is judged two frames on: 33 ms when the frame that painted it was in time, 50 ms
// or more when it missed one. One such draw alone leaves the gap as it was.
it.each([
  ['every draw in time', [33, 33, 34, 33], [30, 30, 30, 30]],
  ['a draw missing a frame now and then', [33, 50, 33, 67, 33, 50, 33], [30, 30, 30, 30, 30, 30, 30]],
  [
    'every draw missing a frame',
    [50, 50, 50, 67, 50, 50, 50, 50],
    [30, 45, 67.5, 101.25, 151.875, 227.8125, 250, 250],
  ],
  [
    'a slow stretch, then draws in time',
    [50, 50, 50, 50, 50, 33, 33, 33, 33],
    [30, 45, 67.5, 101.25, 151.875, 75.9375, 37.96875, 30, 30],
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

// A page drawing four times a second, or ten: of the frames between two draws only the one before
// the draw runs the gate (a timer waits until then), a change is drawn in the frame it is due, and
// with nothing new no frame is asked for. Frames at 60 Hz; `x` a frame asked for.
it.each([
  ['a change before every frame', 100, [...stamps.keys()], 'aaaaaagggggg mmmm', 'xx...xxx...xxx..'],
  ['one change only', 100, [0], 'aaaaaaaaaaaa aaaa', 'xx..............'],
  ['a change after the gap', 100, [0, 9], 'aaaaaaaaajjj jjjj', 'xx.......xx.....'],
  [
    'a change before every frame, drawn slowly',
    250,
    [...stamps.keys()],
    'aaaaaaaaaaaa aaap',
    'xx............xx',
  ],
])(
  'with %s and a gap of %d ms, frames are asked for only to draw it',
  (_name, gap, changes, shown, asked) => {
    mockGap = gap;
    const store = createStore({ text: '' });
    const { result } = renderHook(() => useFrameThrottled(store, select));
    let seen = '';
    let frames = '';
    stamps.forEach((stamp, i) => {
      if (changes.includes(i)) act(() => store.set({ text: String.fromCharCode(97 + i) }));
      frames += frameAt(stamp) ? 'x' : '.';
      seen += result.current;
    });
    expect([seen, frames]).toEqual([shown.replace(/ /g, ''), asked]);
  },
);
