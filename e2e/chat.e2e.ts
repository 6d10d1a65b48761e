import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  openConnectedApp,
  phoneContext,
  screenshot,
  startStack,
  type AppPage,
  type Stack,
} from './support/harness';

let stack: Stack;
let app: AppPage;
let page: Page;

before(async () => {
  stack = await startStack();
  // Conversation mode asks for the microphone; the user here has allowed it.
  app = await openConnectedApp(stack, await phoneContext(stack, ['microphone']));
  page = app.page;
});
after(async () => {
  await app?.context.close();
  await stack?.close();
});

const style = (locator: Locator, property: string) =>
  locator.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

async function send(text: string): Promise<void> {
  await page.getByLabel('Message').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** Sends and waits until the whole reply has arrived and its final message is drawn. */
async function exchange(text: string): Promise<void> {
  const finished = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/hooks/stream'));
  await send(text);
  await finished;
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

void test('a reply shows the blue dots, then an italic progress note, then Markdown', async () => {
  // The request waits until the thinking dots have been looked at.
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route(
    '**/hooks/stream',
    async (route) => {
      await held;
      await route.continue();
    },
    { times: 1 },
  );
  // Each note is on screen for a quarter of a second only: the page notes down how each looked
  // when it was drawn, and in what order, however long the test's own steps take.
  await page.evaluate(() => {
    const notes = ['Reading your message…', 'Looking things up…', 'Writing the reply…', 'Done'];
    const seen: { text: string; fontStyle: string }[] = [];
    (window as unknown as { __notes: typeof seen }).__notes = seen;
    const observer = new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('[data-testid^="bubble-"] *'))) {
        const text = el.childElementCount === 0 ? el.textContent : null;
        if (text && notes.includes(text) && !seen.some((s) => s.text === text))
          seen.push({ text, fontStyle: getComputedStyle(el).fontStyle });
      }
      if (seen.some((s) => s.text === 'Done')) observer.disconnect();
    });
    observer.observe(document.body, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  const breathing = () =>
    page.evaluate(() =>
      Array.from(
        document.querySelectorAll('[data-testid="led-stripe"] > div'),
        (d) => getComputedStyle(d).animationPlayState,
      ).join(),
    );
  assert.equal(await breathing(), 'running,running');
  await send('/progress');
  await page.getByTestId('blue-leds').first().waitFor();
  // The stripes' breathing holds while the reply is on its way (every frame draws then).
  assert.equal(await breathing(), 'paused,paused');
  await screenshot(page, 'chat-thinking');
  release();
  await page.getByText('Done', { exact: true }).waitFor();
  assert.equal(await page.getByText('Reading your message…').count(), 0);
  assert.equal(await page.getByTestId('blue-leds').count(), 0);
  // A busy page may draw two notes that came close together as the later one only.
  const notes = await page.evaluate(
    () => (window as unknown as { __notes: { text: string; fontStyle: string }[] }).__notes,
  );
  assert.deepEqual(notes[0], { text: 'Reading your message…', fontStyle: 'italic' }, JSON.stringify(notes));
  assert.deepEqual(notes.at(-1), { text: 'Done', fontStyle: 'normal' }, JSON.stringify(notes));
  for (const note of notes.slice(0, -1)) assert.equal(note.fontStyle, 'italic', JSON.stringify(notes));
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('[data-testid="led-stripe"] > div')).every(
      (d) => getComputedStyle(d).animationPlayState === 'running',
    ),
  );
});

void test('Markdown replies use the reply style: heading, bold and code block', async () => {
  await exchange('hello');
  const heading = page.getByText('ORVO demo reply', { exact: true });
  await heading.waitFor();
  // The code block comes late in the reply; once it shows, the bold text above it is there too.
  await page.getByText("const reply = await orvo.ask('hello');", { exact: false }).last().waitFor();
  // The user's own message says "hello" too; the reply's bold word is the white, bold one.
  const looks = await page
    .getByText('hello', { exact: true })
    .evaluateAll((els) => els.map((e) => [getComputedStyle(e).color, getComputedStyle(e).fontWeight]));
  assert.ok(
    looks.some(([color, weight]) => color === 'rgb(255, 255, 255)' && Number(weight) >= 700),
    JSON.stringify(looks),
  );
  const code = page.getByText("const reply = await orvo.ask('hello');", { exact: false }).last();
  await code.waitFor();
  assert.match(await style(code, 'font-family'), /monospace/);
  assert.ok(Number.parseFloat(await style(heading, 'font-size')) > 15);
  await screenshot(page, 'chat-reply');
});

void test('the send button shows only for text', async () => {
  const input = page.getByLabel('Message');
  await input.fill('   ');
  assert.equal(await page.getByRole('button', { name: 'Send' }).count(), 0);
  await input.fill('something');
  await page.getByRole('button', { name: 'Send' }).waitFor();
  await input.fill('');
  assert.equal(await page.getByRole('button', { name: 'Send' }).count(), 0);
});

void test('the + menu items switch their state; the wake word says it is not available here', async () => {
  await page.getByRole('button', { name: 'More options' }).click();
  const sound = page.getByRole('switch', { name: 'Sound' });
  await sound.waitFor();
  assert.equal(await sound.getAttribute('aria-checked'), 'true');
  await screenshot(page, 'chat-plus-menu');
  // A tap on an item switches it and leaves the menu open.
  await sound.click();
  await page.getByRole('switch', { name: 'Sound', checked: false }).waitFor();
  const capture = page.getByRole('switch', { name: 'Screen Capture' });
  assert.equal(await capture.getAttribute('aria-checked'), 'false');
  await capture.click();
  await page.getByRole('switch', { name: 'Screen Capture', checked: true }).waitFor();
  await capture.click();
  await page.getByRole('switch', { name: 'Screen Capture', checked: false }).waitFor();
  await sound.click();
  await page.getByRole('switch', { name: 'Sound', checked: true }).waitFor();

  await page.getByRole('switch', { name: 'Wake Word' }).click();
  await page.getByText('Not available').waitFor();
  await screenshot(page, 'chat-alert');
  await page.getByRole('button', { name: 'OK' }).click();
  assert.equal(await page.getByText('Not available').count(), 0);
  assert.equal(await page.getByRole('switch', { name: 'Wake Word' }).getAttribute('aria-checked'), 'false');
  // The tap-away area closes the menu.
  await page.getByRole('button', { name: 'Close' }).click();
  assert.equal(await page.getByRole('switch', { name: 'Sound' }).count(), 0);
});

void test('the conversation button switches the input row to its second form and back', async () => {
  await page.getByRole('button', { name: 'Start conversation' }).click();
  await page.getByRole('button', { name: 'End conversation' }).waitFor();
  const mic = page.getByRole('switch', { name: 'Mute microphone' });
  await mic.waitFor();
  assert.equal(await page.getByRole('button', { name: 'Start conversation' }).count(), 0);
  await screenshot(page, 'chat-conversation');
  await mic.click();
  await page.getByRole('switch', { name: 'Unmute microphone' }).waitFor();
  await page.getByRole('button', { name: 'End conversation' }).click();
  await page.getByRole('button', { name: 'Start conversation' }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'End conversation' }).count(), 0);
});

void test('the conversation survives a reload of the page', async () => {
  await exchange('remember me');
  await page.getByText('remember me', { exact: true }).last().waitFor();
  // The session store writes once the list has been quiet for 1.5 s.
  await page.waitForTimeout(2500);
  await page.reload();
  await page.getByText('ORVO demo reply').first().waitFor();
  await page.getByText('remember me', { exact: true }).first().waitFor();
  assert.deepEqual(app.errors, []);
});

for (const delay of [0, 300, 800, 1200]) {
  void test(`a reload ${delay} ms after a reply, before the quiet period ends, keeps the conversation`, async () => {
    // Its own profile, so that the conversation restored after the reload can only be this one.
    const fresh = await openConnectedApp(stack);
    try {
      const p = fresh.page;
      const words = `reloaded after ${delay} ms`;
      const finished = p.waitForEvent('requestfinished', (r) => r.url().endsWith('/hooks/stream'));
      await p.getByLabel('Message').fill(words);
      await p.getByRole('button', { name: 'Send' }).click();
      await finished;
      await p.getByText('ORVO demo reply').first().waitFor();
      if (delay > 0) await p.waitForTimeout(delay);
      await p.reload();
      await p.getByText(words, { exact: true }).first().waitFor({ timeout: 5000 });
      await p.getByText('ORVO demo reply').first().waitFor();
      assert.deepEqual(fresh.errors, []);
    } finally {
      await fresh.context.close();
    }
  });
}
