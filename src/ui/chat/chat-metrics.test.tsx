/*
 * Holds the hand-written `formatTime` to fixed strings and to what `Intl` gives for British
 * English.
 */
import { formatTime } from './chat-metrics';

describe('formatTime', () => {
  const british = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit' });
  // Ends 1 ms before the next minute, so rounding instead of cutting off would turn 09:05 into
  // 09:06.
  const at = (h: number, m: number) => new Date(2025, 2, 5, h, m, 59, 999).getTime();

  it.each([
    ['midnight', at(0, 0), '00:00'],
    ['five past nine', at(9, 5), '09:05'],
    ['noon', at(12, 0), '12:00'],
    ['the last minute of the day', at(23, 59), '23:59'],
  ])('writes %s as the British 24-hour clock does', (_, time, shown) => {
    expect(formatTime(time)).toBe(shown);
    expect(formatTime(time)).toBe(british.format(time));
  });

  it('agrees with the British clock through a whole day and across the epoch', () => {
    // Steps of 7 share no factor with 60, so every minute value from 00 to 59 comes up.
    for (let minute = 0; minute < 24 * 60; minute += 7) {
      const time = at(0, 0) + minute * 60_000;
      expect(formatTime(time)).toBe(british.format(time));
    }
    // Zero is a valid time, and its local hour depends on the time zone, so no fixed string is
    // expected.
    expect(formatTime(0)).toBe(british.format(0));
  });
});
