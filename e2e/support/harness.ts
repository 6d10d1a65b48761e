import { spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync } from 'node:fs';
import * as path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startHooksServer } from '../../tools/hooks-server/server';
import { checkLogLine, registerSecret, takeLeaks } from '../../test/support/log-guard';
import { findChromium } from '../../scripts/find-chromium.mjs';

const root = path.resolve(__dirname, '..', '..');
export const webDir = path.join(root, 'dist', 'web');
export const artifactsDir = path.join(root, 'e2e', 'artifacts');

/** Builds the web app when no export is there yet (npm test exports it just before). */
export function ensureWebBuild(): void {
  if (existsSync(path.join(webDir, 'index.html'))) return;
  const result = spawnSync('npm', ['run', '-s', 'export:web'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the web export failed');
}

export interface Stack {
  server: Awaited<ReturnType<typeof startHooksServer>>;
  browser: Browser;
  /** Console lines of every page opened with openApp; none may hold a secret (checked at close). */
  consoleLines: string[];
  close(): Promise<void>;
}

/** Fails when a console line held the server's token, a bearer header or a URL's user info. */
function checkConsoleLines(lines: readonly string[], token: string): void {
  registerSecret(token);
  for (const line of lines) checkLogLine(line);
  const leaks = takeLeaks();
  const report = process.env.ORVO_LOG_REPORT;
  if (report)
    appendFileSync(
      report,
      `${JSON.stringify({ browser: true, lines: lines.length, leaks: leaks.length })}\n`,
    );
  if (leaks.length > 0) throw new Error(`a browser console line held a secret:\n${leaks.join('\n')}`);
}

/** Debian's Chromium (or CHROMIUM_PATH's), else the one @sparticuz/chromium carries; headless. */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const found = await findChromium();
  if (!found)
    throw new Error(
      'no Chromium found: install it (apt-get install -y chromium), set CHROMIUM_PATH, or install the dev dependencies',
    );
  return chromium.launch({
    executablePath: found.executablePath,
    headless: true,
    env: { ...process.env, ...found.env },
    args: [
      ...found.args,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** The web build served by a real local hooks server, and Chromium to drive it. */
export async function startStack(
  extraArgs: string[] = [],
  serverOptions: { port?: number; token?: string } = {},
): Promise<Stack> {
  ensureWebBuild();
  const browser = await launchChromium(extraArgs);
  const server = await startHooksServer({
    host: '127.0.0.1',
    port: serverOptions.port ?? 0,
    token: serverOptions.token ?? 'e2e-token-7f3a',
    staticDir: webDir,
  });
  const consoleLines: string[] = [];
  return {
    server,
    browser,
    consoleLines,
    async close() {
      await browser.close();
      await server.close();
      checkConsoleLines(consoleLines, server.token);
    },
  };
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors seen so far; a test ends by checking that there were none. */
  errors: string[];
}

/** A fresh profile (empty storage) with a phone-sized window, on the app's own origin. */
const phone = { viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 };

/** A fresh profile (empty storage) with a phone-sized window, the given browser permissions granted. */
export function phoneContext(stack: Stack, permissions: string[] = []): Promise<BrowserContext> {
  return stack.browser.newContext({ ...phone, permissions });
}

export async function openApp(stack: Stack, context?: BrowserContext): Promise<AppPage> {
  const ctx = context ?? (await phoneContext(stack));
  // tsx keeps function names with a helper that functions passed to page.evaluate take along.
  await ctx.addInitScript('globalThis.__name = (f) => f;');
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (message) => void stack.consoleLines.push(message.text()));
  await page.goto(stack.server.origin + '/');
  return { context: ctx, page, errors };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
}

/** A fresh profile connected through manual entry, on the chat screen. */
export async function openConnectedApp(stack: Stack, context?: BrowserContext): Promise<AppPage> {
  const app = await openApp(stack, context);
  await connectManually(app.page, stack.server.streamUrl, stack.server.token);
  await app.page.getByLabel('Message').waitFor();
  return app;
}

/** Connects through the onboarding screen's manual page, as a new user would. */
export async function connectManually(page: Page, url: string, token: string): Promise<void> {
  await page.getByRole('button', { name: 'Enter manually' }).click();
  await page.getByLabel('Hooks URL').fill(url);
  await page.getByLabel('Token').fill(token);
  await page.getByRole('button', { name: 'Connect' }).click();
}

/** The session store's file as the app last wrote it in the browser, or null before its first save. */
export function storedSessionsText(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('orvo');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result
            .transaction('files', 'readonly')
            .objectStore('files')
            .get('idb://document/orvo-sessions.json');
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            open.result.close();
            resolve(typeof get.result === 'string' ? get.result : null);
          };
        };
      }),
  );
}

/**
 * Waits until the session store has saved a conversation holding `text`: it writes once the list has
 * been quiet for a while, later still on a busy machine.
 */
export async function waitForSave(page: Page, text: string): Promise<void> {
  const quoted = JSON.stringify(text).slice(1, -1);
  for (let i = 0; i < 300; i++) {
    if (((await storedSessionsText(page)) ?? '').includes(quoted)) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`the conversation holding "${text}" was never saved`);
}
