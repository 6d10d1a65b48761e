/*
 * Drives the chat page through long presses and the screen capture switch, and checks what they
 * leave on the clipboard, in the stored sessions and in the request body. `appForFile` hands over
 * an app and page that the tests share, so their order matters: the drawer test expects the
 * conversation saved by the copy test as the older of its two entries. `exchangeAndSave` waits for
 * the save, so the stored list can be read straight after it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { appForFile } from './support/file-app';
import { artifactsDir, screenshot, storedSessionsText, waitForSave, type AppPage } from './support/harness';

let app: AppPage;
let page: Page;

appForFile(
  (f) => {
    ({ app, page } = f);
  },
  { permissions: ['clipboard-read', 'clipboard-write'] },
);

/** Sends, waits for the whole reply, then for the session store's save (after 1.5 quiet seconds). */
async function exchangeAndSave(text: string): Promise<void> {
  // The wait is set up before the click: a reply that finished before anyone listened would be
  // missed, and the wait would run into its timeout.
  const finished = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/hooks/stream'));
  await page.getByLabel('Message', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await finished;
  await page.getByText(text, { exact: true }).last().waitFor();
  await waitForSave(page, text);
}

async function longPress(target: Locator): Promise<void> {
  // The box is read once, so the target has to be visible and standing still by now; a hidden one
  // has no box and the next line throws.
  const box = (await target.boundingBox())!;
  // Presses in the middle across, but at most 20 pixels below the top edge: a bubble 300 high is
  // pressed at 20, an entry 30 high at 15. A tall reply is thus pressed near its start.
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 20));
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/** Waits until `target` stands still: in the same place in two reads a few frames apart. */
async function atRest(target: Locator): Promise<void> {
  // A target without a box reads as the text `null`, and two such reads count as rest too, so
  // callers wait for the target to show first.
  let last = '';
  for (let i = 0; i < 100; i++) {
    const now = JSON.stringify(await target.boundingBox());
    if (now === last) return;
    last = now;
    // Two animation frames pass between reads. Without them both reads could fall into the same
    // frame of a slide and look equal while it still moves.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
  throw new Error('it never came to rest');
}

/** The ids of the conversations in the sessions file as the app stored it in the browser. */
async function storedIds(): Promise<string[]> {
  // The ids keep the order of the stored list, which the deletion test relies on; nothing stored
  // gives an empty list.
  const text = await storedSessionsText(page);
  return text ? (JSON.parse(text) as { id: string }[]).map((s) => s.id) : [];
}

void test('a long press on a reply copies its text and says so', async () => {
  await exchangeAndSave('copy this please');
  await longPress(page.getByTestId('bubble-1'));
  await page.getByText('Copied', { exact: true }).waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The clipboard gets the Markdown source, with its `##` and `**` marks, not the text as drawn.
  assert.ok(copied.startsWith('## ORVO demo reply'), copied);
  assert.ok(copied.includes('You said: **copy this please**'), copied);
  await page.getByText('Copied', { exact: true }).waitFor({ state: 'detached' });
});

void test('a long press on a drawer entry deletes that conversation, from the file too', async () => {
  await page.getByRole('button', { name: 'Open chat history' }).click();
  await page.getByRole('button', { name: 'New chat' }).click();
  await page.getByTestId('drawer-content').waitFor({ state: 'detached' });
  await exchangeAndSave('second conversation');
  await page.getByRole('button', { name: 'Open chat history' }).click();
  const entries = page.getByTestId('session-entry');
  await entries.nth(1).waitFor();
  // The drawer's slide has come to rest: a press that moves under the pointer is no long press.
  await atRest(entries.nth(1));
  // The open conversation is the newest, marked.
  assert.equal(await entries.nth(0).getByTestId('open-tag').count(), 1);
  assert.equal(await entries.nth(1).getByTestId('open-tag').count(), 0);
  await screenshot(page, 'drawer-open-marked');
  // Read before the deletion, to tell afterwards which of the two conversations is left.
  const ids = await storedIds();
  assert.equal(ids.length, 2);

  await longPress(entries.nth(1));
  await page.getByText('Delete this conversation?').waitFor();
  await page.getByRole('button', { name: 'Delete' }).click();
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="session-entry"]').length === 1);
  // The stored list runs the other way round from the drawer: the deleted entry 1 is the older
  // conversation and stands first in the file, so of [older, newer] the second id remains. No save
  // wait comes before this read, so the deletion must already be stored when the entry vanishes.
  assert.deepEqual(await storedIds(), [ids[1]]);

  // After a reload the drawer can show only what was stored, so a deletion made in memory alone
  // would bring the entry back here.
  await page.reload();
  await page.getByRole('button', { name: 'Open chat history' }).click();
  await entries.first().waitFor();
  assert.equal(await entries.count(), 1);
  await page.getByText('second conversation').first().waitFor();
  await page.getByRole('button', { name: 'Close chat history' }).click();
  await page.getByTestId('drawer-content').waitFor({ state: 'detached' });
  assert.deepEqual(app.errors, []);
});

void test('Screen Capture on shows beside the input, its page capture goes along, and a tap turns it off', async () => {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('switch', { name: 'Screen Capture' }).click();
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  const indicator = page.getByRole('button', { name: 'Screen capture on' });
  await indicator.waitFor();
  let sent: { name: string; mimeType: string; data: string }[] = [];
  // Looks at the next stream request on its way out and then steps aside, because of `times: 1`.
  // `sent` is filled before the request goes on, so it is ready once the exchange has finished.
  await page.route(
    '**/hooks/stream',
    async (route) => {
      sent =
        (JSON.parse(route.request().postData() ?? '{}') as { attachments?: typeof sent }).attachments ?? [];
      // Without this the request would hang, and the `requestfinished` wait in `exchangeAndSave`
      // would time out.
      await route.continue();
    },
    { times: 1 },
  );
  await exchangeAndSave('what is on my screen?');
  await screenshot(page, 'capture-indicator');
  assert.deepEqual(
    sent.map((a) => [a.name, a.mimeType]),
    [['screenshot.jpg', 'image/jpeg']],
  );
  // The first three bytes are checked because the name and MIME type would look right even if the
  // data were something else.
  const jpeg = Buffer.from(sent[0]!.data, 'base64');
  assert.deepEqual([...jpeg.subarray(0, 3)], [0xff, 0xd8, 0xff], 'a JPEG');
  mkdirSync(artifactsDir, { recursive: true });
  writeFileSync(path.join(artifactsDir, 'captured-page.jpg'), jpeg);

  await indicator.click();
  await indicator.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'More options' }).click();
  // The indicator and the menu switch show the same setting, so turning it off at one must show at
  // the other.
  assert.equal(
    await page.getByRole('switch', { name: 'Screen Capture' }).getAttribute('aria-checked'),
    'false',
  );
  await page.getByRole('button', { name: 'Close', exact: true }).click();
});
