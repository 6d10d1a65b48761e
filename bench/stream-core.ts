// Engine-neutral part of the stream benchmark: fixtures and the three contenders. It uses no Node
// API, so the same code can be bundled for another engine.
import { createParser } from 'eventsource-parser';

import { createHooksStreamReader } from '../src/core/hooks-stream-reader';

export interface Fixture {
  name: string;
  text: string;
  /** End offsets of the deliveries, the last one being the text's length. */
  cuts: Int32Array;
}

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

/** Our reader, fed the whole text so far at each delivery as XMLHttpRequest hands it over. */
export function runOurs(f: Fixture): number {
  const reader = createHooksStreamReader({ onText() {}, onProgress() {}, onFile() {} });
  const { text, cuts } = f;
  for (let i = 0; i < cuts.length; i++) reader.processChunk(text.slice(0, cuts[i]));
  reader.processChunk(text, true);
  return reader.reply.length;
}

/** eventsource-parser fed the new slice of each delivery, doing the same work per event. */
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
  const { text, cuts } = f;
  let from = 0;
  for (let i = 0; i < cuts.length; i++) {
    const end = cuts[i]!;
    parser.feed(text.slice(from, end));
    from = end;
  }
  return reply.length;
}

/** The engine's floor: a line-feed scan of the same text in the same pieces, nothing else. */
export function runFloor(f: Fixture): number {
  const { text, cuts } = f;
  let lines = 0;
  let from = 0;
  for (let i = 0; i < cuts.length; i++) {
    const end = cuts[i]!;
    const soFar = text.slice(0, end);
    for (let lf = soFar.indexOf('\n', from); lf >= 0; lf = soFar.indexOf('\n', from)) {
      lines++;
      from = lf + 1;
    }
    from = end;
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
 * machine's speed during the measurement touches every contender alike.
 */
export function timeAll(
  now: () => number,
  runs: Contender[],
  f: Fixture,
  reps: number,
  settle = () => {},
): number[] {
  const times = runs.map(() => [] as number[]);
  for (const run of runs) run(f);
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
  const bytes = f.text.length;
  const [ours, theirs, floor] = timeAll(now, [runOurs, runTheirs, runFloor], f, reps, settle);
  return { name: f.name, ours: mbps(bytes, ours!), theirs: mbps(bytes, theirs!), floor: mbps(bytes, floor!) };
}

export function describe(r: FixtureResult, engine: string): string {
  const pct = (v: number) => `${Math.round((v / r.floor) * 100)}% of floor`;
  return (
    `stream [${engine}] ${r.name}: ours ${r.ours.toFixed(0)} MB/s (${pct(r.ours)}), ` +
    `eventsource-parser ${r.theirs.toFixed(0)} MB/s (${pct(r.theirs)}), ` +
    `floor ${r.floor.toFixed(0)} MB/s, ratio ${(r.ours / r.theirs).toFixed(2)}`
  );
}

export function fixtures(scale = 1): Fixture[] {
  const size = Math.round(20 * MB * scale);
  const lf = smallEvents(size);
  const crlf = smallEvents(size, '\r\n');
  const small = smallEvents(Math.round(1 * MB * scale));
  const line = oneLine(Math.round(8 * MB * scale));
  const mb = (n: number) => `${(n / MB).toFixed(0)} MB`;
  return [
    { name: `small events ${mb(size)}, 64 B deliveries`, text: lf, cuts: fixedCuts(lf.length, 64) },
    { name: `CRLF ${mb(size)}, cut between CR and LF`, text: crlf, cuts: crLfCuts(crlf, 1460) },
    {
      name: `small events ${mb(small.length)}, 1 B deliveries`,
      text: small,
      cuts: fixedCuts(small.length, 1),
    },
    {
      name: `one ${mb(line.length)} line, 1460 B deliveries`,
      text: line,
      cuts: fixedCuts(line.length, 1460),
    },
    { name: `small events ${mb(size)}, 1460 B deliveries`, text: lf, cuts: fixedCuts(lf.length, 1460) },
  ];
}
