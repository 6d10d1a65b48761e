import { after, before } from 'node:test';

import type { Page } from 'playwright-core';

import { startTokenServer, type TokenServer } from '../../bench/token-server';
import {
  connectManually,
  openApp,
  openConnectedApp,
  phoneContext,
  startStack,
  type AppPage,
  type Stack,
} from './harness';

/** What a test file works with: its stack and one page of the app, connected. */
export interface FileApp {
  stack: Stack;
  app: AppPage;
  page: Page;
  /** The token server the page talks to, when the file asked for one; else null. */
  tokens: TokenServer | null;
}

/**
 * Starts the stack and one connected page before the file's first test, hands them to `take`, and
 * closes them after its last. The page talks to the demo assistant, or with `tokens` to a token
 * server whose replies the tests set; `permissions` are granted to its browser profile.
 */
export function appForFile(
  take: (f: FileApp) => void,
  options: { permissions?: string[]; tokens?: boolean } = {},
): void {
  let stack: Stack | undefined;
  let app: AppPage | undefined;
  let tokens: TokenServer | null = null;
  before(async () => {
    stack = await startStack();
    const context = await phoneContext(stack, options.permissions);
    if (options.tokens) {
      tokens = await startTokenServer();
      app = await openApp(stack, context);
      await connectManually(app.page, tokens.streamUrl, tokens.token);
      await app.page.getByLabel('Message').waitFor();
    } else {
      app = await openConnectedApp(stack, context);
    }
    take({ stack, app, page: app.page, tokens });
  });
  after(async () => {
    await app?.context.close();
    await tokens?.close();
    await stack?.close();
  });
}
