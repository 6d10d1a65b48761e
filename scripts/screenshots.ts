// Refreshes the README's pictures: the web build at a phone viewport, driven through its main
// screens against the local demo assistant, and the home-screen widget's picker preview.
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';

import type { Page } from 'playwright-core';

import { addFakeSpeech, driveSpeech } from '../e2e/support/fake-speech';
import { connectManually, openApp, startStack } from '../e2e/support/harness';
import { stopSpeechWorker } from '../tools/hooks-server/speech';

const root = path.resolve(__dirname, '..');
const docs = path.join(root, 'docs');

/**
 * Resolves once the page has drawn its latest state. The first animation frame callback runs
 * before the next paint and the second only in the frame after it, so one full paint lies between
 * them.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // Let entrance animations (drawer, modal) come to rest.
  await page.waitForTimeout(600);
}

/**
 * Settles the page, then captures the viewport, not the whole scrollable page. With the app
 * context's 412 by 860 viewport and scale factor 2, a picture is 824 by 1720 pixels. A picture of
 * the same name is overwritten.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: path.join(docs, `${name}.png`) });
  console.log(`docs/${name}.png`);
}

/** The widget as the launcher draws it, from the same values as OrvoWidget, for the widget picker. */
async function widgetPreview(page: Page): Promise<void> {
  // The same size as the card below, so the card fills the viewport exactly; change both together.
  await page.setViewportSize({ width: 360, height: 220 });
  await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">
    <div id="card" style="box-sizing:border-box;width:360px;height:220px;padding:24px;border-radius:32px;
      background:#1a0000;display:flex;flex-direction:column;align-items:flex-start;font-family:sans-serif">
      <div style="color:#cc0000;font-size:28px;font-weight:bold;letter-spacing:8px">ORVO</div>
      <div style="flex:1;color:#fff;font-size:24px;line-height:1.3;margin-top:6px">Tap to speak to ORVO</div>
      <div style="margin-top:16px;padding:4px 16px;border:2px solid #cc0000;border-radius:16px;
        color:#cc0000;font-size:20px;letter-spacing:4px">MIC</div>
    </div></body></html>`);
  const card = page.locator('#card');
  // Captures the element alone. With omitBackground and the transparent body, the corners outside
  // the 32px radius stay transparent instead of turning white.
  await card.screenshot({ path: path.join(root, 'assets', 'widget-preview.png'), omitBackground: true });
  console.log('assets/widget-preview.png');
}

/**
 * Walks one page through the app in a fixed order, each picture building on the state the step
 * before it left. The waits double as checks: a text or button that never appears times out and
 * rejects, so the run fails instead of saving a picture of the wrong screen.
 */
async function main(): Promise<void> {
  mkdirSync(docs, { recursive: true });
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  const stack = await startStack();
  try {
    const context = await stack.browser.newContext({
      viewport: { width: 412, height: 860 },
      deviceScaleFactor: 2,
      permissions: ['microphone'],
    });
    await addFakeSpeech(context);
    const { page } = await openApp(stack, context);

    await page.getByRole('button', { name: 'Enter manually' }).waitFor();
    await shoot(page, 'onboarding');

    await connectManually(page, stack.server.streamUrl, stack.server.token);
    await page.getByLabel('Message').waitFor();
    await page.getByLabel('Message').fill('What can you show me?');
    await page.getByRole('button', { name: 'Send' }).click();

    // A loose match on part of the demo assistant's reply, so the picture is taken only once that
    // text has arrived.
    await page.getByText('to see the other behaviours', { exact: false }).waitFor();
    // The reply is being read out; stopped, so that the header shows no stop button afterwards.
    const stop = page.getByRole('button', { name: 'Stop speaking' });
    await shoot(page, 'reply');
    // isVisible answers at once without waiting, so speech that has already ended skips the click
    // instead of timing out on a missing button.
    if (await stop.isVisible()) {
      await stop.click();
      await stop.waitFor({ state: 'detached' });
    }

    await page.getByRole('button', { name: 'Start conversation' }).click();
    await page.getByRole('button', { name: 'End conversation' }).waitFor();
    await driveSpeech(page, 'hear', 'what is on my calendar', false);
    await shoot(page, 'conversation');
    await page.getByRole('button', { name: 'End conversation' }).click();
    // The start button coming back shows that the conversation has ended before the settings are
    // opened.
    await page.getByRole('button', { name: 'Start conversation' }).waitFor();

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Save settings' }).waitFor();
    await shoot(page, 'settings');
    await page.getByRole('button', { name: 'Close settings' }).click();
    // Waits until the settings have left the page, so that they cannot cover the buttons used
    // next.
    await page.getByRole('button', { name: 'Save settings' }).waitFor({ state: 'detached' });

    // A second conversation, in which replies fall short: the failure forms and the stop button.
    await page.waitForTimeout(2000);
    await page.getByRole('button', { name: 'Open chat history' }).click();
    await page.getByRole('button', { name: 'New chat' }).click();
    // The drawer must be gone before the message field beneath it is used.
    await page.getByRole('button', { name: 'Close chat history' }).waitFor({ state: 'detached' });
    // Returns once Send is clicked, not when the reply is there; each caller waits for the text it
    // expects.
    const say = async (text: string) => {
      await page.getByLabel('Message').fill(text);
      await page.getByRole('button', { name: 'Send' }).click();
    };
    await say('/status 500');
    await page.getByText('The server answered HTTP 500.').waitFor();
    await driveSpeech(page, 'finishUtterance');
    await say('/drop');
    await page.getByText('The connection was lost; the reply may be incomplete.').waitFor();
    await driveSpeech(page, 'finishUtterance');
    // Both failures happened in the same chat, so this one picture holds the HTTP 500 and the lost
    // connection.
    await shoot(page, 'failures');

    await say('/slow');
    // Part of the slow reply is on screen while the rest is still coming, which is when the stop
    // button can be photographed. It is clicked only after the picture.
    await page.getByText('trickles in', { exact: false }).waitFor();
    await shoot(page, 'stop');
    await page.getByRole('button', { name: 'Stop reply' }).click();
    // Exact, so that only an element reading just "Stopped" counts, not a longer text containing
    // the word.
    await page.getByText('Stopped', { exact: true }).waitFor();
    await page.waitForTimeout(2000);

    await page.getByRole('button', { name: 'Open chat history' }).click();
    await page.getByRole('button', { name: 'Close chat history' }).waitFor();
    await page.getByTestId('open-tag').waitFor();
    await shoot(page, 'drawer');

    // A new page, because widgetPreview replaces the content and resizes the viewport. It shares
    // the context's scale factor of 2, so the 360 by 220 card is saved as 720 by 440 pixels.
    await widgetPreview(await context.newPage());
    await context.close();
  } finally {
    // Runs after a failed step too. On success nothing calls process.exit, so Node ends by itself
    // only when no open handle is left.
    await stack.close();
    await stopSpeechWorker();
  }
}

// By the time an error arrives here, the cleanup in main has already run, so exiting at once cuts
// nothing short.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
