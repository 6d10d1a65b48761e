import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import type { TokenServer } from '../bench/token-server';
import { appForFile } from './support/file-app';
import { screenshot, type AppPage } from './support/harness';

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

const LAST_WORDS = 'END-OF-TABLE';
const words = ['radar', 'vector', 'signal', 'orbit', 'relay', 'beacon', 'sector', 'hull', 'drift'];

// A narrow table widens as it streams (more digits, a longer word near the end), and its cells wrap,
// so rows drawn early were laid out at another width than the end's.
function narrowTable(): string {
  let text = '| n | word |\n|---|---|\n';
  for (let i = 0; i < 400; i++) text += `| ${i} | **${words[i % words.length]}** |\n`;
  return `${text}| 400 | the longest word: countermeasures |\n| ${LAST_WORDS} | end |\n`;
}

/** The reply's size as drawn, and its size with nothing skipped. */
function sizes() {
  return page.evaluate(() => {
    const bubble = document.querySelector('[data-testid="bubble-1"]') as HTMLElement;
    const skippable = Array.from(bubble.querySelectorAll('div')).filter(
      (d) => getComputedStyle(d).contentVisibility === 'auto',
    ).length;
    const shown = `${bubble.offsetWidth}x${bubble.offsetHeight}`;
    const all = document.createElement('style');
    all.textContent = '* { content-visibility: visible !important; }';
    document.head.append(all);
    const whole = `${bubble.offsetWidth}x${bubble.offsetHeight}`;
    all.remove();
    return { skippable, shown, whole };
  });
}

/** Polls until the skipped rows hold their true size (they are drawn again when the browser is idle). */
async function settledSizes() {
  const deadline = Date.now() + 20_000;
  let now = await sizes();
  while (now.shown !== now.whole && Date.now() < deadline) {
    await page.waitForTimeout(250);
    now = await sizes();
  }
  return now;
}

void test('a long table that widened as it streamed keeps its true size where rows are skipped, and after a reload', async () => {
  tokens.reply.text = narrowTable();
  tokens.reply.chars = 60;
  await page.getByLabel('Message').fill('Go');
  await page.getByRole('button', { name: 'Send' }).click();
  const bubble = page.getByTestId('bubble-1');
  await page.waitForFunction(
    (w) => document.querySelector('[data-testid="bubble-1"]')?.textContent?.includes(w),
    LAST_WORDS,
    {
      timeout: 60_000,
    },
  );

  const streamed = await settledSizes();
  assert.ok(streamed.skippable > 10, `rows are grouped for skipping (${streamed.skippable} groups)`);
  assert.equal(streamed.shown, streamed.whole);
  await bubble.getByText('0', { exact: true }).scrollIntoViewIfNeeded();
  assert.ok(await bubble.getByText('radar').first().isVisible());

  // The session store writes once the list has been quiet for 1.5 s.
  await page.waitForTimeout(2500);
  await page.reload();
  await bubble.getByText(LAST_WORDS).waitFor();
  const restored = await settledSizes();
  assert.equal(restored.shown, restored.whole);
  assert.equal(restored.whole, streamed.whole);
  assert.deepEqual(app.errors, []);
});

void test('a growing reply brings the list back to its end after the user scrolled up', async () => {
  const paragraph = (i: number) =>
    `${Array.from({ length: 40 }, (_, w) => words[(i + w) % words.length]).join(' ')}.\n\n`;
  let text = '';
  for (let i = 0; i < 200; i++) text += paragraph(i);
  tokens.reply.text = `${text}END-OF-GROWTH`;
  tokens.reply.chars = 40;
  await page.getByLabel('Message').fill('Grow');
  await page.getByRole('button', { name: 'Send' }).click();
  // Far enough into the reply that it is taller than the screen, scroll away from its end.
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="bubble-3"]')?.textContent?.length ?? 0) > 6000,
  );
  const away = await page.evaluateHandle(() => {
    const list = document.querySelector('[data-testid="message-list"]') as HTMLElement;
    const seen = { farthest: 0 };
    list.addEventListener('scroll', () => (seen.farthest = Math.max(seen.farthest, list.scrollTop)));
    return seen;
  });
  const box = await page.getByTestId('message-list').boundingBox();
  assert.ok(box);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -1500);
  await page.waitForFunction((seen) => seen.farthest > 0, away, { timeout: 5000 });

  // While the reply is still growing, the list comes back to its end.
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="message-list"]') as HTMLElement).scrollTop === 0,
    undefined,
    { timeout: 5000 },
  );
  const bubble = page.getByTestId('bubble-3');
  assert.equal((await bubble.textContent())?.includes('END-OF-GROWTH'), false, 'the reply still streams');
  const end = await page.evaluate(() => {
    const list = (
      document.querySelector('[data-testid="message-list"]') as HTMLElement
    ).getBoundingClientRect();
    const reply = (document.querySelector('[data-testid="bubble-3"]') as HTMLElement).getBoundingClientRect();
    return { listBottom: list.bottom, replyBottom: reply.bottom };
  });
  assert.ok(end.replyBottom <= end.listBottom && end.replyBottom > end.listBottom - 40, JSON.stringify(end));
  assert.deepEqual(app.errors, []);
});

/** Where each cell's text sits in its cell: its gaps to the cell's content box, left and right. */
function cellPlaces(endWord: string, words: string[]) {
  return page.evaluate(
    ([end, cellWords]) => {
      const bubble = Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="bubble-"]')).find(
        (b) => b.textContent?.includes(end),
      )!;
      const places: { word: string; column: number; left: number; right: number }[] = [];
      const walker = document.createTreeWalker(bubble, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const word = (n as Text).data.trim();
        if (!cellWords!.includes(word)) continue;
        // The cell is the box around the block the text is laid out in.
        let block = n.parentElement!;
        while (getComputedStyle(block).display === 'inline') block = block.parentElement!;
        const cell = block.parentElement!;
        const own = getComputedStyle(cell);
        const box = cell.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(n);
        const text = range.getBoundingClientRect();
        places.push({
          word,
          column: Array.from(cell.parentElement!.children).indexOf(cell),
          left: text.left - (box.left + parseFloat(own.borderLeftWidth) + parseFloat(own.paddingLeft)),
          right: box.right - parseFloat(own.borderRightWidth) - parseFloat(own.paddingRight) - text.right,
        });
      }
      return places;
    },
    [endWord, words] as const,
  );
}

void test("a table's columns stand as its delimiter row aligns them, header and body, either way the text runs", async () => {
  const rtl = 'שלום';
  const row = (word: string) => `| ${word} | ${word} | ${word} | ${word} |\n`;
  // A line long enough to make the bubble, and so the table, as wide as it gets.
  let text = `${words.join(' ')} ${words.join(' ')}\n\n| Left | Mid | Right | None |\n|:--|:-:|--:|---|\n`;
  for (let i = 0; i < 6; i++) text += row(i % 2 ? rtl : 'ab');
  text += row('END');
  tokens.reply.text = text;
  tokens.reply.chars = 8;
  await page.getByLabel('Message').fill('Table');
  await page.getByRole('button', { name: 'Send' }).click();
  // Where the text of each column sits: left, centred, right, or at its start (the right for a
  // right-to-left word), as its cells arrive and once the reply is whole.
  const cellWords = ['Left', 'Mid', 'Right', 'None', 'ab', rtl, 'END'];
  const misplaced = async () => {
    const wrong: string[] = [];
    for (const { word, column, left, right } of await cellPlaces('Left', cellWords)) {
      const start = word === rtl ? right : left;
      const cases: [string, boolean][] = [
        ['left', left <= 1],
        ['centred', Math.abs(left - right) <= 2 && left > 4],
        ['right', right <= 1],
        ['at its start', start <= 1],
      ];
      const [name, holds] = cases[column]!;
      if (!holds) wrong.push(`${name}: ${JSON.stringify({ word, column, left, right })}`);
    }
    return wrong;
  };
  const check = async () => assert.deepEqual(await misplaced(), []);
  await page.getByText(rtl).first().waitFor();
  // Mid-stream, a loaded page may be caught between a row's draw and the layout that follows it:
  // the columns must stand within a few frames.
  let wrong = await misplaced();
  for (let i = 0; wrong.length > 0 && i < 10; i++) {
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    wrong = await misplaced();
  }
  assert.deepEqual(wrong, []);
  await page.getByText('END', { exact: true }).nth(3).waitFor();
  await check();
  assert.equal((await cellPlaces('Left', cellWords)).length, 4 * 8);
  await screenshot(page, 'aligned-table');
  assert.deepEqual(app.errors, []);
});
