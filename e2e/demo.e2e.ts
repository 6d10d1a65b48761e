/*
 * Runs the demo as a child process, stops it and starts it again on the same port, while one
 * browser page stays open with the address and token of the first run. `startDemo` reads both out
 * of the child's printed text and returns a `stop` that resolves once the process has exited. The
 * `demo` variable holds the latest child, so that `after` can stop it even when the test fails
 * midway.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import * as path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { connectManually, ensureWebBuild, launchChromium, screenshot } from './support/harness';

const root = path.resolve(__dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      // Port 0 lets the system choose a free port. The address is read before closing, since a
      // closed server no longer has one.
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface Demo {
  child: ChildProcess;
  url: string;
  token: string;
  stop(): Promise<void>;
}

/** `npm run demo` on the last build, as a user runs it; resolves once it has printed its address. */
function startDemo(port: number): Promise<Demo> {
  // `--no-build` relies on `ensureWebBuild` having run in `before`. The script is started with
  // Node directly, so the signal sent by `stop` goes to the demo itself.
  const child = spawn(process.execPath, ['scripts/demo.mjs', '--no-build', '--port', String(port)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const stop = () =>
    new Promise<void>((resolve) => {
      // A child that has already exited sends no second `exit` event, and waiting for one would
      // hang the clean-up.
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the demo did not start:\n${out}`)), 20_000);
    // This matters only until the demo is ready: once the promise has resolved, the exit caused by
    // `stop` no longer changes it.
    child.once('exit', (code) => reject(new Error(`the demo ended (${code}):\n${out}`)));
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      // Output comes in chunks that may split a line anywhere, so the whole text so far is
      // searched, not the latest chunk.
      out += chunk;
      if (!out.includes('Ctrl-C stops the demo.')) return;
      clearTimeout(timer);
      const url = /HOOKS URL: (\S+)/.exec(out)?.[1] ?? '';
      const token = /TOKEN: +(\S+)/.exec(out)?.[1] ?? '';
      resolve({ child, url, token, stop });
    });
  });
}

let browser: Browser;
let demo: Demo | null = null;
before(async () => {
  ensureWebBuild();
  browser = await launchChromium();
});
after(async () => {
  await demo?.stop();
  await browser?.close();
});

void test('the demo keeps its token across a restart: a page left open goes on working', async () => {
  const port = await freePort();
  demo = await startDemo(port);
  const first = demo;
  assert.ok(first.token.length >= 16, 'a token is printed');
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  await connectManually(page, first.url, first.token);
  const ask = async (text: string) => {
    await page.getByLabel('Message').fill(text);
    await page.getByRole('button', { name: 'Send' }).click();
  };
  // The demo's ordinary reply ends with this sentence.
  const whole = page.getByText('to see the other behaviours', { exact: false });
  await ask('before the restart');
  await whole.first().waitFor();

  await first.stop();
  // The same port keeps the address held by the open page valid, so the token is what decides
  // whether it goes on working.
  demo = await startDemo(port);
  assert.equal(demo.token, first.token, 'the same token after the restart');
  await ask('after the restart');
  // The first reply is still on the page, so the answer after the restart is the second match,
  // index 1.
  await whole.nth(1).waitFor();
  await screenshot(page, 'demo-restarted');
  assert.equal(await page.getByTestId('failure-mark').count(), 0);
  await context.close();
});
