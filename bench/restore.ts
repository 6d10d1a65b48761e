// Restoring the last conversation at start in the real web build, the CPU slowed 4x: time from navigation to its last
// message drawn at the bottom of the list, for a 40-message conversation and a 2-message one, each
// the last of 30 conversations in a sessions file of about 20 MB.
import type { Page } from 'playwright-core';

import { connectManually, openApp, startStack, type Stack } from '../e2e/support/harness';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const CONVERSATIONS = 30;
const FILE_BYTES = 20_000_000;
const LAST_WORDS = 'END-OF-CONVERSATION';
/** How long a run waits for the last message before it counts it as never drawn. */
const GIVE_UP_MS = 60_000;

const words = ['radar', 'vector', 'signal', 'orbit', '**bold**', '`code`', 'relay', 'beacon', 'sector'];

/** About `bytes` of Markdown: paragraphs, a list and a code block, as long replies have. */
function replyText(seed: number, bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const kind = i % 4;
    let part: string;
    if (kind === 3) part = '```\n' + `const x${i} = ${seed + i};\n`.repeat(8) + '```';
    else if (kind === 2)
      part = Array.from({ length: 6 }, (_, n) => `- item ${n}: ${words[(i + n) % 9]}`).join('\n');
    else
      part = Array.from({ length: 60 }, (_, w) => words[(seed + i * 7 + w) % words.length]).join(' ') + '.';
    parts.push(part);
    size += part.length + 2;
  }
  return parts.join('\n\n');
}

function conversation(id: string, count: number, replyBytes: number, last: boolean) {
  const messages = Array.from({ length: count }, (_, i) => ({
    role: i % 2 ? 'orvo' : 'captain',
    text: i % 2 ? replyText(i, replyBytes) : `Question ${i} of ${id}?`,
    timestamp: 1_700_000_000_000 + i * 60_000,
  }));
  if (last) messages[count - 1]!.text += `\n\n${LAST_WORDS}`;
  return { id, date: new Date(1_700_000_000_000).toISOString(), messages };
}

/** 29 conversations filling the file to about 20 MB, then the one to restore. */
export function sessionsFile(lastCount: number): string {
  const last = conversation('bench-last', lastCount, 33_000, true);
  const rest = FILE_BYTES - JSON.stringify(last).length;
  const each = Math.floor(rest / (CONVERSATIONS - 1) / 20);
  const earlier = Array.from({ length: CONVERSATIONS - 1 }, (_, i) =>
    conversation(`bench-${i}`, 40, each, false),
  );
  return JSON.stringify([...earlier, last]);
}

export async function seedSessions(page: Page, text: string): Promise<void> {
  await page.evaluate(async (content) => {
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('orvo', 1);
      open.onsuccess = () => {
        const tx = open.result.transaction('files', 'readwrite');
        tx.objectStore('files').put(content, 'idb://document/orvo-sessions.json');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      };
      open.onerror = () => reject(open.error);
    });
  }, text);
}

// Notes the first frame in which the last message's end is drawn inside the list's bottom edge.
const probe = (lastWords: string) => `(() => {
  window.__drawn = 0;
  const look = () => {
    const list = document.querySelector('[data-testid="message-list"]');
    const walker = list && document.createTreeWalker(list, NodeFilter.SHOW_TEXT);
    let node = null;
    if (walker) {
      for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.data.includes(${JSON.stringify(lastWords)})) node = n;
    }
    if (node && node.parentElement) {
      const box = node.parentElement.getBoundingClientRect();
      const frame = list.getBoundingClientRect();
      if (box.height > 0 && box.bottom <= frame.bottom + 1 && box.bottom >= frame.bottom - 120) {
        window.__drawn = performance.now();
        return;
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** Milliseconds from navigation to the last message drawn at the bottom, or null when it never was. */
async function measureOnce(stack: Stack, file: string): Promise<number | null> {
  const app = await openApp(stack);
  const { page } = app;
  try {
    await connectManually(page, stack.server.streamUrl, stack.server.token);
    await page.getByLabel('Message').waitFor();
    await seedSessions(page, file);
    await page.addInitScript(probe(LAST_WORDS));
    // As slow as a phone, from the start of the page on (the throttle outlives the reload).
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.reload();
    const drawn = await page
      .waitForFunction(() => (window as unknown as { __drawn: number }).__drawn, undefined, {
        timeout: GIVE_UP_MS,
        polling: 100,
      })
      .then((handle) => handle.jsonValue() as Promise<number>)
      .catch(() => null);
    return drawn;
  } finally {
    await app.context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function runRestoreBench(): Promise<string[]> {
  const stack = await startStack();
  try {
    const long = sessionsFile(40);
    const short = sessionsFile(2);
    const longRuns: (number | null)[] = [];
    const shortRuns: (number | null)[] = [];
    for (let i = 0; i < RUNS; i++) {
      longRuns.push(await measureOnce(stack, long));
      shortRuns.push(await measureOnce(stack, short));
    }
    const missed = [...longRuns, ...shortRuns].filter((t) => t === null).length;
    const drawn = (runs: (number | null)[]) => median(runs.map((t) => t ?? GIVE_UP_MS));
    const a = drawn(longRuns);
    const b = drawn(shortRuns);
    const lines = [
      `restore: ${(long.length / 1e6).toFixed(1)} MB file, ${RUNS} reloads each; 40 messages ${longRuns
        .map((t) => (t === null ? 'never' : t.toFixed(0)))
        .join(
          ' ',
        )} ms; 2 messages ${shortRuns.map((t) => (t === null ? 'never' : t.toFixed(0))).join(' ')} ms`,
    ];
    if (missed > 0)
      lines.push(`restore: the last message was not drawn within ${GIVE_UP_MS} ms in ${missed} runs`);
    lines.push(
      `restore: ${CPU_SLOWDOWN}x CPU, last message drawn ${a.toFixed(0)}ms with a 40-message conversation in a 20 MB file, ${b.toFixed(0)}ms with a 2-message one, ratio ${(a / b).toFixed(2)}`,
    );
    return lines;
  } finally {
    await stack.close();
  }
}

if (require.main === module) {
  runRestoreBench().then(
    (lines) => lines.forEach((line) => console.log(line)),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
