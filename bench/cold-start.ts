// Cold start in the real web build with the CPU slowed 4x: time from navigation to the message box
// drawn, and the longest main-thread task until the restored conversation is drawn and the page is
// quiet, with 30 stored conversations (about 20 MB) against an empty store.
import { openApp, connectManually, startStack, type Stack } from '../e2e/support/harness';
import { writeFileSync } from 'node:fs';

import { mainTasks, settle, type TraceEvent } from './render';
import { seedSessions, sessionsFile } from './restore';

const CPU_SLOWDOWN = 4;
const RUNS = 3;
const LAST_WORDS = 'END-OF-CONVERSATION';

// Marks the start and notes the first frame with the message box drawn, and the first with the
// restored conversation's last words in the list. The words are looked for in the text that each
// change adds, not in the whole list every frame: that read cost the page tens of milliseconds a
// frame once the restored replies were in.
const probe = (lastWords: string) => `(() => {
  const s = (window.__cold = { box: 0, restored: 0, start: performance.now() });
  performance.mark('cold-start');
  const words = ${JSON.stringify(lastWords)};
  let seen = false;
  const inList = (node) => {
    const list = document.querySelector('[data-testid="message-list"]');
    return !!list && list.contains(node);
  };
  const watch = new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'characterData') {
        if (change.target.data.includes(words) && inList(change.target)) seen = true;
      } else {
        for (const node of change.addedNodes) {
          if (node.textContent && node.textContent.includes(words) && inList(node)) seen = true;
        }
      }
    }
    if (seen) watch.disconnect();
  });
  const begin = () => watch.observe(document.documentElement, { childList: true, subtree: true, characterData: true });
  if (document.documentElement) begin(); else document.addEventListener('readystatechange', begin, { once: true });
  const look = () => {
    const box = document.querySelector('[aria-label="Message"]');
    if (!s.box && box && box.getBoundingClientRect().height > 0) s.box = performance.now();
    if (!s.restored && seen) s.restored = performance.now();
    if (!s.box || !s.restored) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

let traces = 0;

async function measureOnce(stack: Stack, sessions: string | null) {
  const app = await openApp(stack);
  try {
    await connectManually(app.page, stack.server.streamUrl, stack.server.token);
    await app.page.getByLabel('Message').waitFor();
    if (sessions) await seedSessions(app.page, sessions);
    await app.page.close();
    const page = await app.context.newPage();
    await page.addInitScript(probe(LAST_WORDS));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // RENDER_TRACE keeps a trace with every call, style and layout (one file per run, numbered).
    const categories = ['blink.user_timing', 'toplevel'];
    if (process.env.RENDER_TRACE) categories.push('devtools.timeline');
    if (process.env.RENDER_PROFILE) categories.push('disabled-by-default-v8.cpu_profiler');
    await stack.browser.startTracing(page, { categories });
    await page.goto(stack.server.origin + '/');
    await page.waitForFunction(
      (restoring) => {
        const s = (window as unknown as { __cold: { box: number; restored: number } }).__cold;
        return s.box > 0 && (!restoring || s.restored > 0);
      },
      sessions !== null,
      { timeout: 60_000, polling: 100 },
    );
    await settle(page);
    const raw = (await stack.browser.stopTracing()).toString('utf8');
    if (process.env.RENDER_TRACE)
      writeFileSync(`${process.env.RENDER_TRACE}.${sessions ? 'full' : 'empty'}.${++traces}.json`, raw);
    const cold = await page.evaluate(
      () => (window as unknown as { __cold: { box: number; start: number } }).__cold,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const { main, tasks, longest } = mainTasks(
      (JSON.parse(raw) as { traceEvents: TraceEvent[] }).traceEvents,
      'cold-start',
    );
    // The tasks once the message box is drawn: the restore's, the bundle's evaluation before them.
    const boxAt = (main?.ts ?? 0) + (cold.box - cold.start) * 1000;
    const later = Math.max(0, ...tasks.filter((t) => t.ts >= boxAt).map((t) => (t.dur ?? 0) / 1000));
    if (process.env.RENDER_DEBUG && main) {
      const top = [...tasks].sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, 8);
      const at = (t: TraceEvent) =>
        `+${((t.ts - main.ts) / 1000).toFixed(0)}:${((t.dur ?? 0) / 1000).toFixed(0)}`;
      console.log(
        `${sessions ? 'full' : 'empty'}: box +${(cold.box - cold.start).toFixed(0)}, longest tasks ${top.map(at).join(' ')}`,
      );
    }
    return { box: cold.box, longest, later };
  } finally {
    await app.context.close();
  }
}

type Run = Awaited<ReturnType<typeof measureOnce>>;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function runColdStartBench(): Promise<string[]> {
  const stack = await startStack();
  try {
    const file = sessionsFile(40);
    const full: Run[] = [];
    const empty: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      full.push(await measureOnce(stack, file));
      empty.push(await measureOnce(stack, null));
    }
    const runs = (list: Run[]) =>
      list.map((r) => `${r.box.toFixed(0)}/${r.longest.toFixed(0)}/${r.later.toFixed(0)}`).join(' ');
    const box = median(full.map((r) => r.box));
    const longest = median(full.map((r) => r.longest));
    const none = median(empty.map((r) => r.box));
    return [
      `cold start, message box / longest task / longest after the message box in ms, ${RUNS} runs each: 30 conversations ${runs(full)}; empty ${runs(empty)}`,
      `cold start: 30 conversations (${(file.length / 1e6).toFixed(0)} MB) message box ${box.toFixed(0)}ms, longest task ${longest.toFixed(0)}ms; empty ${none.toFixed(0)}ms, ratio ${(box / Math.max(1, none)).toFixed(2)}`,
    ];
  } finally {
    await stack.close();
  }
}

if (require.main === module) {
  runColdStartBench().then(
    (lines) => lines.forEach((line) => console.log(line)),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
