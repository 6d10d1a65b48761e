// Replies and conversations beyond the render benchmark's three, in the real web build with the CPU
// slowed as a phone is against this machine: the shapes that cost most per byte (many short lines,
// one long code block, a long mixed reply), typing while a reply streams, opening a long reply from
// the drawer, a reply late in a long conversation, and the memory that many replies hold.
import { writeFileSync } from 'node:fs';

import type { CDPSession, Page } from 'playwright-core';

import { connectManually, openApp, startStack, type Stack } from '../e2e/support/harness';
import {
  build,
  exportWeb,
  LAST_WORDS,
  mainTasks,
  measureStream,
  replies,
  settle,
  traceCategories,
  word,
  type TraceEvent,
} from './render';
import { seedSessions } from './restore';
import { startTokenServer, type TokenServer } from './token-server';

const CPU_SLOWDOWN = 4;
// The history line compares two single longest tasks, and one collector pause landing in either
// decides it: it takes the middle one of several pairs, each pair measured back to back.
const HISTORY_PAIRS = 3;

/** One paragraph of 5,000 short lines, each ended by a single line feed. */
export function shortLines(): string {
  let text = '';
  for (let i = 0; i < 5000; i++) text += `${i}: the ${word(i)} and ${word(i + 4)}\n`;
  return `${text}${LAST_WORDS}`;
}

/** One fenced code block of about 100 KB. */
export function codeBlock(): string {
  const body = build(
    (i) => `const ${word(i)}${i} = relay(${i}, '${word(i + 2)}'); // ${word(i + 5)}\n`,
    '```ts\n',
    100_000,
  );
  return `${body}\n\`\`\`\n`;
}

/** About 200 KB of sections: a heading, a paragraph, a list and a code block each, and one table. */
export function mixed(bytes = 200_000): string {
  let text = '# A long reply\n\n';
  for (let i = 0; text.length < bytes; i++) {
    text += `## Part ${i}: the ${word(i)}\n\n`;
    text += `${Array.from({ length: 50 }, (_, w) => (w % 7 === 3 ? `**${word(i + w)}**` : word(i * 3 + w))).join(' ')}.\n\n`;
    text += Array.from({ length: 8 }, (_, n) => `- item ${n}: the \`${word(i + n)}\` holds`).join('\n');
    text += '\n\n```\n';
    text += Array.from({ length: 12 }, (_, n) => `let ${word(i + n)}${n} = ${i * n};`).join('\n');
    text += '\n```\n\n';
    if (i === 8) {
      text += '| n | name | note |\n|---|:---|---:|\n';
      for (let r = 0; r < 60; r++) text += `| ${r} | ${word(r)} | **${word(r + 2)}** |\n`;
      text += '\n';
    }
  }
  return `${text}${LAST_WORDS}`;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] ?? 0;
const ms = (n: number) => n.toFixed(0);

// Key press to the next frame after the input took the character: the key's own time stamp is
// when the driver sent it, so a busy main thread counts in full.
const keyProbe = `(() => {
  const s = (window.__keys = { pending: [], delays: [] });
  document.addEventListener('keydown', (e) => s.pending.push(e.timeStamp), true);
  document.addEventListener('input', () => {
    const sent = s.pending.shift();
    if (sent === undefined) return;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => s.delays.push(performance.now() - sent);
      channel.port2.postMessage(0);
    });
  }, true);
})();`;

/** Types a letter every 150 ms into the message box while the reply streams. */
async function typeWhile(page: Page, streaming: () => boolean): Promise<number[]> {
  await page.evaluate(keyProbe);
  const box = page.getByLabel('Message');
  await box.focus();
  for (let i = 0; i < 2000 && streaming(); i++) {
    await page.keyboard.press('a');
    await page.waitForTimeout(150);
  }
  return page.evaluate(() => (window as unknown as { __keys: { delays: number[] } }).__keys.delays);
}

interface Message {
  role: string;
  text: string;
  timestamp: number;
}

function conversation(id: string, exchanges: [string, string][]) {
  const messages: Message[] = [];
  exchanges.forEach(([question, reply], i) => {
    messages.push({ role: 'captain', text: question, timestamp: 1_700_000_000_000 + i * 120_000 });
    messages.push({ role: 'orvo', text: reply, timestamp: 1_700_000_060_000 + i * 120_000 });
  });
  return { id, date: new Date(1_700_000_000_000).toISOString(), messages };
}

// The first frame in which the reply's last words are drawn at the bottom of the list, clear of the
// drawer sliding shut over it, from the tap: the pointer's own time stamp, as the browser took the
// press, so that a busy page counts in full but the driver's checks before it sends the press (a
// few frames of the throttled page, longer the busier the machine) do not.
const drawnProbe = (lastWords: string) => `(() => {
  window.__opened = { tap: 0, laid: 0, drawn: 0 };
  window.__watchOpen = () => {
    const s = window.__opened;
    performance.mark('open-start');
    document.addEventListener('pointerdown', (e) => { s.tap = e.timeStamp; }, { capture: true, once: true });
    const look = () => {
      const list = document.querySelector('[data-testid="message-list"]');
      const walker = list && document.createTreeWalker(list, NodeFilter.SHOW_TEXT);
      let node = null;
      if (walker) for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.data.includes(${JSON.stringify(lastWords)})) node = n;
      if (s.tap && node && node.parentElement) {
        const box = node.parentElement.getBoundingClientRect();
        const frame = list.getBoundingClientRect();
        if (box.height > 0 && box.bottom <= frame.bottom + 1 && box.bottom >= frame.bottom - 120) {
          s.laid = s.laid || performance.now();
          const panel = document.querySelector('[data-testid="history-drawer"]');
          if (!panel || panel.getBoundingClientRect().right <= box.left) {
            s.drawn = performance.now();
            performance.mark('open-drawn');
            return;
          }
        }
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  };
})();`;

async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** A connected fresh profile with `sessions` stored, reloaded so that they are read at start. */
async function seeded(stack: Stack, sessions: string, init = '') {
  const app = await openApp(stack);
  await connectManually(app.page, stack.server.streamUrl, stack.server.token);
  await app.page.getByLabel('Message').waitFor();
  await seedSessions(app.page, sessions);
  if (init) await app.page.addInitScript(init);
  await app.page.reload();
  await app.page.getByLabel('Message').waitFor();
  await settle(app.page);
  return app;
}

/** Opens a conversation with one 200 KB reply from the drawer, another being shown. */
async function openFromDrawer(stack: Stack) {
  const big = conversation('bench-big', [['The long one?', mixed()]]);
  const small = conversation('bench-small', [['A short one?', 'Short.']]);
  const app = await seeded(stack, JSON.stringify([big, small]), drawnProbe(LAST_WORDS));
  const { page } = app;
  try {
    await page.getByRole('button', { name: 'Open chat history' }).click();
    const entry = page.getByTestId('session-entry').filter({ hasText: 'The long one?' });
    await entry.waitFor();
    await page.waitForFunction(() => true);
    const cdp = await throttle(page, CPU_SLOWDOWN);
    // As in the stream measurement: RENDER_TRACE keeps a trace with every call, style and layout.
    await stack.browser.startTracing(page, { categories: traceCategories() });
    await page.evaluate(() => (window as unknown as { __watchOpen(): void }).__watchOpen());
    await entry.click();
    await page.waitForFunction(
      () => (window as unknown as { __opened: { drawn: number } }).__opened.drawn > 0,
      undefined,
      {
        timeout: 60_000,
        polling: 250,
      },
    );
    await settle(page);
    const raw = (await stack.browser.stopTracing()).toString('utf8');
    if (process.env.RENDER_TRACE) writeFileSync(process.env.RENDER_TRACE, raw);
    const opened = await page.evaluate(
      () => (window as unknown as { __opened: { tap: number; laid: number; drawn: number } }).__opened,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const { longest, what } = mainTasks(
      (JSON.parse(raw) as { traceEvents: TraceEvent[] }).traceEvents,
      'open-start',
    );
    const laid = `, the end laid out at ${ms(opened.laid - opened.tap)}ms from the tap, clear of the drawer at ${ms(opened.drawn - opened.tap)}ms`;
    return { drawn: opened.drawn - opened.tap, longest, what: `${what}${laid}` };
  } finally {
    await app.context.close();
  }
}

/** Sends `count` prompts in turn, each answered fast, waiting for each whole reply; `after` each. */
async function fastReplies(page: Page, tokens: TokenServer, count: number, after = async () => {}) {
  const pace = tokens.reply.chars;
  tokens.reply.chars = 5000;
  try {
    for (let i = 0; i < count; i++) {
      await page.getByLabel('Message').fill(`Go ${i}`);
      await page.getByRole('button', { name: 'Send' }).click();
      await page.waitForFunction(
        ([at, last]) => document.querySelector(`[data-testid="bubble-${at}"]`)?.textContent?.includes(last),
        [2 * i + 1, LAST_WORDS] as const,
        { timeout: 60_000, polling: 100 },
      );
      await after();
    }
  } finally {
    tokens.reply.chars = pace;
  }
}

/** The live heap after each of 50 fast 50 KB replies, collected first: its peak and its last. */
async function memory(stack: Stack, tokens: TokenServer) {
  tokens.reply.text = replies.paragraphs();
  const app = await openApp(stack);
  const { page } = app;
  try {
    await connectManually(page, tokens.streamUrl, tokens.token);
    await page.getByLabel('Message').waitFor();
    const cdp = await throttle(page, CPU_SLOWDOWN);
    const heaps: number[] = [];
    const elements: number[] = [];
    await fastReplies(page, tokens, 50, async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      heaps.push(usedSize / 1e6);
      elements.push(await page.evaluate(() => document.getElementsByTagName('*').length));
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { peak: Math.max(...heaps), last: heaps[heaps.length - 1] ?? 0, heaps, elements };
  } finally {
    await app.context.close();
  }
}

export async function runShapesBench(): Promise<string[]> {
  exportWeb();
  const stack = await startStack();
  const tokens = await startTokenServer();
  const only = process.env.SHAPES_ONLY?.split(',');
  const wanted = (name: string) => !only || only.includes(name);
  try {
    const none = { missed: 0, longest: 0, final: 0, what: 'not run', extra: undefined as unknown };
    const lines = wanted('lines') ? await measureStream(stack, tokens, shortLines()) : none;
    const code = wanted('code') ? await measureStream(stack, tokens, codeBlock()) : none;
    const mix = wanted('mixed') ? await measureStream(stack, tokens, mixed(), { cpu: 6 }) : none;
    const typing = wanted('typing')
      ? await measureStream(stack, tokens, shortLines(), { during: typeWhile })
      : none;
    const typed = (typing.extra as number[] | undefined) ?? [];
    const opened = wanted('drawer') ? await openFromDrawer(stack) : { drawn: 0, longest: 0, what: 'not run' };
    const reply = replies.paragraphs();
    // Nine replies streamed in fast before, in the same page.
    const tenthReply = () =>
      measureStream(stack, tokens, reply, { bubble: 19, before: (page) => fastReplies(page, tokens, 9) });
    const firstReply = () => measureStream(stack, tokens, reply);
    const pairs: { tenth: typeof none; first: typeof none; ratio: number }[] = [];
    for (let i = 0; wanted('history') && i < HISTORY_PAIRS; i++) {
      // Each pair in the other order from the last, so that neither side always comes second.
      const second = i % 2 === 0 ? null : await firstReply();
      const tenth = await tenthReply();
      const first = second ?? (await firstReply());
      pairs.push({ tenth, first, ratio: tenth.longest / Math.max(1, first.longest) });
    }
    const byRatio = [...pairs].sort((a, b) => a.ratio - b.ratio);
    const history = byRatio[Math.floor(byRatio.length / 2)] ?? { tenth: none, first: none, ratio: 0 };
    const heap = wanted('memory')
      ? await memory(stack, tokens)
      : { peak: 0, last: 0, heaps: [], elements: [] };
    const out = [
      `render shapes, last byte to drawn: 5,000 short lines ${ms(lines.final)}ms; 100 KB code block ${ms(code.final)}ms; 200 KB mixed ${ms(mix.final)}ms`,
      `typing while 5,000 lines stream: ${typed.length} keys, median ${ms(median(typed))}ms`,
      `memory, each reply's live heap in MB: ${heap.heaps.map((h) => h.toFixed(0)).join(' ')}; elements in the page at the last: ${heap.elements[heap.elements.length - 1] ?? 0}, at most ${Math.max(0, ...heap.elements)}`,
      `longest task, from the first byte (the drawer: from the tap): 5,000 short lines ${lines.what}; 100 KB code block ${code.what}; 200 KB mixed ${mix.what}; typing ${typing.what}; open from drawer ${opened.what}`,
      `history, ${pairs.length} pairs back to back, 10th / 1st reply's longest task in ms (ratio): ${pairs.map((p) => `${ms(p.tenth.longest)}/${ms(p.first.longest)} (${p.ratio.toFixed(2)})`).join(', ')}; the middle pair's 10th ${history.tenth.what}; 1st ${history.first.what}`,
      `render shapes: ${CPU_SLOWDOWN}x CPU, token pace: 5,000 short lines ${lines.missed.toFixed(0)}% frames missed, longest task ${ms(lines.longest)}ms; 100 KB code block ${code.missed.toFixed(0)}% / ${ms(code.longest)}ms; 200 KB mixed at 6x ${mix.missed.toFixed(0)}% / ${ms(mix.longest)}ms`,
      `typing while 5,000 lines stream: key to drawn p90 ${ms(percentile(typed, 0.9))}ms`,
      `open from drawer: 200 KB reply drawn ${ms(opened.drawn)}ms, longest task ${ms(opened.longest)}ms`,
      `history: 10th 50 KB reply longest task ${ms(history.tenth.longest)}ms, 1st ${ms(history.first.longest)}ms, ratio ${history.ratio.toFixed(2)} (the middle of ${pairs.length} pairs)`,
      `memory: 50 replies of 50 KB, peak heap ${heap.peak.toFixed(0)} MB, last ${heap.last.toFixed(0)} MB`,
    ];
    return out;
  } finally {
    await tokens.close();
    await stack.close();
  }
}

/** How many of the lines above close the bench's output. */
export const shapesSummaryLines = 5;

if (require.main === module) {
  runShapesBench().then(
    (lines) => lines.forEach((line) => console.log(line)),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
