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

const word = (i: number) => `w${i}z`;
const deepList = Array.from({ length: 300 }, (_, i) => `${'  '.repeat(i)}- ${word(i)}`).join('\n');

// Replies a hostile page could make an assistant write; each once took the page down for good.
const replies = [
  `${'*'.repeat(3000)}STARS${'*'.repeat(3000)}`,
  `${'>'.repeat(3000)} QUOTES`,
  `${deepList}\n\nLIST-END`,
];

async function send(text: string, index: number, last: string): Promise<void> {
  tokens.reply.text = text;
  tokens.reply.chars = 4000;
  await page.getByLabel('Message').fill(`reply ${index}`);
  await page.getByRole('button', { name: 'Send' }).click();
  await page
    .getByTestId(`bubble-${2 * index + 1}`)
    .getByText(last, { exact: false })
    .waitFor();
}

void test('replies nested thousands deep are drawn, words and all, and the app survives a reload', async () => {
  await send(replies[0]!, 0, 'STARS');
  await send(replies[1]!, 1, 'QUOTES');
  await send(replies[2]!, 2, 'LIST-END');

  // Past the nesting limit a list goes on as plain text at the limit's width, never squeezed to none.
  const list = page.getByTestId('bubble-5');
  const drawn = (await list.textContent()) ?? '';
  for (let i = 0; i < 300; i++) assert.ok(drawn.includes(word(i)), `${word(i)} is drawn`);
  const room = await page.evaluate((last) => {
    const bubble = document.querySelector('[data-testid="bubble-5"]') as HTMLElement;
    // The text node of the deepest words, and the block it is laid out in (the nearest box that is
    // not a run inside a text).
    const walker = document.createTreeWalker(bubble, NodeFilter.SHOW_TEXT);
    let text: Text | null = null;
    for (let n = walker.nextNode(); n; n = walker.nextNode())
      if ((n as Text).data.includes(last)) text = n as Text;
    let block = text!.parentElement!;
    while (getComputedStyle(block).display === 'inline') block = block.parentElement!;
    const column = block.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(text!);
    const own = range.getBoundingClientRect();
    return { column: column.width, right: own.right, bubbleRight: bubble.getBoundingClientRect().right };
  }, word(299));
  assert.ok(room.column > 60, `the deepest words have room: ${JSON.stringify(room)}`);
  assert.ok(room.right <= room.bubbleRight, `the deepest words stay in the bubble: ${JSON.stringify(room)}`);

  // The conversation is saved once the list has been quiet for 1.5 s; a reload draws it again.
  await page.waitForTimeout(2500);
  await page.reload();
  await page.getByTestId('bubble-5').getByText('LIST-END').waitFor();
  assert.ok(await page.getByLabel('Message').isVisible());
  assert.ok(await page.getByRole('button', { name: 'Settings' }).isVisible());
  assert.deepEqual(app.errors, []);
});
