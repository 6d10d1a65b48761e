/*
 * Walks a first run from the onboarding screen to the chat in one browser page, against a stack
 * started once for the file. An empty form must be refused, then a padded URL and token must
 * connect. The page's own IndexedDB is then read directly to see what was written, and a reload
 * must land on the chat again.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { connectManually, openApp, screenshot, startStack, type Stack } from './support/harness';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  // The hook runs even if startStack failed, and stack is then still undefined.
  await stack?.close();
});

void test('a first run shows onboarding; manual entry with spaces connects and survives a reload', async () => {
  const { page, context, errors } = await openApp(stack);
  await page.getByText('AI ASSISTANT').waitFor();
  await page.getByRole('button', { name: 'Scan QR code' }).waitFor();
  await screenshot(page, 'onboarding-home');

  await page.getByRole('button', { name: 'Enter manually' }).click();
  await page.getByRole('button', { name: 'Connect' }).click();
  await page.getByText('Both URL and token are required.').waitFor();
  await screenshot(page, 'onboarding-manual');
  await page.getByRole('button', { name: 'Back' }).click();

  await connectManually(page, `  ${stack.server.streamUrl}  `, `\t${stack.server.token} `);
  await page.getByLabel('Message').waitFor();

  // The token lives only in the encrypted store; the settings file holds the trimmed URL without it.
  const stored = await page.evaluate(async () => {
    // By now the app has created the database; opening it at another version number would fail or
    // start an upgrade.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('orvo', 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = (name: string) =>
      new Promise<unknown[]>((resolve) => {
        const request = db.transaction(name).objectStore(name).getAll();
        request.onsuccess = () => resolve(request.result);
      });
    const files = await all('files');
    const secrets = await all('secrets');
    // Keys and buffers would both turn into "{}" in JSON, so a key becomes a fixed word and a
    // buffer a list of its bytes.
    const text = (v: unknown) =>
      v instanceof CryptoKey
        ? 'CryptoKey'
        : JSON.stringify(v, (_k, x) => (x instanceof ArrayBuffer ? [...new Uint8Array(x)] : x));
    return { files: files.map(text), secrets: secrets.map(text) };
  });
  // The file is stored as a string that text() quoted once more: the first parse removes that
  // quoting, the second reads the settings.
  const settings = JSON.parse(JSON.parse(stored.files.find((f) => f.includes('hooksUrl'))!));
  assert.equal(settings.hooksUrl, stack.server.streamUrl);
  assert.equal('hooksToken' in settings, false);
  assert.ok(stored.secrets.includes('CryptoKey'));
  assert.ok(![...stored.files, ...stored.secrets].some((v) => v.includes(stack.server.token)));

  await page.reload();
  await page.getByLabel('Message').waitFor();
  await screenshot(page, 'chat-empty');
  assert.deepEqual(errors, []);
  await context.close();
});
