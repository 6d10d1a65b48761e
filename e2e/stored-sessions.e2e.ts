/*
 * Checks that conversations already in IndexedDB come back at start, whether or not a worker can
 * read them. Each test opens its own connected app, writes straight into the store behind the
 * app's back and reloads, so that the app meets the data as a returning user would. The screen
 * must then show the conversations, or a notice if the entry is not text, and the stored value
 * must be unchanged.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { openConnectedApp, startStack, type Stack } from './support/harness';

let stack: Stack;

before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack?.close();
});

/**
 * Both the helpers and the last test use this key in the "files" store, so they touch the same
 * entry that the app reads.
 */
const key = 'idb://document/orvo-sessions.json';

// Two conversations as an earlier version wrote them, with text that a careless copy would mangle.
const stored = JSON.stringify([
  {
    id: 'first',
    date: '2025-03-01T10:00:00.000Z',
    messages: [
      { role: 'captain', text: 'Café on the first day?' },
      { role: 'orvo', text: 'Yes ☕ — twice.' },
    ],
  },
  {
    id: 'second',
    date: '2025-03-02T10:00:00.000Z',
    messages: [
      { role: 'captain', text: 'Where is the "beacon" \u2028 now?' },
      { role: 'orvo', text: 'Sector 🛰️ seven, holding.' },
    ],
  },
]);

/**
 * Returns the raw value, typed unknown because one test stores an object there; a missing entry
 * gives undefined.
 */
async function storedValue(page: Page): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('orvo', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('files', 'readonly').objectStore('files').get(k);
          get.onerror = () => reject(get.error);
          get.onsuccess = () => resolve(get.result);
        };
      }),
    key,
  );
}

async function seed(page: Page, text: string): Promise<void> {
  // The function runs inside the page and cannot see this file's constants, so the key and text
  // are passed as arguments.
  await page.evaluate(
    ([k, value]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('orvo', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('files', 'readwrite');
          tx.objectStore('files').put(value, k);
          // Resolves when the transaction completes, not when put succeeds, so the data is
          // committed before a test reloads the page.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, text] as const,
  );
}

// The sessions file is read in a worker where one can run; wherever it cannot, the page reads it
// itself, and the start is the same. Each script runs before the app, and counts the workers made.
const browsers: [string, string, number][] = [
  [
    'with a worker',
    'window.Worker = class extends Worker { constructor(...a) { super(...a); window.__made++; } };',
    1,
  ],
  ['without workers', 'window.Worker = undefined;', 0],
  [
    'when a worker cannot be made',
    "window.Worker = function () { throw new DOMException('blocked', 'SecurityError'); };",
    0,
  ],
  [
    'when the worker fails',
    "window.Worker = class extends Worker { constructor() { super(URL.createObjectURL(new Blob(['throw new Error(\"no\")'], { type: 'text/javascript' }))); window.__made++; } };",
    1,
  ],
  [
    'when the worker answers nonsense',
    "window.Worker = class extends Worker { constructor() { super(URL.createObjectURL(new Blob(['onmessage = () => postMessage({ text: 5 })'], { type: 'text/javascript' }))); window.__made++; } };",
    1,
  ],
];

// The third value is how many workers the start should construct. A worker that fails or answers
// nonsense still counts as 1, because the counter rises once its constructor returns; where Worker
// is undefined or throws, it stays 0.
for (const [name, script, made] of browsers) {
  void test(`stored conversations come back at start ${name}`, async () => {
    const app = await openConnectedApp(stack);
    const { page } = app;
    try {
      // The app has connected by now, so its database and the "files" store exist.
      await seed(page, stored);
      // Added after the first load, the script first takes effect at the reload. The counter is
      // set to 0 before Worker is replaced, so it can be read in every case.
      await page.addInitScript(`window.__made = 0; ${script}`);
      await page.reload();
      // The later conversation opens in the chat itself; the earlier one is looked for in the
      // history below.
      await page.getByText('Sector 🛰️ seven, holding.').waitFor();
      await page.getByText('Where is the "beacon" \u2028 now?').waitFor();
      await page.getByRole('button', { name: 'Open chat history' }).click();
      const entries = page.getByTestId('session-entry');
      // Index 1 is the second entry, so the list runs newest first. Waiting for it also lets the
      // list fill before the entries are counted.
      await entries.nth(1).getByText('Café on the first day?').waitFor();
      assert.equal(await entries.count(), 2);
      assert.equal(await page.evaluate(() => (window as unknown as { __made: number }).__made), made);
      // Reading changes nothing in the store.
      assert.equal(await storedValue(page), stored);
      assert.deepEqual(app.errors, []);
    } finally {
      // Closing in finally keeps a failed case from leaving its context open while the next one
      // runs.
      await app.context.close();
    }
  });
}

void test('a sessions entry that is no text is reported, and kept', async () => {
  const app = await openConnectedApp(stack);
  const { page } = app;
  try {
    // Written directly because seed accepts only strings, and this case needs an object where the
    // app expects text.
    await page.evaluate(
      (k) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('orvo', 1);
          open.onsuccess = () => {
            const tx = open.result.transaction('files', 'readwrite');
            tx.objectStore('files').put({ not: 'text' }, k);
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
        }),
      key,
    );
    await page.reload();
    await page.getByText('Chat history could not be read', { exact: false }).waitFor();
    // The unreadable entry must be neither deleted nor replaced by an empty history. The value is
    // a copy brought out of the page, so it is compared by content.
    assert.deepEqual(await storedValue(page), { not: 'text' });
    assert.deepEqual(app.errors, []);
  } finally {
    await app.context.close();
  }
});
