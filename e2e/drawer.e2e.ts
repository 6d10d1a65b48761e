/*
 * Checks the chat history drawer: opening it by button and by swipe, the order of its entries,
 * reopening a conversation and starting a new one. The tests share one page and build on each
 * other: the history starts empty, the swipe test saves two conversations, and the later tests
 * work with those. `exchangeAndSave` puts a conversation into the store, and `drawer` and
 * `entries` find what the page shows of it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { appForFile } from './support/file-app';
import { screenshot, waitForSave, type AppPage } from './support/harness';

let app: AppPage;
let page: Page;

appForFile((f) => {
  ({ app, page } = f);
});

/**
 * These are functions because `page` is assigned only when `appForFile` calls back; a locator made
 * while the file loads would have no page yet.
 */
const drawer = () => page.getByTestId('drawer-content');
const entries = () => page.getByTestId('session-entry');

/** Sends, waits for the whole reply, then for the session store's save (after 1.5 quiet seconds). */
async function exchangeAndSave(text: string): Promise<void> {
  const finished = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/hooks/stream'));
  await page.getByLabel('Message').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await finished;
  await page.getByText(text, { exact: true }).last().waitFor();
  await waitForSave(page, text);
}

/** A mouse drag over the message list, from left to right; `pauseMs` between moves sets its speed. */
async function dragRight(distance: number, pauseMs: number): Promise<void> {
  const y = 420;
  let x = 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 0; i < 10; i++) {
    // Ten equal moves: a distance of 250 goes from x 40 to 290 in steps of 25. The y value drifts
    // by only 4.5 pixels in all, so the drag stays clearly horizontal. With a pause of 120 ms the
    // drag takes at least 1.2 seconds; with 0 it runs as fast as the mouse events go through.
    x += distance / 10;
    await page.mouse.move(x, y + i * 0.5);
    if (pauseMs > 0) await page.waitForTimeout(pauseMs);
  }
  await page.mouse.up();
  // A mouse drag over text selects it, and the next drag would pick the selection up instead.
  await page.evaluate(() => window.getSelection()?.removeAllRanges());
}

async function closeDrawer(): Promise<void> {
  await page.getByRole('button', { name: 'Close chat history' }).click();
  // Waits until the drawer has left the page, so that the next step does not meet one that is
  // still closing.
  await drawer().waitFor({ state: 'detached' });
}

void test('the menu button opens an empty history; NEW CHAT closes it', async () => {
  await page.getByRole('button', { name: 'Open chat history' }).click();
  // Holds only while nothing has been saved, so this test has to come before those that send
  // messages.
  await page.getByText('No chat history.').waitFor();
  await page.getByText('CHAT HISTORY', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'New chat' }).click();
  await drawer().waitFor({ state: 'detached' });
});

void test('a slow drag does not open the drawer; a fast rightward swipe does', async () => {
  await exchangeAndSave('first conversation');
  // NEW CHAT between the two exchanges makes the second message a conversation of its own instead
  // of a continuation of the first.
  await page.getByRole('button', { name: 'Open chat history' }).click();
  await page.getByRole('button', { name: 'New chat' }).click();
  await drawer().waitFor({ state: 'detached' });
  await exchangeAndSave('second conversation');

  await dragRight(250, 120);
  await page.waitForTimeout(400);
  // The pause before this check gives a wrongly opened drawer time to appear; a count taken at
  // once could be 0 either way.
  assert.equal(await drawer().count(), 0);

  await dragRight(250, 0);
  await drawer().waitFor();
  await page.waitForTimeout(400);
  await screenshot(page, 'drawer');
});

void test('the drawer lists conversations newest first and reopens one', async () => {
  // The swipe test leaves the drawer open; the button is pressed only if it is not.
  if ((await drawer().count()) === 0) await page.getByRole('button', { name: 'Open chat history' }).click();
  await entries().first().waitFor();
  assert.equal(await entries().count(), 2);
  const today = new Intl.DateTimeFormat('en-GB', { day: '2-digit', month: 'long', year: 'numeric' }).format(
    new Date(),
  );
  const first = entries().nth(0);
  const second = entries().nth(1);
  assert.equal(await first.getByText('second conversation').count(), 1);
  assert.equal(await second.getByText('first conversation').count(), 1);
  assert.equal(await first.getByText(today).count(), 1);
  // One exchange counts as two messages, the user's and the reply.
  assert.equal(await first.getByText('2 messages').count(), 1);

  await second.click();
  await drawer().waitFor({ state: 'detached' });
  await page.getByText('first conversation', { exact: true }).first().waitFor();
  assert.equal(await page.getByText('second conversation', { exact: true }).count(), 0);

  // Reopening does not move it: the list order stays as first saved.
  await page.waitForTimeout(2200);
  // The pause above outlasts the 1.5 quiet seconds of the session store, so a save caused by
  // reopening would have happened, and moved the entry, before the list is read again.
  await page.getByRole('button', { name: 'Open chat history' }).click();
  await entries().nth(1).getByText('first conversation').waitFor();
  await closeDrawer();
});

void test('NEW CHAT empties the conversation', async () => {
  await page.getByRole('button', { name: 'Open chat history' }).click();
  await page.getByRole('button', { name: 'New chat' }).click();
  await drawer().waitFor({ state: 'detached' });
  assert.equal(await page.getByText('first conversation', { exact: true }).count(), 0);
  assert.equal(await page.getByText('ORVO demo reply').count(), 0);
  assert.deepEqual(app.errors, []);
});
