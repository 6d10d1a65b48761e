/*
 * Checks how stored conversations become drawer entries: the date text, the preview, the count,
 * the order, and what is left of malformed records.
 */
import { formatSessionDate, sessionEntries, sessionEntry } from './session-entry';

// The times lie close to noon UTC, so the local date is the same from UTC-12 to UTC+11. Text that
// does not parse comes back as it is, and values that are not strings become empty.
it.each([
  ['2025-03-05T12:00:00.000Z', '05 March 2025'],
  ['2024-12-31T12:30:00.000Z', '31 December 2024'],
  ['yesterday', 'yesterday'],
  ['', ''],
  [42, ''],
  [null, ''],
])('dates %p as %p', (value, shown) => {
  expect(formatSessionDate(value)).toBe(shown);
});

it('previews the first user message, counts messages, and lists newest first', () => {
  const older = {
    id: 'a',
    date: '2025-03-05T12:00:00.000Z',
    messages: [
      { role: 'orvo', text: 'Hello' },
      { role: 'captain', text: 'Please analyse the attached image.' },
      { role: 'captain', text: 'Second' },
    ],
  };
  // Its only message has empty text, so the preview falls back to the dash. Its key starts with 1,
  // the stored position, although it is listed first.
  const newer = { id: 'b', date: '2025-03-06T12:00:00.000Z', messages: [{ role: 'captain', text: '' }] };
  expect(
    sessionEntries([older, newer]).map(({ key, date, preview, count }) => ({ key, date, preview, count })),
  ).toEqual([
    { key: '1:b', date: '06 March 2025', preview: '—', count: '1 messages' },
    { key: '0:a', date: '05 March 2025', preview: 'Please analyse the attached image.', count: '3 messages' },
  ]);
  // The entry must carry the very object passed in, not a copy.
  expect(sessionEntry(older, 0).session).toBe(older);
});

// In the last case null and 7 are dropped, which leaves a count of 2. The first captain message
// has the number 5 as text, so the preview is a dash: the search does not go on to 'Hi'.
it.each([
  ['null', null, { date: '', preview: '—', count: '0 messages' }],
  ['a bare string', 'x', { date: '', preview: '—', count: '0 messages' }],
  [
    'no message list',
    { id: 's', date: 'soon', messages: 'lost' },
    { date: 'soon', preview: '—', count: '0 messages' },
  ],
  [
    'odd messages among good ones',
    { id: 's', messages: [null, 7, { role: 'captain', text: 5 }, { role: 'captain', text: 'Hi' }] },
    { date: '', preview: '—', count: '2 messages' },
  ],
])('reads what it can of %s', (_what, raw, expected) => {
  expect(sessionEntry(raw, 0)).toMatchObject(expected);
});
