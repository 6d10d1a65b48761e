// 200 messages in one conversation in the web build: a long streamed reply after them misses about
// as many frames as the same reply in a fresh conversation, and the page's heap after GC stays
// bounded. Run by `npm run soak`.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { CDPSession, Page } from 'playwright-core';

import { connectManually, openApp, startStack, type AppPage, type Stack } from '../../e2e/support/harness';

const MESSAGES = Number(process.env.SOAK_BROWSER_MESSAGES ?? 200);
const FRAME_MS = 1000 / 60;

let stack: Stack;
let app: AppPage;
let page: Page;
let cdp: CDPSession;

before(async () => {
  stack = await startStack();
  app = await openApp(stack);
  page = app.page;
  cdp = await page.context().newCDPSession(page);
  await connectManually(page, stack.server.streamUrl, stack.server.token);
  await page.getByLabel('Message').waitFor();
});
after(async () => {
  await app?.context.close();
  await stack?.close();
});

/** Sends and waits until the whole reply has arrived and its final message is drawn. */
async function exchange(text: string): Promise<void> {
  const finished = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/hooks/stream'));
  await page.getByLabel('Message').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await finished;
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** The share of frames missed from the send to the reply drawn, at 4x CPU, counted as the render bench does. */
async function framesMissedDuring(text: string): Promise<number> {
  // Slowed as the render bench slows it: a mid-range phone against this machine.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __counting: boolean };
    w.__frames = [];
    w.__counting = true;
    const look = (t: number) => {
      w.__frames.push(t);
      if (w.__counting) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await exchange(text);
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __counting: boolean };
    w.__counting = false;
    return w.__frames;
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  let due = 0;
  let missed = 0;
  for (let i = 1; i < frames.length; i++) {
    const slots = Math.max(1, Math.round((frames[i]! - frames[i - 1]!) / FRAME_MS));
    due += slots;
    missed += slots - 1;
  }
  return due > 0 ? (100 * missed) / due : 100;
}

async function heapMb(): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 2 ** 20;
}

void test(`a long reply after ${MESSAGES} messages in one conversation renders as it does in a fresh one`, async () => {
  const fresh = await framesMissedDuring('/long');
  const heapStart = await heapMb();
  for (let i = 2; i < MESSAGES; i++) await exchange(i % 10 === 0 ? '/file' : `message number ${i}`);
  const late = await framesMissedDuring('/long');
  const heapEnd = await heapMb();
  const bubbles = await page.locator('[data-testid^="bubble-"]').count();
  console.log(
    `[soak] browser: ${MESSAGES} messages; /long reply ${fresh.toFixed(0)}% frames missed in a fresh conversation, ` +
      `${late.toFixed(0)}% after ${MESSAGES - 1} messages; page heap after GC ${heapStart.toFixed(1)} MB → ${heapEnd.toFixed(1)} MB; ` +
      `${bubbles} bubbles drawn`,
  );
  assert.deepEqual(app.errors, []);
  assert.ok(late <= fresh + 20, `frames missed: ${fresh.toFixed(0)}% fresh, ${late.toFixed(0)}% late`);
  assert.ok(heapEnd - heapStart < 64, `page heap grew by ${(heapEnd - heapStart).toFixed(1)} MB`);
});
