/*
 * Feeds `RowSizes` measurements by hand and checks which of them send the list back to its end.
 * Fake timers let each test run the scheduled work at once, before it counts the calls of `toEnd`.
 */
import type { ChatMessage } from '../../core/records';
import { RowSizes } from './message-list-cells.web';

const reply = (text: string): ChatMessage => ({ role: 'orvo', text, timestamp: 1 });
const keyOf = (_m: ChatMessage, i: number) => `s:${i}`;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function rows() {
  const toEnd = { current: jest.fn() };
  const sizes = new RowSizes(8, toEnd);
  const data = [reply('newest'), reply('older')];
  sizes.measured('s:0', 0, data[0], 100, 400);
  sizes.measured('s:1', 1, data[1], 300, 400);
  jest.runAllTimers();
  // The first measurements may have asked for a jump themselves; clearing the mock leaves just the
  // calls of the test's own measurement.
  toEnd.current.mockClear();
  return { sizes, data, toEnd };
}

// The starting point is row 1 at 300 high and 400 wide: a new height at the same width does not
// jump, a new width does.
test.each([
  { what: 'a cell taken away, reported at no size', height: 0, width: 0, jumps: false },
  { what: 'a row scrolled back into view at its own size', height: 300, width: 400, jumps: false },
  { what: 'an earlier row filling in its drawing', height: 900, width: 400, jumps: false },
  { what: 'the list drawn at another width', height: 320, width: 380, jumps: true },
])('$what: back to the end $jumps', ({ height, width, jumps }) => {
  const { sizes, data, toEnd } = rows();
  sizes.measured('s:1', 1, data[1], height, width);
  jest.runAllTimers();
  expect(toEnd.current).toHaveBeenCalledTimes(jumps ? 1 : 0);
  // Row 1 starts after the padding of 8 and row 0's 100, at 108, and still has its length of 300:
  // the report of no size did not replace it.
  if (width === 0) expect(sizes.layout(data, keyOf, 1)).toEqual({ index: 1, offset: 108, length: 300 });
});

test('a growing reply at the end brings the list back to its end', () => {
  const { sizes, toEnd } = rows();
  // Row 0 is the newest, so its growth from 100 to 140 at an unchanged width does jump, unlike the
  // earlier row's growth above.
  sizes.measured('s:0', 0, reply('newest, and more'), 140, 400);
  jest.runAllTimers();
  expect(toEnd.current).toHaveBeenCalledTimes(1);
});
