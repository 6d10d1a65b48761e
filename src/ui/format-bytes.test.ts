/*
 * Checks the size text at the unit boundaries and for values that are no usable count.
 */
import { formatBytes } from './format-bytes';

// The unit is chosen before rounding: 1048575 / 1024 is about 1023.999, shown as 1024.0 KB.
// Likewise 5 * 1048576 + 52429 is just over 5.05 MB and rounds up to 5.1.
it.each([
  [undefined, 'Unknown size'],
  [null, 'Unknown size'],
  [0, 'Unknown size'],
  [NaN, 'Unknown size'],
  [-5, 'Unknown size'],
  [Infinity, 'Unknown size'],
  ['12' as unknown as number, 'Unknown size'],
  [1, '1 B'],
  [512, '512 B'],
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1536, '1.5 KB'],
  [1048575, '1024.0 KB'],
  [1048576, '1.0 MB'],
  [5 * 1048576 + 52429, '5.1 MB'],
  [2 * 1024 * 1048576, '2048.0 MB'],
])('formatBytes(%p) is %p', (n, text) => {
  expect(formatBytes(n)).toBe(text);
});
