import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { addFakeSpeech } from './support/fake-speech';
import { openApp, phoneContext, startStack, type AppPage, type Stack } from './support/harness';

let stack: Stack;
let app: AppPage;
let page: Page;

before(async () => {
  stack = await startStack();
  // Conversation mode asks for the microphone; the user here has allowed it.
  const context = await phoneContext(stack, ['microphone']);
  await addFakeSpeech(context);
  // tsx names the functions below with a helper, which the page needs before this script runs.
  await context.addInitScript('globalThis.__name = (f) => f;');
  await context.addInitScript(() => {
    const attach = Element.prototype.attachShadow;
    Element.prototype.attachShadow = function (this: Element, init: ShadowRootInit) {
      const root = attach.call(this, init);
      const w = window as unknown as { __roots?: ShadowRoot[] };
      (w.__roots ??= []).push(root);
      return root;
    };
    // Every text the live region takes, in order, from each start of the page. The region stands in
    // a closed shadow root, which the page's text searches do not enter; this keeps each root made.
    const w = window as unknown as { __said: string[]; __roots?: ShadowRoot[] };
    w.__said = [];
    const watch = () => {
      const region = (w.__roots ?? [])
        .map((r) => r.querySelector('[role="status"]'))
        .find((el): el is Element => el !== null);
      if (!region) return void setTimeout(watch, 20);
      new MutationObserver(() => {
        const text = (region.textContent ?? '').trim();
        if (text) w.__said.push(text);
      }).observe(region, { childList: true, characterData: true, subtree: true });
    };
    watch();
  });
  app = await openApp(stack, context);
  page = app.page;
});
after(async () => {
  assert.deepEqual(app?.errors ?? [], []);
  await app?.context.close();
  await stack?.close();
});

const frames = () =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

const report = (
  violations: { id: string; nodes: { target: unknown[]; html: string; failureSummary?: string }[] }[],
) =>
  violations
    .map(
      (v) =>
        `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)} (${n.failureSummary ?? ''})`).join('; ')}`,
    )
    .join('\n');

/**
 * Every axe rule (the 24 px target size too) in the default look, less colour contrast; then
 * colour contrast with the system asking for more contrast.
 */
async function checkAxe(state: string): Promise<void> {
  await frames();
  const plain = await new AxeBuilder({ page })
    .options({ rules: { 'target-size': { enabled: true }, 'color-contrast': { enabled: false } } })
    .analyze();
  assert.equal(report(plain.violations), '', `axe in ${state}`);
  await page.emulateMedia({ contrast: 'more' });
  // The page hears of the change in a task of its own, then draws it.
  await page.waitForTimeout(100);
  await frames();
  const contrast = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  await page.emulateMedia({ contrast: 'no-preference' });
  await page.waitForTimeout(100);
  await frames();
  assert.equal(report(contrast.violations), '', `colour contrast in ${state} with more contrast`);
}

const said = () => page.evaluate(() => (window as unknown as { __said: string[] }).__said.slice());

/** What has the focus: its role and name, and the name of the dialog around it. */
const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const dialog = el?.closest('[role="dialog"]');
    return {
      role: el?.getAttribute('role') ?? el?.tagName.toLowerCase() ?? '',
      name: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '',
      dialog: dialog?.getAttribute('aria-label') ?? null,
    };
  });

/** Presses Tab (at most 60 times) until the control of that name has the focus. */
async function tabTo(name: string, backwards = false): Promise<void> {
  for (let i = 0; i < 60; i++) {
    if ((await focused()).name === name) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  assert.fail(`Tab never reached "${name}"`);
}

/** Types a message and sends it with the keyboard; waits for the reply's end. */
async function sendByKeyboard(text: string): Promise<void> {
  const finished = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/hooks/stream'));
  await page.getByRole('textbox', { name: 'Message', exact: true }).focus();
  await page.keyboard.insertText(text);
  await tabTo('Send');
  await page.keyboard.press('Enter');
  await finished;
  await frames();
}

void test('onboarding and manual entry by keyboard: named, announced, and Enter in the token field connects', async () => {
  await page.getByRole('heading', { level: 1, name: 'ORVO' }).waitFor();
  await checkAxe('onboarding');
  await tabTo('Enter manually');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { level: 1, name: 'MANUAL SETUP' }).waitFor();
  await tabTo('Connect');
  await page.keyboard.press('Enter');
  await page.getByText('Both URL and token are required.').waitFor();
  await page.waitForFunction(() =>
    (window as unknown as { __said: string[] }).__said.includes('Both URL and token are required.'),
  );
  await checkAxe('manual entry with an error');

  await tabTo('Hooks URL', true);
  await page.keyboard.insertText(stack.server.streamUrl);
  await page.keyboard.press('Tab');
  await page.keyboard.insertText(stack.server.token);
  await page.keyboard.press('Enter');
  await page.getByRole('textbox', { name: 'Message', exact: true }).waitFor();
  // Connected, the focus is where the next thing is typed.
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Message');
});

void test('a finished reply is announced once, progress notes as they come, and errors', async () => {
  await sendByKeyboard('first question');
  await page.getByText('ORVO demo reply').waitFor();
  await sendByKeyboard('/progress');
  await page.getByText('All three progress steps have finished', { exact: false }).waitFor();
  await sendByKeyboard('/error');
  // The error reply is announced once the app has read its end, which may come after the network's.
  await page.waitForFunction(() => (window as unknown as { __said: string[] }).__said.length >= 7);
  const reply = 'ORVO demo reply. You said: first question. Reply complete.';
  assert.deepEqual(await said(), [
    'Both URL and token are required.',
    reply,
    'Reading your message…',
    'Looking things up…',
    'Writing the reply…',
    'Done. All three progress steps have finished, and this is the reply. Reply complete.',
    (await said()).at(-1),
  ]);
  // The error reply's own text, then that it is complete.
  const error = (await said()).at(-1) ?? '';
  assert.match(error, /Reply complete\.$/);
  const errorBubble = await page.getByTestId('bubble-5').innerText();
  assert.ok(error.startsWith(errorBubble.trim().split(/[.!?]/)[0]!), `${error} against ${errorBubble}`);
  // A reply with headings, a list and code, drawn last so that it is in view.
  await sendByKeyboard('second question');
  await checkAxe('the chat with a Markdown reply and an error reply');
});

/** The texts of the conversation's turns in the order a screen reader walks the page's tree. */
async function readTurns(): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { nodeId: string; childIds?: string[]; role?: { value: string }; name?: { value: string } }[];
  };
  await cdp.detach();
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const texts: string[] = [];
  const walk = (id: string, depth: number) => {
    const node = byId.get(id);
    if (!node || depth > 200) return;
    if (node.role?.value === 'StaticText') texts.push(String(node.name?.value ?? ''));
    for (const child of node.childIds ?? []) walk(child, depth + 1);
  };
  walk(nodes[0]!.nodeId, 0);
  return texts.filter((t) => /^(first question|second question|\/progress|\/error|Done)$/.test(t));
}

void test('assistive technology reads the conversation oldest first', async () => {
  // Back up the conversation until the list has drawn the earlier rows too (at most 20 steps).
  // The conversation restored by a fresh start, which draws its end first and then the rest.
  await page.reload();
  await page.getByRole('textbox', { name: 'Message', exact: true }).waitFor();
  // The rows are read once two reads in a row agree: a reply drawn from its end fills in above it.
  let turns = await readTurns();
  let before: string[] = [];
  for (let i = 0; i < 40 && (turns.length < 8 || turns.join() !== before.join()); i++) {
    await page.getByTestId('message-list').evaluate((el) => el.scrollBy(0, 1500));
    await page.waitForTimeout(200);
    before = turns;
    turns = await readTurns();
  }
  // The user's rows and the replies in the order they were said (an ordinary reply repeats what
  // was said, and names the commands).
  const said = [
    ['first question', 'first question', '/progress', '/error'],
    ['/progress', 'Done'],
    ['/error'],
    ['second question', 'second question', '/progress', '/error'],
  ].flat();
  assert.ok(turns.length >= 8, `rows read: ${turns.join(', ')}`);
  assert.deepEqual(turns, said.slice(said.length - turns.length));
});

void test('settings by keyboard: focus in and back, Space toggles, Escape and Save close', async () => {
  await page.getByRole('textbox', { name: 'Message', exact: true }).focus();
  await tabTo('Settings', true);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') !== null);
  assert.equal((await focused()).dialog, 'Settings');
  await checkAxe('settings');
  await tabTo('Use system prompt');
  const before = await page.getByRole('switch', { name: 'Use system prompt' }).getAttribute('aria-checked');
  await page.keyboard.press('Space');
  await frames();
  const after = await page.getByRole('switch', { name: 'Use system prompt' }).getAttribute('aria-checked');
  assert.notEqual(after, before);
  await page.keyboard.press('Escape');
  await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Settings');

  await page.keyboard.press('Enter');
  await tabTo('Save settings');
  await page.keyboard.press('Enter');
  await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Settings');
});

void test('the drawer by keyboard: focus in, Escape back to its button', async () => {
  await tabTo('Open chat history', true);
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    () => document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label') === 'Chat history',
  );
  await checkAxe('the drawer');
  await page.keyboard.press('Escape');
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('aria-label') === 'Open chat history',
  );
  await page.getByTestId('history-drawer').waitFor({ state: 'detached' });
});

void test('an announced file opens with Space, an image tile with Enter, the preview closes with Escape', async () => {
  await sendByKeyboard('/file');
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'orvo-notes.txt' }).focus();
  await page.keyboard.press('Space');
  assert.equal((await download).suggestedFilename(), 'orvo-notes.txt');

  await sendByKeyboard('/image');
  const tile = page.getByRole('button', { name: /^Image / });
  await page.getByTestId('incoming-image').waitFor();
  await tile.focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('preview-overlay').waitFor();
  await page.waitForFunction(
    () =>
      document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label') === 'Attachment preview',
  );
  await checkAxe('the preview');
  await page.keyboard.press('Escape');
  await page.getByTestId('preview-overlay').waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label')?.startsWith('Image '));
});

void test('the + menu and conversation mode by keyboard', async () => {
  await tabTo('More options');
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    () => document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label') === 'More options',
  );
  await checkAxe('the + menu');
  await tabTo('Sound');
  const sound = page.getByRole('switch', { name: 'Sound' });
  assert.equal(await sound.getAttribute('aria-checked'), 'true');
  await page.keyboard.press('Space');
  await page.getByRole('switch', { name: 'Sound', checked: false }).waitFor();
  await page.keyboard.press('Space');
  await page.getByRole('switch', { name: 'Sound', checked: true }).waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('plus-menu').waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'More options');

  await tabTo('Start conversation');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'End conversation' }).waitFor();
  await page.waitForFunction(() => (window as unknown as { __said: string[] }).__said.includes('Listening'));
  await checkAxe('conversation mode');
  await tabTo('End conversation');
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('aria-label') === 'Start conversation',
  );
});

void test('NEW CHAT from the drawer leaves the focus in the text field', async () => {
  await tabTo('Open chat history', true);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') !== null);
  await tabTo('New chat');
  await page.keyboard.press('Enter');
  await page.getByTestId('history-drawer').waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Message');
});
