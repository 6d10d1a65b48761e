/*
 * Feeds hooks streams, cut into deliveries in many ways, to a reader and compares the reply and
 * the callbacks it made with what is expected. Most cases go through `run`, which uses either the
 * new-text calls (`push`, then `finish`) or the whole-text call (`processChunk`), so one table can
 * check both forms. The reader holds state between deliveries, so each run builds its own. The
 * later groups aim at lines long enough to be kept in pieces and at the length limit.
 */
import { createHooksStreamReader, maxLineChars } from './hooks-stream-reader';

type Seen = ['text' | 'progress' | 'file', unknown];

/** Feeds the pieces as deliveries of new text, or in the whole-text form, then completes. */
function run(pieces: string[], options: { complete?: boolean; throwOnText?: boolean; whole?: boolean } = {}) {
  // One list takes all three kinds of callback, so a comparison also covers the order between
  // text, progress and file calls.
  const seen: Seen[] = [];
  const reader = createHooksStreamReader({
    onText: (t) => {
      seen.push(['text', t]);
      // The call is recorded before it throws, so a failed update still shows up in `seen`.
      if (options.throwOnText) throw new Error('listener failed');
    },
    onProgress: (n) => void seen.push(['progress', n]),
    onFile: (p) => void seen.push(['file', p]),
  });
  let soFar = '';
  for (const piece of pieces) {
    soFar += piece;
    // `processChunk` expects the text from the beginning each time and slices off what it has
    // already taken, so it gets the growing `soFar`, never the single piece.
    if (options.whole) reader.processChunk(soFar);
    else reader.push(piece);
  }
  // Leaving `complete` out counts as completing; only an explicit false leaves an unterminated
  // last line unhandled.
  if (options.complete !== false) {
    // The final call hands over the same text again. Its length equals what was taken, so nothing
    // is pushed and only the ending runs.
    if (options.whole) reader.processChunk(soFar, true);
    else reader.finish();
  }
  return { reply: reader.reply, seen };
}

/**
 * JSON.stringify escapes line feeds inside strings, so the payload stays on one data line. The
 * blank line after it is neither an event nor a data line, and the reader passes over it.
 */
const ev = (name: string, payload: unknown) => `event: ${name}\ndata: ${JSON.stringify(payload)}\n\n`;

describe('hooks stream reader', () => {
  // The columns are the name, the deliveries, the final reply and the callbacks in order. `run`
  // passes no `onResult`, so a result leaves no entry of its own: after "Final" and then "!", the
  // next entry is the text "Final!".
  it.each<[string, string[], string, Seen[]]>([
    [
      'a data line cut across two deliveries is handled once, whole',
      ['event: text\ndata: {"te', 'xt":"Hello"}\n'],
      'Hello',
      [['text', 'Hello']],
    ],
    [
      'CRLF line ends cut between CR and LF',
      ['event: text \r', '\ndata: {"text":"A"}\r', '\n\r\n'],
      'A',
      [['text', 'A']],
    ],
    [
      'a last line without a line feed counts at completion',
      ['event: text\ndata: {"text":"end"}'],
      'end',
      [['text', 'end']],
    ],
    [
      'data before any event is ignored',
      ['data: {"text":"x"}\n', ev('text', { text: 'y' })],
      'y',
      [['text', 'y']],
    ],
    [
      'two data lines after one event, a blank line between',
      ['event: text\ndata: {"text":"a"}\n\ndata: {"text":"b"}\n'],
      'ab',
      [
        ['text', 'a'],
        ['text', 'ab'],
      ],
    ],
    [
      'progress notes replace each other until text arrives, then are ignored',
      [
        ev('progress', { text: 'p1' }),
        ev('progress', { text: 'p2' }),
        ev('text', { text: 'T' }),
        ev('progress', { text: 'p3' }),
      ],
      'T',
      [
        ['progress', 'p1'],
        ['progress', 'p2'],
        ['text', 'T'],
      ],
    ],
    [
      'a result replaces streamed text without an update; later text appends to it',
      [ev('text', { text: 'draft' }), ev('result', { result: 'Final' }), ev('text', { text: '!' })],
      'Final!',
      [
        ['text', 'draft'],
        ['text', 'Final!'],
      ],
    ],
    [
      'an error before any text becomes the reply; text appends',
      [ev('error', { error: 'boom' }), ev('text', { text: '+' })],
      'Error: boom+',
      [['text', 'Error: boom+']],
    ],
    [
      'an error after text changes nothing',
      [ev('text', { text: 'ok' }), ev('error', { error: 'late' })],
      'ok',
      [['text', 'ok']],
    ],
    [
      'file events reach onFile whatever their payload',
      [ev('file', {}), ev('file', 'not an object'), ev('file', [1]), ev('file', { path: '/a.png' })],
      '',
      [
        ['file', {}],
        ['file', 'not an object'],
        ['file', [1]],
        ['file', { path: '/a.png' }],
      ],
    ],
    [
      'malformed data, "data:" without a space, and empty or non-string fields are ignored',
      [
        'event: text\ndata: {"text":\ndata:{"text":"x"}\ndata: {"text":""}\ndata: {"text":5}\ndata: [1]\n',
        ev('text', { text: 'ok' }),
      ],
      'ok',
      [['text', 'ok']],
    ],
    [
      'the event name is trimmed and stays in force across deliveries',
      ['event:   text  \n', 'data: {"text":"1"}\n', '\n: comment\nid: 3\ndata: {"text":"2"}\n'],
      '12',
      [
        ['text', '1'],
        ['text', '12'],
      ],
    ],
    ['an unknown event ignores its data', [ev('ping', { text: 'x' })], '', []],
    [
      'an event name that only begins with a known one is unknown',
      [
        'event: textual\ndata: {"text":"x"}\nevent: tex\ndata: {"text":"y"}\nevent: text\r\ndata: {"text":"z"}\n',
      ],
      'z',
      [['text', 'z']],
    ],
  ])('%s', (_name, pieces, reply, seen) => {
    // The deliveries are first taken as listed, then in the whole-text form, then cut at each
    // character; where the cuts fall must not change the outcome.
    expect(run(pieces)).toEqual({ reply, seen });
    expect(run(pieces, { whole: true })).toEqual({ reply, seen });
    // And again one character at a time.
    expect(run([...pieces.join('')])).toEqual({ reply, seen });
  });

  // These payloads lie on both sides of the reader's shortcut, which takes a short value without
  // parsing. `{"text":"a","text":"b"}` has the right start and end, but the value between them,
  // `a","text":"b`, contains quotes, so it goes to JSON.parse and gives "b".
  it.each([
    ['{"text":"plain"}'],
    ['{"text":"a\\"b"}'],
    ['{"text":"tab\\there \\u00e9"}'],
    ['{"text":"raw\ttab"}'],
    ['{"text":"x"}\r'],
    ['{"text":"x"} '],
    ['{"text":"a","text":"b"}'],
    ['{"text":"a","b":"c"}'],
    ['{"text":"unterminated}'],
    ['{"text":"é 🚀 \u2028"}'],
    ['{"text": "spaced"}'],
  ])('the payload %s reads as JSON.parse reads it', (payload) => {
    let expected: unknown;
    try {
      expected = (JSON.parse(payload) as { text?: unknown }).text;
    } catch {
      expected = undefined;
    }
    const { reply } = run([`event: text\ndata: ${payload}\n`]);
    // A payload that JSON.parse refuses, such as the one with a raw tab, must leave the reply
    // empty, because the reader drops that line.
    expect(reply).toBe(typeof expected === 'string' ? expected : '');
  });

  it('keeps the unterminated line until the final delivery', () => {
    const { reply, seen } = run(['event: text\ndata: {"text":"x"}'], { complete: false });
    expect({ reply, seen }).toEqual({ reply: '', seen: [] });
  });

  // `taken` is 32 after the first call, the length of `text`. The second call offers 32 characters
  // again and the last offers none, so neither pushes anything.
  it('in the whole-text form never takes the same text twice, even when handed it again', () => {
    const seen: unknown[] = [];
    const reader = createHooksStreamReader({
      onText: (t) => seen.push(t),
      onProgress: () => 0,
      onFile: () => 0,
    });
    const text = ev('text', { text: 'a' });
    reader.processChunk(text);
    reader.processChunk(text);
    reader.processChunk('', true);
    expect([reader.reply, seen]).toEqual(['a', ['a']]);
  });

  // The last column holds one flag per text event: true where `added` is null because the reply
  // was replaced since the previous call. The flag falls back to false on the text event after
  // that.
  it.each<[string, string[], boolean[]]>([
    [
      'text events',
      [ev('text', { text: 'a' }), ev('text', { text: 'bc' }) + ev('text', { text: 'd' })],
      [false, false, false],
    ],
    [
      'a result replaces the reply',
      [
        ev('text', { text: 'a' }),
        ev('result', { result: 'whole' }),
        ev('text', { text: 'b' }),
        ev('text', { text: 'c' }),
      ],
      [false, true, false],
    ],
    ['an error before any text', [ev('error', { error: 'busy' }), ev('text', { text: 'b' })], [true]],
  ])(
    '%s: what each text event adds, after the reply it had, is the reply it hands over',
    (_name, deliveries, replaced) => {
      let built = '';
      const seen: boolean[] = [];
      const reader = createHooksStreamReader({
        onText: (reply, added) => {
          seen.push(added === null);
          // Keeps its own copy as a listener would: it appends what was added, and starts again
          // from the whole reply when told null.
          built = added === null ? reply : built + added;
          expect(built).toBe(reply);
        },
        onProgress: () => 0,
        onFile: () => 0,
      });
      for (const d of deliveries) reader.push(d);
      reader.finish();
      expect(seen).toEqual(replaced);
    },
  );

  it('a failing callback affects only its own line', () => {
    const { reply, seen } = run([ev('text', { text: 'a' }) + ev('text', { text: 'b' })], {
      throwOnText: true,
    });
    // The reader extends its reply before it calls `onText`, so the text of a failed call is kept
    // and the next line adds to it.
    expect(reply).toBe('ab');
    expect(seen).toHaveLength(2);
  });

  describe('a line longer than a delivery', () => {
    const long = 'x'.repeat(3000);
    /** Cuts `text` at each of `at`, in order. */
    const cutAt = (text: string, at: number[]) =>
      [0, ...at].map((from, i) => text.slice(from, at[i] ?? text.length)).filter((p) => p !== '');
    // Cuts into pieces of `size`, the last one possibly shorter: 10 characters by 4 are cut at 4
    // and 8, giving 4, 4 and 2.
    const every = (text: string, size: number) =>
      cutAt(
        text,
        Array.from({ length: Math.ceil(text.length / size) - 1 }, (_, i) => (i + 1) * size),
      );

    it.each<[string, string, Seen[]]>([
      ['a text event', ev('text', { text: long }), [['text', long]]],
      ['a text with escapes', ev('text', { text: `"${long}\n` }), [['text', `"${long}\n`]]],
      ['CRLF line ends', `event: text\r\ndata: ${JSON.stringify({ text: long })}\r\n\r\n`, [['text', long]]],
      [
        'a progress note, then a result',
        ev('progress', { text: long }) + ev('result', { result: long }) + ev('text', { text: '!' }),
        [
          ['progress', long],
          ['text', `${long}!`],
        ],
      ],
      ['a file', ev('file', { path: long }), [['file', { path: long }]]],
      ['an unknown event', ev('ping', { text: long }) + ev('text', { text: 'after' }), [['text', 'after']]],
      [
        'an event name padded past the length',
        `event: ${' '.repeat(3000)}text\ndata: {"text":"a"}\n`,
        [['text', 'a']],
      ],
      ['a comment', `: ${long}\n${ev('text', { text: 'b' })}`, [['text', 'b']]],
      [
        'a malformed payload',
        `event: text\ndata: {"text":"${long}\n${ev('text', { text: 'ok' })}`,
        [['text', 'ok']],
      ],
      ['an unterminated last line', `event: text\ndata: ${JSON.stringify({ text: long })}`, [['text', long]]],
    ])('%s reads as it does whole, however it is cut', (_name, response, seen) => {
      const whole = run([response]);
      // The uncut run is checked against the table first; otherwise the cut runs could agree with
      // it on a wrong result.
      expect(whole.seen).toEqual(seen);
      // Cut where the line begins, so that its kept start is shorter than its field name.
      const starts = [...response.matchAll(/\n(?=[^\n]{1000})/g)].map((m) => m.index + 1);
      // Even cuts come first, then cuts that leave 1 to 7 characters of a long line in its first
      // piece. The field name "data: " takes 6, so at 5 the reader must join the line before it
      // can recognise it, and at 6 the first piece is the name alone.
      const cuts = [
        ...[1, 7, 1460].map((size) => every(response, size)),
        ...[1, 2, 5, 6, 7].map((k) =>
          cutAt(
            response,
            starts.flatMap((s) => [s + k, s + k + 2000]),
          ),
        ),
      ];
      for (const pieces of cuts) {
        expect(run(pieces)).toEqual(whole);
        expect(run(pieces, { whole: true })).toEqual(whole);
      }
    });

    it.each([
      ['its line feed in its last delivery', false],
      ['its line feed a delivery of its own', true],
    ])('is read up to the longest length and ends the exchange one character past it, %s', (_n, apart) => {
      // With 0 the line is exactly `maxLineChars` long and must be read; with 1 it is one
      // character longer and must be refused.
      for (const extra of [0, 1]) {
        // The 17 characters around the value count towards the line, so at 16,777,216 the value
        // itself has 16,777,199.
        const value = 'x'.repeat(maxLineChars + extra - 'data: {"text":""}'.length);
        const line = `data: {"text":"${value}"}`;
        // The longest line makes 256 full pieces, and one more character makes a 257th. If the
        // line feed comes apart, the limit is hit while keeping that piece; if not, while ending
        // the line.
        const pieces = ['event: text\n', ...every(line, 65536)];
        if (apart) pieces.push('\n');
        else pieces[pieces.length - 1] += '\n';
        const reader = createHooksStreamReader({ onText() {}, onProgress() {}, onFile() {} });
        for (const piece of pieces) reader.push(piece);
        reader.finish();
        // An overlong line adds nothing to the reply, not even its beginning, and `finish` does
        // not bring it back.
        expect([reader.overflowed, reader.reply.length]).toEqual(extra ? [true, 0] : [false, value.length]);
      }
    });
  });

  it('handles a long line in small deliveries', () => {
    const body = 'x'.repeat(200_000);
    const whole = `event: text\ndata: {"text":"${body}"}\n`;
    const pieces: string[] = [];
    // The 200,030 characters make 138 deliveries, nearly all without a line feed, so the reader
    // must collect the pieces and join them at the end.
    for (let i = 0; i < whole.length; i += 1460) pieces.push(whole.slice(i, i + 1460));
    expect(run(pieces).reply).toBe(body);
    expect(run(pieces, { whole: true }).reply).toBe(body);
  });
});
