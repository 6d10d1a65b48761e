/*
 * Browser tests of what the app does when the server it talks to redirects it to another origin.
 * Each test starts local servers, connects the page to one by hand, sends a message, then checks
 * the page against the requests the servers recorded. The stack and `elsewhere` are started once
 * and shared by the redirect tests, so what reached `elsewhere` is judged from its length before
 * the exchange.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import { connectManually, openApp, screenshot, startStack, type Stack } from './support/harness';

/** What one of the test's own servers was asked, in order. */
interface Seen {
  method: string;
  body: string;
}

/**
 * A server on 127.0.0.1 that answers every CORS preflight and hands each POST or GET to `answer`,
 * as a hostile host would, so that the browser lets the app read whatever it sends.
 */
async function corsServer(answer: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the branch on the method, so preflights are listed too and an empty `seen`
      // means that no request arrived.
      seen.push({ method: req.method ?? '', body: Buffer.concat(chunks).toString('utf8') });
      // Redirects carry this header as well; without it the browser's CORS check would fail the
      // request, whatever the app does about redirects.
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
          'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        });
        res.end();
        return;
      }
      answer(req, res);
    });
  });
  // Port 0 lets the system pick a free port, which address() can give only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/hooks/stream`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when connections have ended, so one the browser still holds
        // would stall the teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let stack: Stack;
let elsewhere: Awaited<ReturnType<typeof corsServer>>;
before(async () => {
  stack = await startStack();
  elsewhere = await corsServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    // A well-formed reply, so that following the redirect would put text on the page that the test
    // can look for.
    res.end('event: text\ndata: {"text":"REPLY FROM ELSEWHERE"}\n\n');
  });
});
after(async () => {
  // Either may still be undefined if `before` failed part-way.
  await elsewhere?.close();
  await stack?.close();
});

// After a 302 fetch repeats a POST as a GET without its body; 307 and 308 keep both, and would
// carry the message along.
for (const status of [302, 307, 308]) {
  void test(`a ${status} from the hooks URL to another origin: nothing goes there, the exchange fails`, async () => {
    const redirector = await corsServer((_req, res) => {
      res.writeHead(status, { Location: elsewhere.url });
      res.end();
    });
    const app = await openApp(stack);
    try {
      const { page } = app;
      const before = elsewhere.seen.length;
      await connectManually(page, redirector.url, 'secret-token');
      await page.getByLabel('Message').fill(`private words ${status}`);
      await page.getByRole('button', { name: 'Send' }).click();
      // The absence checks below mean something only once the exchange has ended.
      await page.getByText('Communication error.').waitFor();
      await screenshot(page, `faults-redirect-${status}`);
      assert.equal(await page.getByText('REPLY FROM ELSEWHERE').count(), 0);
      // Shows that the message did reach the first server, so the redirect really was answered.
      assert.ok(redirector.seen.some((r) => r.body.includes(`private words ${status}`)));
      // Not even a preflight: the browser was told not to follow.
      assert.deepEqual(elsewhere.seen.slice(before), []);
      assert.deepEqual(app.errors, []);
    } finally {
      await app.context.close();
      await redirector.close();
    }
  });
}

void test('an image whose download is redirected to another origin is not shown, and nothing is stored', async () => {
  const png = readFileSync(path.join(__dirname, 'fixtures', 'photo.png'));
  const imageHost = await corsServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/png' });
    res.end(png);
  });
  const hooks = await corsServer((req, res) => {
    if (req.method === 'GET') {
      res.writeHead(302, { Location: imageHost.url.replace('/hooks/stream', '/x.png') });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.end(
      'event: file\ndata: {"path":"x.png","name":"x.png","mimeType":"image/png"}\n\n' +
        'event: text\ndata: {"text":"Here it is."}\n\n',
    );
  });
  const app = await openApp(stack);
  try {
    const { page } = app;
    await connectManually(page, hooks.url, 'secret-token');
    await page.getByLabel('Message').fill('an image please');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText('Here it is.').waitFor();
    // The browser followed the redirect; the app kept none of what came back.
    for (let i = 0; i < 50 && !imageHost.seen.some((r) => r.method === 'GET'); i++)
      await page.waitForTimeout(100);
    // The loop gives up quietly after about 5 s, so this decides. Had the image never been
    // requested, the zero counts below would prove nothing.
    assert.ok(imageHost.seen.some((r) => r.method === 'GET'));
    // An absence gives no event to wait for, so the app gets a moment to show or store the image.
    await page.waitForTimeout(300);
    await screenshot(page, 'faults-file-redirect');
    assert.equal(await page.getByTestId('incoming-image').count(), 0);
    const cached = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open('orvo');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const keys = open.result.transaction('files').objectStore('files').getAllKeys();
            keys.onsuccess = () => {
              resolve(keys.result.filter((k) => String(k).startsWith('idb://cache/')).length);
              open.result.close();
            };
          };
        }),
    );
    assert.equal(cached, 0);
    assert.deepEqual(app.errors, []);
  } finally {
    await app.context.close();
    await hooks.close();
    await imageHost.close();
  }
});
