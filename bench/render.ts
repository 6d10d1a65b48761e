// Streaming render cost in the real web build, per frame, with the CPU slowed 4x (as a mid-range
// phone is against this machine) and the reply arriving at a model's token pace: the share of
// frames missed while it streams, the longest main-thread task, and how long after the last byte
// its end is on screen. A 50 KB reply of paragraphs, one 50 KB list and one 50 KB table.

import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { connectManually, openApp, startStack, type Stack } from '../e2e/support/harness';
import { seedSessions } from './restore';
import { startTokenServer, type TokenServer } from './token-server';

const CPU_SLOWDOWN = 4;
const REPLY_BYTES = 50_000;
export const LAST_WORDS = 'END-OF-REPLY';
const FRAME_MS = 1000 / 60;

export interface TraceEvent {
  name: string;
  args?: { src_func?: string };
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
}

export const words = ['radar', 'vector', 'signal', 'orbit', 'relay', 'beacon', 'sector', 'hull', 'drift'];
export const word = (i: number) => words[i % words.length]!;

export function build(line: (i: number) => string, head = '', bytes = REPLY_BYTES): string {
  let text = head;
  for (let i = 0; text.length < bytes; i++) text += line(i);
  return `${text}${LAST_WORDS}`;
}

export const replies = {
  paragraphs: () =>
    build(
      (i) =>
        `${Array.from({ length: 60 }, (_, w) => (w % 9 === 4 ? `**${word(i + w)}**` : word(i * 7 + w))).join(' ')}.\n\n`,
      '# A long reply\n\n',
    ),
  list: () => build((i) => `- item ${i}: the ${word(i)} and the **${word(i + 3)}** hold\n`, ''),
  table: () =>
    build(
      (i) => `| ${i} | ${word(i)} | **${word(i + 2)}** and ${word(i + 5)} |\n`,
      '| n | name | note |\n|---|:---|---:|\n',
    ) + ' |',
};

// Marks the reply's first and last bytes, counts animation frames while it streams, and notes
// when its last words are on screen after the last byte.
const probe = (lastWords: string, bubble: number, armed = true) => `(() => {
  const w = window;
  // Streams before it is armed (earlier replies of the conversation) are not counted.
  const s = (w.__render = { first: 0, last: 0, drawn: 0, frames: [], armed: ${armed} });
  const realFetch = w.fetch;
  w.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : String(input && input.url);
    const answer = realFetch.apply(this, arguments);
    if (!url.includes('/hooks/stream') || !s.armed) return answer;
    return answer.then((response) => {
      if (!response.body) return response;
      const body = response.body.pipeThrough(new TransformStream({
        transform(chunk, controller) {
          if (!s.first) { s.first = performance.now(); performance.mark('stream-first'); look(); }
          s.last = performance.now();
          controller.enqueue(chunk);
        },
        flush() { s.ended = true; performance.mark('stream-last'); },
      }));
      Object.defineProperty(response, 'body', { configurable: true, get: () => body });
      return response;
    });
  };
  const look = () => {
    const t = performance.now();
    s.frames.push(t);
    if (s.ended && !s.drawn) {
      const bubble = document.querySelector('[data-testid="bubble-${bubble}"]');
      if (bubble && bubble.textContent.includes(${JSON.stringify(lastWords)})) {
        s.drawn = t;
        performance.mark('final-drawn');
        return;
      }
    }
    requestAnimationFrame(look);
  };
})();`;

interface Probe {
  first: number;
  last: number;
  drawn: number;
  frames: number[];
}

export interface StreamOptions {
  /** CPU slowdown while the reply streams. */
  cpu?: number;
  /** A sessions file stored before the reload, whose last conversation the reply then extends. */
  sessions?: string;
  /** Index of the reply's bubble in its conversation. */
  bubble?: number;
  /** What the driver does first, after the reload (earlier replies). */
  before?: (page: Page) => Promise<void>;
  /** Work of the driver's own while the reply streams (typing); its result is handed back. */
  during?: (page: Page, streaming: () => boolean) => Promise<unknown>;
}

/** The reply's frames missed, longest task and last byte to drawn, measured in one fresh profile. */
export async function measureStream(
  stack: Stack,
  tokens: TokenServer,
  text: string,
  options: StreamOptions = {},
) {
  const { cpu = CPU_SLOWDOWN, bubble = 1 } = options;
  tokens.reply.text = text;
  const app = await openApp(stack);
  const { page } = app;
  try {
    await connectManually(page, tokens.streamUrl, tokens.token);
    await page.getByLabel('Message').waitFor();
    if (options.sessions) await seedSessions(page, options.sessions);
    await page.addInitScript(probe(LAST_WORDS, bubble, !options.before));
    await page.reload();
    await page.getByLabel('Message').waitFor();
    // A restored conversation draws its earlier rows in idle time; the reply starts once they are.
    if (options.sessions) await settle(page);
    if (options.before) {
      await options.before(page);
      await settle(page);
      await page.evaluate(
        () => void ((window as unknown as { __render: { armed: boolean } }).__render.armed = true),
      );
    }
    // The driver injects its own script into the page on the first wait; loaded under the throttle,
    // that would be counted as the app's longest task.
    await page.waitForFunction(() => true);
    const cdp = await page.context().newCDPSession(page);
    // The garbage the driver's setup left (the page's start, earlier replies sent at full speed in a
    // few seconds where a user takes minutes) is collected first: one collection of it landing in
    // the stream was its longest task. What the reply itself leaves is collected while it streams.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    // Tasks and marks only, unless the trace is kept for a look inside: recording every call, style,
    // layout and paint event slows the page being measured, and a phone runs no tracer.
    await stack.browser.startTracing(page, { categories: traceCategories() });
    await page.getByLabel('Message').fill('Go');
    await page.getByRole('button', { name: 'Send' }).click();
    const timeout = (text.length / tokens.reply.chars) * tokens.reply.everyMs * 3 + 30_000;
    let done = false;
    const during = options.during?.(page, () => !done);
    await page.waitForFunction(
      () => (window as unknown as { __render: Probe }).__render.drawn > 0,
      undefined,
      {
        timeout,
        polling: 500,
      },
    );
    done = true;
    const extra = await during;
    const raw = (await stack.browser.stopTracing()).toString('utf8');
    if (process.env.RENDER_TRACE) writeFileSync(process.env.RENDER_TRACE, raw);
    const probed = await page.evaluate(() => (window as unknown as { __render: Probe }).__render);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { ...analyse((JSON.parse(raw) as { traceEvents: TraceEvent[] }).traceEvents, probed), extra };
  } finally {
    await app.context.close();
  }
}

/** Waits until the page has had a second of idle time without a task of 50 ms or more (20 s at most). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const until = performance.now() + 20_000;
        let quietSince = performance.now();
        let last = performance.now();
        const tick = () => {
          const now = performance.now();
          if (now - last > 50) quietSince = now;
          last = now;
          if (now - quietSince > 1000 || now > until) resolve();
          else setTimeout(tick, 10);
        };
        tick();
      }),
  );
}

/**
 * Tasks and marks only, unless the trace is kept for a look inside: recording every call, style,
 * layout and paint event slows the page being measured, and a phone runs no tracer. V8's own
 * collection events come only while it collects, and tell a pause of the collector from the app's.
 */
export function traceCategories(): string[] {
  const categories = ['blink.user_timing', 'toplevel', 'disabled-by-default-v8.gc'];
  if (process.env.RENDER_TRACE) categories.push('devtools.timeline');
  if (process.env.RENDER_PROFILE) categories.push('disabled-by-default-v8.cpu_profiler');
  return categories;
}

// What posted a task, as the trace names the place, in words.
const posters: [RegExp, string][] = [
  [/BeginMainFrame/, 'a frame'],
  [/DOMTimer/, 'a timer'],
  [/IncrementalMarking|MemoryReducer|ScavengeJob|Heap/, "the collector's own task"],
  [/Notify|Mojo|Dispatch/, 'a message from the browser'],
];
// A collection's outermost events; a finalising mark-compact holds every step of it.
const collections = new Set([
  'V8.GC_MARK_COMPACTOR',
  'V8.GC_SCAVENGER',
  'V8.GC_MINOR_MARK_SWEEPER',
  'V8.GC_MC_INCREMENTAL',
  'V8.GC_MC_INCREMENTAL_START',
]);

/** The longest task in words: how long, when after `main`, what posted it, and its collector time. */
export function describeLongest(events: TraceEvent[], main: TraceEvent | undefined, tasks: TraceEvent[]) {
  const task = tasks.reduce<TraceEvent | undefined>(
    (a, t) => ((t.dur ?? 0) > (a?.dur ?? -1) ? t : a),
    undefined,
  );
  if (!main || !task) return 'none';
  const end = task.ts + (task.dur ?? 0);
  const inside = events
    .filter((e) => e.ph === 'X' && collections.has(e.name) && e.tid === task.tid && e.pid === task.pid)
    .filter((e) => e.ts >= task.ts && e.ts < end)
    .sort((a, b) => a.ts - b.ts);
  // Nested ones counted once.
  let gc = 0;
  let upTo = 0;
  for (const e of inside) {
    const from = Math.max(e.ts, upTo);
    const to = e.ts + (e.dur ?? 0);
    if (to > from) gc += to - from;
    upTo = Math.max(upTo, to);
  }
  const place = task.args?.src_func ?? '';
  const poster = posters.find(([pattern]) => pattern.test(place))?.[1] ?? (place || 'unknown');
  const ms = (us: number) => (us / 1000).toFixed(0);
  return `${ms(task.dur ?? 0)}ms at +${((task.ts - main.ts) / 1e6).toFixed(1)}s, ${poster}, ${ms(gc)}ms of it collecting garbage`;
}

/** Main-thread tasks after the first trace mark named `from`, and the longest of them in ms. */
export function mainTasks(events: TraceEvent[], from: string) {
  const marks = events.filter((e) => e.cat.includes('blink.user_timing') && e.name === from);
  const main = marks[0];
  const tasks = events.filter(
    (e) =>
      e.ph === 'X' &&
      e.name === 'ThreadControllerImpl::RunTask' &&
      main !== undefined &&
      e.tid === main.tid &&
      e.pid === main.pid &&
      e.ts >= main.ts,
  );
  return {
    main,
    tasks,
    longest: Math.max(0, ...tasks.map((t) => (t.dur ?? 0) / 1000)),
    what: describeLongest(events, main, tasks),
  };
}

function analyse(events: TraceEvent[], probed: Probe) {
  const { main, tasks, longest, what } = mainTasks(events, 'stream-first');
  if (process.env.RENDER_DEBUG && main) {
    const top = [...tasks].sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, 6);
    const at = (t: TraceEvent) =>
      `+${((t.ts - main.ts) / 1000).toFixed(0)}:${((t.dur ?? 0) / 1000).toFixed(0)}ms`;
    const edges = [0, 4, 8, 12, 16, 20, 25, 33, 50];
    const counts = edges.map(
      (edge, i) =>
        tasks.filter((t) => (t.dur ?? 0) / 1000 >= edge && (t.dur ?? 0) / 1000 < (edges[i + 1] ?? Infinity))
          .length,
    );
    console.log(`tasks by ms: ${edges.map((e, i) => `${e}+:${counts[i]}`).join(' ')}`);
    console.log(
      `longest tasks ${top.map(at).join(' ')}; last byte at +${(probed.last - probed.first).toFixed(0)}`,
    );
  }
  // Frames from the first byte to the last words drawn: each gap longer than a frame missed some.
  let due = 0;
  let missed = 0;
  const frames = probed.frames;
  for (let i = 1; i < frames.length; i++) {
    const slots = Math.max(1, Math.round((frames[i]! - frames[i - 1]!) / FRAME_MS));
    due += slots;
    missed += slots - 1;
  }
  return {
    missed: due > 0 ? (100 * missed) / due : 100,
    longest,
    what,
    final: probed.drawn - probed.last,
  };
}

/** Always measures the current code, never an old export; the lock keeps two exports apart. */
export function exportWeb(): void {
  if (process.env.BENCH_REUSE_EXPORT) return;
  const build = spawnSync('flock', ['/tmp/orvo-export.lock', 'npm', 'run', '-s', 'export:web'], {
    stdio: 'ignore',
  });
  if (build.status !== 0) throw new Error('the web export failed');
}

export async function runRenderBench(): Promise<string[]> {
  exportWeb();
  const stack = await startStack();
  const tokens = await startTokenServer();
  try {
    const only = process.env.RENDER_ONLY;
    const none = { missed: 0, longest: 0, final: 0, extra: undefined };
    const run = async (kind: keyof typeof replies) =>
      !only || only === kind ? measureStream(stack, tokens, replies[kind]()) : none;
    const p = await run('paragraphs');
    const list = await run('list');
    const table = await run('table');
    const ms = (n: number) => n.toFixed(0);
    return [
      `render: list ${list.missed.toFixed(0)}% frames missed, final text ${ms(list.final)}ms; table ${table.missed.toFixed(0)}% frames missed, final text ${ms(table.final)}ms`,
      `render: ${CPU_SLOWDOWN}x CPU, token pace, 50 KB paragraphs: ${p.missed.toFixed(0)}% frames missed, longest task ${ms(p.longest)}ms, final text ${ms(p.final)}ms after the last byte; 50 KB list: longest task ${ms(list.longest)}ms; 50 KB table: longest task ${ms(table.longest)}ms`,
    ];
  } finally {
    await tokens.close();
    await stack.close();
  }
}

if (require.main === module) {
  runRenderBench().then(
    (lines) => lines.forEach((line) => console.log(line)),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
