/*
 * Checks that the way a response is split into network deliveries changes neither the callbacks
 * nor the final reply. Random event streams are encoded to bytes, cut up, and sent through the
 * real fetch transport into the reader. The uncut run is the reference for the others, so no
 * expected texts are written out here.
 */
import * as fc from 'fast-check';

import { createFetchStreamingHttp } from '../platform/fetch-streaming';
import { createHooksStreamReader } from './hooks-stream-reader';

const RUNS = 1000;

type Step = ['text' | 'progress', string] | ['file', unknown];

/** What the placeholder is shown, in order, and what the reply ends as. */
interface Seen {
  steps: Step[];
  reply: string;
}

/**
 * Graphemes bring in characters of several UTF-8 bytes, which a cut can split.
 */
const text = fc.string({ unit: 'grapheme', maxLength: 40 });
const lineEnd = fc.constantFrom('\n', '\r\n');
/**
 * JSON escapes line breaks inside the texts, so each payload stays on one data line. An empty name
 * makes the response leave out the event line.
 */
const event = fc.oneof(
  fc
    .tuple(fc.constantFrom('text', 'progress', 'result', 'error'), text)
    .map(([name, t]) => [name, JSON.stringify({ text: t })] as const),
  fc
    .tuple(fc.constant('result'), text)
    .map(([name, t]) => [name, JSON.stringify({ result: t, text: t })] as const),
  fc
    .tuple(fc.constant('file'), fc.record({ name: text, path: text }))
    .map(([name, f]) => [name, JSON.stringify(f)] as const),
  fc.tuple(fc.constantFrom('ping', ''), fc.json()).map(([name, d]) => [name, d] as const),
);
/** A response as the server writes it: event and data lines, blank lines between, any line ending. */
const response = fc
  .array(fc.tuple(event, lineEnd, fc.boolean()), { maxLength: 12 })
  .map((events) =>
    events
      .map(
        ([[name, data], eol, blank]) =>
          `${name ? `event: ${name}${eol}` : ''}data: ${data}${eol}${blank ? eol : ''}`,
      )
      .join(''),
  );

/** Cuts the response's UTF-8 bytes at the given points, in the middle of a character or not. */
function cutBytes(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  // The modulo brings any number into 0 to length: for 5 bytes, cuts 7, 2 and 13 become 1, 2 and
  // 1, giving pieces of 1, 1 and 3 bytes.
  const at = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const pieces: Uint8Array[] = [];
  let from = 0;
  for (const to of [...at, bytes.length]) {
    // A cut at 0 or at the very end would give an empty piece and is skipped; an empty response
    // yields no pieces.
    if (to > from) pieces.push(bytes.slice(from, to));
    from = Math.max(from, to);
  }
  return pieces;
}

/** Runs the response through the fetch transport's decoding and the reader, as an exchange does. */
function readThroughTransport(chunks: Uint8Array[]): Promise<Seen> {
  const steps: Step[] = [];
  const reader = createHooksStreamReader({
    onText: (t) => steps.push(['text', t]),
    onProgress: (n) => steps.push(['progress', n]),
    onFile: (p) => steps.push(['file', p]),
  });
  const http = createFetchStreamingHttp(() =>
    Promise.resolve({
      url: 'http://127.0.0.1/hooks/stream',
      status: 200,
      headers: new Headers(),
      text: () => Promise.resolve(''),
      body: new ReadableStream<Uint8Array>({
        start(controller) {
          for (const chunk of chunks) controller.enqueue(chunk);
          controller.close();
        },
      }),
    }),
  );
  return new Promise((resolve, reject) => {
    http.post(
      { url: 'http://127.0.0.1/hooks/stream', headers: [], body: '{}' },
      {
        onResponse: () => undefined,
        onData: (piece) => reader.push(piece),
        onComplete: () => {
          // Finishing comes before the result is taken, so anything the reader still does at the
          // end of input counts in the comparison.
          reader.finish();
          resolve({ steps, reply: reader.reply });
        },
        // Rejecting makes the case fail at once instead of leaving the promise pending.
        onFailure: (f) => reject(new Error(f.message)),
        onTimeout: () => reject(new Error('timeout')),
      },
    );
  });
}

test(`every way of cutting a response into deliveries gives the same placeholder texts and reply (${RUNS} cases)`, async () => {
  await fc.assert(
    fc.asyncProperty(response, fc.array(fc.nat(), { maxLength: 30 }), async (body, cuts) => {
      const bytes = new TextEncoder().encode(body);
      const whole = await readThroughTransport([bytes]);
      const cut = await readThroughTransport(cutBytes(bytes, cuts));
      // The indexes serve as cuts: 3 bytes give 0, 1 and 2, hence three one-byte pieces.
      const byteByByte = await readThroughTransport(cutBytes(bytes, Array.from(bytes.keys())));
      expect(cut).toEqual(whole);
      expect(byteByByte).toEqual(whole);
    }),
    { numRuns: RUNS },
  );
});
