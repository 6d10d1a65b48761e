// Streaming render cost in the real web build: main-thread busy time per text event early and late
// in a 50 KB reply, with and without 100 earlier messages, from a Chromium performance trace.
import type { Page } from 'playwright-core';

import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';

import { connectManually, openApp, startStack, type Stack } from '../e2e/support/harness';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

interface Delivery {
  mark: string;
  length: number;
  events: number;
}

// Marks every XHR delivery in the page's timeline, with how many text events it carried.
const probe = `(() => {
  const Real = window.XMLHttpRequest;
  window.__deliveries = [];
  window.XMLHttpRequest = class extends Real {
    constructor() {
      super();
      let seen = 0;
      this.addEventListener('progress', () => {
        const text = this.responseText;
        const fresh = text.slice(seen);
        seen = text.length;
        const events = fresh.split('event: text').length - 1;
        const mark = 'delivery-' + window.__deliveries.length;
        performance.mark(mark);
        window.__deliveries.push({ mark, length: text.length, events });
      });
      this.addEventListener('loadend', () => { window.__done = true; });
    }
  };
})();`;

function earlierMessages(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    role: i % 2 ? 'orvo' : 'captain',
    text:
      i % 2 ? `Reply **${i}** with a list:\n\n- one\n- two\n\n\`\`\`\ncode ${i}\n\`\`\`` : `Question ${i}?`,
    timestamp: 1_700_000_000_000 + i * 1000,
  }));
}

async function seedConversation(page: Page, count: number): Promise<void> {
  const sessions = [
    { id: 'bench-earlier', date: new Date().toISOString(), messages: earlierMessages(count) },
  ];
  await page.evaluate(async (text) => {
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('orvo', 1);
      open.onsuccess = () => {
        const tx = open.result.transaction('files', 'readwrite');
        tx.objectStore('files').put(text, 'idb://document/orvo-sessions.json');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      };
      open.onerror = () => reject(open.error);
    });
  }, JSON.stringify(sessions));
}

async function measureOnce(stack: Stack, earlier: number) {
  const app = await openApp(stack);
  const { page } = app;
  await connectManually(page, stack.server.streamUrl, stack.server.token);
  await page.getByLabel('Message').waitFor();
  if (earlier > 0) {
    await seedConversation(page, earlier);
    await page.reload();
    await page.getByText(`Question ${earlier - 2}?`).waitFor();
  }
  await page.addInitScript(probe);
  await page.reload();
  await page.getByLabel('Message').waitFor();

  const browser = stack.browser;
  await browser.startTracing(page, { categories: ['devtools.timeline', 'blink.user_timing', 'toplevel'] });
  await page.getByLabel('Message').fill('/long');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.waitForFunction(() => (window as unknown as { __done?: boolean }).__done === true, undefined, {
    timeout: 60_000,
  });
  // Let the last delivery's frame be drawn before the trace stops.
  await page.waitForTimeout(500);
  const raw = (await browser.stopTracing()).toString('utf8');
  if (process.env.RENDER_TRACE) writeFileSync(process.env.RENDER_TRACE, raw);
  const trace = JSON.parse(raw) as { traceEvents: TraceEvent[] };
  const deliveries =
    (await page.evaluate(() => (window as unknown as { __deliveries: Delivery[] }).__deliveries)) ?? [];
  await app.context.close();
  return analyse(trace.traceEvents, deliveries);
}

function analyse(events: TraceEvent[], deliveries: Delivery[]) {
  const markEvents = events.filter(
    (e) => e.cat.includes('blink.user_timing') && e.name.startsWith('delivery-'),
  );
  const marks = new Map(markEvents.map((e) => [e.name, e.ts]));
  // The page's main thread is the one that recorded the marks.
  const main = markEvents[0];
  const tasks = events.filter(
    (e) =>
      e.ph === 'X' &&
      e.name === 'ThreadControllerImpl::RunTask' &&
      main !== undefined &&
      e.tid === main.tid &&
      e.pid === main.pid,
  );
  const total = deliveries[deliveries.length - 1]?.length ?? 0;
  const window = (from: number, to: number) => {
    const inRange = deliveries.filter((d) => d.length > from * total && d.length <= to * total);
    const first = inRange[0];
    const last = inRange[inRange.length - 1];
    if (!first || !last) return 0;
    const start = marks.get(first.mark) ?? 0;
    // Include the work that the last delivery of the window caused, up to the next delivery.
    const next = deliveries[deliveries.indexOf(last) + 1];
    const end = next ? (marks.get(next.mark) ?? start) : start + 100_000;
    const busy = tasks.filter((t) => t.ts >= start && t.ts < end).reduce((sum, t) => sum + (t.dur ?? 0), 0);
    const count = inRange.reduce((sum, d) => sum + d.events, 0);
    return count > 0 ? busy / 1000 / count : 0;
  };
  const streamStart = marks.get(deliveries[0]?.mark ?? '') ?? 0;
  const during = tasks.filter((t) => t.ts >= streamStart);
  const longestTask = during.reduce<TraceEvent | null>(
    (max, t) => ((t.dur ?? 0) > (max?.dur ?? 0) ? t : max),
    null,
  );
  const longest = (longestTask?.dur ?? 0) / 1000;
  if (process.env.RENDER_DEBUG && longestTask) {
    const lastMark = marks.get(deliveries[deliveries.length - 1]?.mark ?? '') ?? 0;
    const at = (ts: number) => ((ts - streamStart) / 1000).toFixed(1);
    console.log(
      `longest task at +${at(longestTask.ts)} ms; last delivery at +${at(lastMark)} ms; ${deliveries.length} deliveries`,
    );
    const top = [...during].sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, 8);
    console.log(top.map((t) => `+${at(t.ts)}:${((t.dur ?? 0) / 1000).toFixed(1)}ms`).join(' '));
  }
  return {
    early: window(0, 0.1),
    late: window(0.9, 1),
    longest,
    events: deliveries.reduce((s, d) => s + d.events, 0),
  };
}

export async function runRenderBench(): Promise<string[]> {
  // Always measure the current code, never an old export.
  const build = spawnSync('npm', ['run', '-s', 'export:web'], { stdio: 'ignore' });
  if (build.status !== 0) throw new Error('the web export failed');
  const stack = await startStack();
  try {
    const empty = await measureOnce(stack, 0);
    const crowded = await measureOnce(stack, 100);
    const ratio = Math.max(empty.late / empty.early, crowded.late / empty.late);
    const longest = Math.max(empty.longest, crowded.longest);
    const f = (n: number) => n.toFixed(3);
    return [
      `render: ${empty.events} text events in the reply`,
      `render: per-event ${f(empty.early)}ms early, ${f(empty.late)}ms late, ${f(crowded.late)}ms late with 100 earlier, longest task ${longest.toFixed(1)}ms, ratio ${ratio.toFixed(2)}`,
    ];
  } finally {
    await stack.close();
  }
}
