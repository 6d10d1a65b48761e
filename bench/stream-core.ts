// Engine-neutral part of the stream benchmark: fixtures and the three contenders. It uses no Node
// API, so the same code can be bundled for another engine.
import { createParser } from 'eventsource-parser';

import { createHooksStreamReader } from '../src/core/hooks-stream-reader';

export interface Fixture {
  name: string;
  /** Characters in all. */
  length: number;
  /** The deliveries, built before timing as the transport builds them. */
  deliveries: string[];
}

/**
 * Cuts `text` into deliveries at `cuts` (end offsets, the last one being the length) the way the
 * transport makes them: every adapter decodes each chunk of bytes into a string of its own. Node
 * passes a TextDecoder-based split; an engine without one (the hermes CLI) copies with slice.
 */
export type Split = (text: string, cuts: Int32Array) => string[];

export const MB = 1_000_000;

/** Many small "text" events, with a progress note now and then, up to about `bytes`. */
export function smallEvents(bytes: number, eol = '\n'): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const event =
      i % 50 === 0
        ? `event: progress${eol}data: {"text":"Working on step ${i}"}${eol}${eol}`
        : `event: text${eol}data: {"text":"word ${i} of the reply, "}${eol}${eol}`;
    parts.push(event);
    size += event.length;
  }
  return parts.join('');
}

export function oneLine(bytes: number): string {
  return `event: text\ndata: {"text":"${'x'.repeat(bytes)}"}\n\n`;
}

export function fixedCuts(length: number, size: number): Int32Array {
  const cuts = new Int32Array(Math.ceil(length / size));
  for (let i = 0; i < cuts.length; i++) cuts[i] = Math.min(length, (i + 1) * size);
  return cuts;
}

/** Deliveries of about `size` whose every cut falls between a CR and its LF. */
export function crLfCuts(text: string, size: number): Int32Array {
  const cuts: number[] = [];
  let at = 0;
  while (at < text.length) {
    const cr = text.indexOf('\r\n', at + size);
    const end = cr < 0 ? text.length : cr + 1;
    cuts.push(end);
    at = end;
  }
  return Int32Array.from(cuts);
}

export const sliceSplit: Split = (text, cuts) => {
  const out: string[] = new Array<string>(cuts.length);
  let from = 0;
  for (let i = 0; i < cuts.length; i++) {
    // Hermes has no sliced strings: each piece is a copy of its own, as a decoded chunk is.
    out[i] = text.slice(from, cuts[i]);
    from = cuts[i]!;
  }
  return out;
};

export function fixture(name: string, text: string, cuts: Int32Array, split: Split): Fixture {
  return { name, length: text.length, deliveries: split(text, cuts) };
}

/** Our reader, handed each delivery's new text as the transports do. */
export function runOurs(f: Fixture): number {
  const reader = createHooksStreamReader({ onText() {}, onProgress() {}, onFile() {} });
  const { deliveries } = f;
  for (let i = 0; i < deliveries.length; i++) reader.push(deliveries[i]!);
  reader.finish();
  return reader.reply.length;
}

/** eventsource-parser fed the same deliveries, doing the same work per event. */
export function runTheirs(f: Fixture): number {
  let reply = '';
  const parser = createParser({
    onEvent(event) {
      let payload: unknown;
      try {
        payload = JSON.parse(event.data);
      } catch {
        return;
      }
      const p = typeof payload === 'object' && payload !== null ? (payload as { text?: unknown }) : {};
      if (event.event === 'text' && typeof p.text === 'string' && p.text !== '') reply += p.text;
    },
  });
  const { deliveries } = f;
  for (let i = 0; i < deliveries.length; i++) parser.feed(deliveries[i]!);
  return reply.length;
}

/** The engine's floor: a line-feed scan of the same deliveries, nothing else. */
export function runFloor(f: Fixture): number {
  const { deliveries } = f;
  let lines = 0;
  for (let i = 0; i < deliveries.length; i++) {
    const d = deliveries[i]!;
    for (let lf = d.indexOf('\n'); lf >= 0; lf = d.indexOf('\n', lf + 1)) lines++;
  }
  return lines;
}

export type Contender = (f: Fixture) => number;

/** Median wall time in ms of `reps` runs after one warm-up; `settle` runs untimed before each. */
export function time(now: () => number, run: Contender, f: Fixture, reps: number, settle = () => {}): number {
  return timeAll(now, [run], f, reps, settle)[0]!;
}

/**
 * Median times of several contenders on one fixture, their runs interleaved so that a drift of the
 * machine's speed during the measurement touches every contender alike. The warm-up runs settle
 * too: under Hermes the first collection after a fixture's garbage ran on into the next timed run
 * (5 ms of an 11 ms run on the 2 MB line), and that run was always ours.
 */
export function timeAll(
  now: () => number,
  runs: Contender[],
  f: Fixture,
  reps: number,
  settle = () => {},
): number[] {
  const times = runs.map(() => [] as number[]);
  for (const run of runs) {
    settle();
    run(f);
  }
  for (let r = 0; r < reps; r++) {
    runs.forEach((run, i) => {
      settle();
      const start = now();
      run(f);
      times[i]!.push(now() - start);
    });
  }
  return times.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]!);
}

export interface FixtureResult {
  name: string;
  ours: number;
  theirs: number;
  floor: number;
}

const mbps = (bytes: number, ms: number) => bytes / MB / (Math.max(ms, 0.01) / 1000);

export function measure(now: () => number, f: Fixture, reps: number, settle = () => {}): FixtureResult {
  const [ours, theirs, floor] = timeAll(now, [runOurs, runTheirs, runFloor], f, reps, settle);
  return {
    name: f.name,
    ours: mbps(f.length, ours!),
    theirs: mbps(f.length, theirs!),
    floor: mbps(f.length, floor!),
  };
}

export function describe(r: FixtureResult, engine: string): string {
  const pct = (v: number) => `${Math.round((v / r.floor) * 100)}% of floor`;
  return (
    `stream [${engine}] ${r.name}: ours ${r.ours.toFixed(0)} MB/s (${pct(r.ours)}), ` +
    `eventsource-parser ${r.theirs.toFixed(0)} MB/s (${pct(r.theirs)}), ` +
    `floor ${r.floor.toFixed(0)} MB/s, ratio ${(r.ours / r.theirs).toFixed(2)}`
  );
}

/** The headline of one fixture (V8: the last; Hermes: its worst), in the line format the bench has always printed. */
export function headline(r: FixtureResult, engine?: string): string {
  return (
    `stream${engine ? ` [${engine}]` : ''}: ours ${r.ours.toFixed(0)} MB/s, ` +
    `eventsource-parser ${r.theirs.toFixed(0)} MB/s, ratio ${(r.ours / r.theirs).toFixed(2)}`
  );
}

const mb = (n: number) => `${Number((n / MB).toPrecision(2))} MB`;

/** The fixtures in order, each built when it is asked for so that only one is held at a time. */
export function* fixtures(split: Split, scale = 1): Generator<{ f: Fixture; reps: number }> {
  const size = Math.round(20 * MB * scale);
  const reply = smallEvents(Math.round(10 * MB * scale));
  const lf = smallEvents(size);
  const crlf = smallEvents(size, '\r\n');
  const small = smallEvents(Math.round(1 * MB * scale));
  const line = oneLine(Math.round(8 * MB * scale));
  const at = (name: string, text: string, cuts: Int32Array) => fixture(name, text, cuts, split);
  yield { f: at(`small events ${mb(size)}, 64 B deliveries`, lf, fixedCuts(lf.length, 64)), reps: 7 };
  yield { f: at(`CRLF ${mb(size)}, cut between CR and LF`, crlf, crLfCuts(crlf, 1460)), reps: 7 };
  yield {
    f: at(`small events ${mb(small.length)}, 1 B deliveries`, small, fixedCuts(small.length, 1)),
    reps: 7,
  };
  yield {
    f: at(`a ${mb(reply.length)} reply, 1 B deliveries`, reply, fixedCuts(reply.length, 1)),
    reps: 3,
  };
  yield {
    f: at(`a ${mb(reply.length)} reply, 100 B deliveries`, reply, fixedCuts(reply.length, 100)),
    reps: 5,
  };
  yield {
    f: at(`one ${mb(line.length)} line, 1460 B deliveries`, line, fixedCuts(line.length, 1460)),
    reps: 7,
  };
  yield { f: at(`small events ${mb(size)}, 1460 B deliveries`, lf, fixedCuts(lf.length, 1460)), reps: 7 };
}

/**
 * Our reader's cost per byte for each delivery size, on a reply and on one twice as long: equal
 * figures mean that a delivery costs the same however much text came before it.
 */
export function perByte(
  now: () => number,
  split: Split,
  engine: string,
  scale = 1,
  settle = () => {},
): string {
  const sizes = [1, 100, 1460, 65536];
  const replies = [5, 10].map((n) => smallEvents(Math.round(n * MB * scale)));
  const cells = sizes.map((size) => {
    const [a, b] = replies.map((text) => {
      const f = fixture('', text, fixedCuts(text.length, size), split);
      return (time(now, runOurs, f, size === 1 ? 3 : 5, settle) * 1e6) / text.length;
    });
    const label = size % 1024 === 0 ? `${size / 1024} KB` : `${size} B`;
    return `${label} ${a!.toFixed(1)} / ${b!.toFixed(1)} ns`;
  });
  return (
    `stream per byte [${engine}], ours on a ${mb(replies[0]!.length)} / ${mb(replies[1]!.length)} reply: ` +
    cells.join(', ')
  );
}
