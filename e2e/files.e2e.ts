/*
 * Drives file transfer both ways through the real page: announced images, tapped links, picked
 * photos and screen captures, and what the browser's store keeps of them. The tests share one page
 * and run in order, each building on what the earlier ones left in the conversation and the store;
 * the reset comes last because it empties both and returns to onboarding. Requests are watched or
 * replaced through Playwright, while `cached` looks straight into IndexedDB. Page errors are
 * checked once, after the tests.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, test } from 'node:test';

import type { Page, Request } from 'playwright-core';

import { autoImageMaxBytes } from '../src/files/incoming';
import { demoNotesText } from '../tools/hooks-server/demo-assets';
import { appForFile } from './support/file-app';
import { screenshot, type AppPage, type Stack } from './support/harness';

const photoFixture = path.join(__dirname, 'fixtures', 'photo.png');

let stack: Stack;
let app: AppPage;
let page: Page;

appForFile((f) => {
  // The parentheses make this an assignment to the outer variables; a bare opening brace would
  // start a block. The three are unset until the callback runs, so only code inside tests and
  // hooks may use them.
  ({ stack, app, page } = f);
});
// `app` is still undefined if the setup failed, and this hook then adds no second error.
after(() => assert.deepEqual(app?.errors ?? [], []));

interface StreamBody {
  prompt: string;
  attachments?: { name: string; mimeType: string; data: string }[];
}

/** Sends what is in the message box and waits for the reply to end; gives the request's body. */
async function sendAndWait(text: string): Promise<StreamBody> {
  // Both waits are set up before the click, since an event fired before its wait begins would be
  // missed.
  const request = page.waitForRequest((r) => r.url().endsWith('/hooks/stream') && r.method() === 'POST');
  // For a streamed reply this fires when the stream ends, not when its headers arrive. A request
  // that fails never fires it, so the wait times out.
  const finished = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/hooks/stream'));
  await page.getByLabel('Message').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  // A request without a body gives an empty object, so the caller's assertions fail rather than
  // the parsing.
  const body = JSON.parse((await request).postData() ?? '{}') as StreamBody;
  await finished;
  return body;
}

const isFileRequest = (r: Request) => r.url().includes('/hooks/files/');

/** How many files the browser's store holds in the cache directory. */
const cached = () =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('orvo');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('files').objectStore('files').getAllKeys();
          keys.onsuccess = () => {
            resolve(keys.result.filter((k) => String(k).startsWith('idb://cache/')).length);
            // A connection left open would hold up any later deletion or version upgrade of the
            // database.
            open.result.close();
          };
        };
      }),
  );

void test('an announced image shows its loading panel, then the picture, then the preview', async () => {
  // Hold the image a moment so that the loading panel is on screen long enough to be seen.
  await page.route(
    '**/hooks/files/**',
    async (route) => {
      // The route serves one request only, so later downloads are not delayed.
      await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    },
    { times: 1 },
  );
  // `sendAndWait` would return only after the reply had ended, when the loading panel might
  // already be gone.
  const fetched = page.waitForRequest(isFileRequest);
  await page.getByLabel('Message').fill('/image');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByTestId('incoming-image-loading').waitFor();
  await screenshot(page, 'files-image-loading');
  const request = await fetched;
  assert.equal((await request.allHeaders()).authorization, `Bearer ${stack.server.token}`);
  const picture = page.getByTestId('incoming-image');
  await picture.waitFor();
  // The element can be present before its picture is. `complete` is also true for an image that
  // failed to load, so the width is what proves it was decoded.
  await page.waitForFunction(() => {
    const img = document.querySelector('[data-testid="incoming-image"] img');
    return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
  });
  assert.equal(await page.getByTestId('incoming-image-loading').count(), 0);
  await screenshot(page, 'files-image-shown');
  await page.getByRole('button', { name: 'Image orvo-demo.png' }).click();
  const overlay = page.getByTestId('preview-overlay');
  await overlay.waitFor();
  await overlay.getByText('orvo-demo.png').waitFor();
  await page.waitForFunction(() => {
    const img = document.querySelector('[data-testid="preview-image"] img');
    return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
  });
  await page.waitForTimeout(400); // the fade-in, for the screenshot
  await screenshot(page, 'files-image-preview');
  await page.getByRole('button', { name: 'Close preview' }).click();
  await overlay.waitFor({ state: 'detached' });
});

void test('an image whose body runs past the limit is stopped, stored nowhere, and waits for a tap', async () => {
  // The store already holds the previous test's image, so the counts below are relative to this.
  const before = await cached();
  // The demo server announces the image's true size; this answer sends more than the limit.
  await page.route(
    '**/hooks/files/**',
    (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.alloc(autoImageMaxBytes + 1) }),
    { times: 1 },
  );
  await sendAndWait('/image');
  const tap = page.getByRole('button', { name: 'Image orvo-demo.png, Tap to download' });
  await tap.waitFor();
  // The body was a single byte over the limit, the smallest that must be refused. The count is
  // taken after the tap button shows, when the app has given up on the download.
  assert.equal(await cached(), before);
  await page.getByText('Tap to download', { exact: true }).waitFor();
  await screenshot(page, 'files-image-stopped');
  // The tap fetches the real image in place.
  await tap.click();
  await page.getByTestId('incoming-image-deferred').waitFor({ state: 'detached' });
  // The index counts from zero: the first picture is the previous test's, the second this one.
  await page.getByTestId('incoming-image').nth(1).waitFor();
  assert.equal(await cached(), before + 1);
});

void test('a tapped file link downloads the file with the bearer token', async () => {
  await sendAndWait('/file');
  const link = page.getByRole('link', { name: 'orvo-notes.txt' });
  await link.waitFor();
  const fetched = page.waitForRequest(isFileRequest);
  const download = page.waitForEvent('download');
  await link.click();
  const request = await fetched;
  assert.equal((await request.allHeaders()).authorization, `Bearer ${stack.server.token}`);
  assert.match(request.url(), /\/hooks\/files\/reports\/orvo-notes\.txt$/);
  const saved = await download;
  assert.equal(saved.suggestedFilename(), 'orvo-notes.txt');
  // path() waits for the download to finish, so the whole file is compared.
  assert.equal(readFileSync(await saved.path(), 'utf8'), demoNotesText);
});

void test('a picked photo waits in the pending bar and goes out as the request attachment', async () => {
  await page.getByRole('button', { name: 'More options' }).click();
  const attachment = page.getByRole('button', { name: 'Attachment', exact: true });
  // A pick that ends with no file leaves nothing pending and the menu open for another try.
  let chooser = page.waitForEvent('filechooser');
  await attachment.click();
  // An empty selection ends the pick without a file.
  await (await chooser).setFiles([]);
  await page.waitForTimeout(100);
  assert.equal(await page.getByTestId('pending-thumbnail').count(), 0);
  chooser = page.waitForEvent('filechooser');
  // Clicking the same button without reopening the menu shows that the menu stayed open.
  await attachment.click();
  await (await chooser).setFiles(photoFixture);
  await page.getByTestId('pending-thumbnail').waitFor();
  await page.getByText('photo.png', { exact: true }).waitFor();
  assert.equal(await page.getByTestId('plus-menu').count(), 0);
  await screenshot(page, 'files-photo-pending');

  const body = await sendAndWait('');
  // Anchored at the end only, which leaves open what the prompt holds before the last turn.
  assert.match(body.prompt, /User: Please analyse the attached image\.\nORVO:$/);
  // Comparing with the fixture's own bytes shows that the photo goes out unaltered.
  assert.deepEqual(body.attachments, [
    { name: 'photo.png', mimeType: 'image/png', data: readFileSync(photoFixture).toString('base64') },
  ]);
  // The server's reply names what it received.
  await page.getByText('photo.png', { exact: true }).last().waitFor();
  assert.equal(await page.getByTestId('pending-thumbnail').count(), 0);
  await screenshot(page, 'files-photo-sent');
});

void test('with Screen Capture on a send carries a JPEG of the page', async () => {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('switch', { name: 'Screen Capture' }).click();
  // Waits until the switch reports itself on, so the menu is not closed before the setting has
  // taken hold.
  await page.getByRole('switch', { name: 'Screen Capture', checked: true }).waitFor();
  await page.getByRole('button', { name: 'Close' }).click();

  const body = await sendAndWait('What is on my screen?');
  assert.equal(body.attachments?.length, 1);
  const [shot] = body.attachments!;
  assert.deepEqual([shot!.name, shot!.mimeType], ['screenshot.jpg', 'image/jpeg']);
  // Base64 of a JPEG's opening bytes starts this way, so the check does not rest on the declared
  // type.
  assert.ok(shot!.data.startsWith('/9j/'), 'the data is a JPEG');
  // 1000 base64 characters are about 750 bytes, more than a bare header would need.
  assert.ok(shot!.data.length > 1000, 'the JPEG holds a picture of the page');
  await page
    .getByRole('button', { name: /^Screenshot/ })
    .last()
    .waitFor();
  await screenshot(page, 'files-screenshot-sent');
});

void test('a downloaded image still shows after a reload, from the browser’s own store', async () => {
  // The session store writes once the list has been quiet for 1.5 s.
  await page.waitForTimeout(2500);
  const refetched: string[] = [];
  // Attached just before the reload, so the earlier downloads are not counted. `void` drops the
  // value of the expression.
  page.on('request', (r) => void (isFileRequest(r) && refetched.push(r.url())));
  await page.reload();
  await page.getByTestId('incoming-image').first().waitFor();
  await page.waitForFunction(() => {
    const img = document.querySelector('[data-testid="incoming-image"] img');
    return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
  });
  // Checked after the picture has been decoded; with no file request made, its bytes can only have
  // come from the browser.
  assert.deepEqual(refetched, []);
});

void test('RESET ALL DATA deletes every downloaded file from the browser’s store', async () => {
  // With an empty store the final count of zero would pass without any deletion.
  assert.ok((await cached()) > 0, 'the earlier tests left downloads');
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Reset all data' }).click();
  // Without `exact` the name would match as a substring and could also find "Reset all data".
  await page.getByRole('button', { name: 'Reset', exact: true }).click();
  await page.getByRole('button', { name: 'Enter manually' }).waitFor();
  // The deletions run on after the onboarding screen shows.
  for (let i = 0; i < 50 && (await cached()) > 0; i++) await page.waitForTimeout(100);
  // The loop stops after 50 tries even if files remain, so this is the real check.
  assert.equal(await cached(), 0);
});
