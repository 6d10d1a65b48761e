import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import type { TokenServer } from '../bench/token-server';
import { appForFile } from './support/file-app';
import type { AppPage } from './support/harness';

let tokens: TokenServer;
let app: AppPage;
let page: Page;

appForFile(
  (f) => {
    ({ app, page } = f);
    tokens = f.tokens!;
  },
  { tokens: true },
);

const END = 'END-OF-ANSWER';
const words = ['radar', 'vector', 'signal', 'orbit', 'relay', 'beacon', 'sector', 'hull', 'drift'];

/** About 12 KB of paragraphs: a reply many screens tall. */
function longReply(): string {
  let text = '';
  for (let i = 0; text.length < 12_000; i++)
    text += `${Array.from({ length: 50 }, (_, w) => words[(i * 5 + w) % words.length]).join(' ')}.\n\n`;
  return `${text}${END}`;
}

const exchanges = 10;

/** The list's scroll position and, for each row drawn, its distance from the view in screens. */
function view() {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="message-list"]') as HTMLElement;
    const frame = list.getBoundingClientRect();
    const rows = Array.from(list.querySelectorAll('[data-testid^="bubble-"]')).map((bubble) => {
      const box = bubble.getBoundingClientRect();
      const away = Math.max(0, frame.top - box.bottom, box.top - frame.bottom);
      return { row: Number(bubble.getAttribute('data-testid')!.slice(7)), screens: away / frame.height };
    });
    return { top: list.scrollTop, rows };
  });
}

/**
 * Rows drawn are those within a few screens of the view (the newest two, where the list starts,
 * are always drawn). The list adjusts the rows it draws shortly after a scroll, so this waits a
 * little for them.
 */
async function drawsOnlyNearView(count: number, where: string): Promise<void> {
  let far: { row: number; screens: number }[] = [];
  for (let i = 0; i < 100; i++) {
    far = (await view()).rows.filter((r) => r.row < count - 2 && r.screens > 3);
    if (far.length === 0) return;
    await page.waitForTimeout(100);
  }
  assert.fail(`${where}: rows drawn far from the view: ${JSON.stringify(far)}`);
}

/**
 * Scrolls up a screen at a time until the first message is in view: the list never jumps back on
 * its own while nothing new arrives, and draws only the rows near the view on the way.
 */
async function scrollToFirst(count: number): Promise<void> {
  const box = await page.getByTestId('message-list').boundingBox();
  assert.ok(box);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  let last = (await view()).top;
  for (let step = 0; step < 400; step++) {
    if (await page.getByText('Go 0', { exact: true }).isVisible()) {
      const first = await page.getByTestId('bubble-0').boundingBox();
      if (first && first.y >= box.y && first.y + first.height <= box.y + box.height) return;
    }
    await page.mouse.wheel(0, -600);
    await page.waitForTimeout(60);
    const now = await view();
    assert.ok(now.top >= last, `the list jumped back from ${last} to ${now.top} at step ${step}`);
    last = now.top;
    if (step % 10 === 9) await drawsOnlyNearView(count, `scrolled up to ${now.top}`);
  }
  assert.fail(`the first message was never reached; the list stopped at ${last}`);
}

void test('a conversation grown since the page loaded draws the rows near the view and scrolls back to its first message', async () => {
  tokens.reply.text = longReply();
  tokens.reply.chars = 4000;
  for (let i = 0; i < exchanges; i++) {
    await page.getByLabel('Message').fill(`Go ${i}`);
    await page.getByRole('button', { name: 'Send' }).click();
    await page.waitForFunction(
      ([at, end]) => document.querySelector(`[data-testid="bubble-${at}"]`)?.textContent?.includes(end),
      [2 * i + 1, END] as const,
      { timeout: 30_000 },
    );
    await drawsOnlyNearView(2 * i + 2, `after reply ${i + 1}`);
  }
  await scrollToFirst(2 * exchanges);

  // A new message brings the list back to its end, wherever the user was.
  tokens.reply.text = `A short answer. ${END}`;
  await page.getByLabel('Message').fill('One more');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.waitForFunction(
    ([at, end]) => document.querySelector(`[data-testid="bubble-${at}"]`)?.textContent?.includes(end),
    [2 * exchanges + 1, END] as const,
  );
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="message-list"]') as HTMLElement).scrollTop === 0,
    undefined,
    { timeout: 5000 },
  );
  assert.ok(await page.getByText('A short answer.', { exact: false }).isVisible());
  assert.deepEqual(app.errors, []);
});

void test('the same conversation restored by a reload scrolls back to its first message too', async () => {
  // The session store writes once the list has been quiet for 1.5 s.
  await page.waitForTimeout(2500);
  await page.reload();
  await page.getByText('A short answer.', { exact: false }).waitFor();
  await drawsOnlyNearView(2 * exchanges + 2, 'restored');
  await scrollToFirst(2 * exchanges + 2);
  assert.deepEqual(app.errors, []);
});
