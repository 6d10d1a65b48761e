/*
 * Drives the web app in Chromium to check spoken replies, conversation mode and the remote speech
 * engine. The first four tests share one stack and one page, so their order matters: later ones
 * count on the utterances, sessions and settings that earlier ones left behind. A test acts
 * through the interface, moves speech along with driveSpeech, and polls speechRecord through until
 * for the effect. The last test opens a browser context of its own, so its missing recogniser does
 * not touch the shared page.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { stopSpeechWorker } from '../tools/hooks-server/speech';
import { addFakeSpeech, driveSpeech, speechRecord, type SpeechRecord } from './support/fake-speech';
import {
  connectManually,
  openApp,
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

// The fake speech goes onto the context before openConnectedApp creates the page in it.
before(async () => {
  stack = await startStack();
  const context = await phoneContext(stack, ['microphone']);
  await addFakeSpeech(context);
  app = await openConnectedApp(stack, context);
  page = app.page;
  // These tests hear each reply spoken whole, once it is final; speaking as it arrives has its own.
  await page.getByRole('button', { name: 'Settings' }).click();
  // A click only toggles, so this relies on the fresh profile starting with the switch on.
  await page.getByRole('switch', { name: 'Speak as it arrives' }).click();
  await page.getByRole('button', { name: 'Save settings' }).click();
  await page.getByRole('button', { name: 'Save settings' }).waitFor({ state: 'detached' });
});
after(async () => {
  // The optional calls cover a before hook that threw before assigning app or stack. Closing the
  // stack also checks the console lines for secrets, so a leak fails here rather than in a test.
  await app?.context.close();
  await stack?.close();
  await stopSpeechWorker();
});

/** Polls the page's speech record until `check` holds (the test's own time-out bounds it). */
async function until<T>(what: string, check: (r: SpeechRecord) => T | undefined | false): Promise<T> {
  // Waits up to 400 × 25 ms, about 10 seconds, plus the time of the reads. The truthy value that
  // check returns is handed back, so a check can pick out the very record the test needs.
  for (let i = 0; i < 400; i++) {
    const found = check(await speechRecord(page));
    if (found) return found;
    await page.waitForTimeout(25);
  }
  throw new Error(`gave up waiting for ${what}: ${JSON.stringify(await speechRecord(page))}`);
}

async function send(text: string): Promise<void> {
  await page.getByLabel('Message').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/**
 * A function, because page is not assigned until the before hook has run.
 */
const stopButton = () => page.getByRole('button', { name: 'Stop speaking' });

/** The brightest LED cell over a few frames: the resting breath never passes 0.2, the flicker does. */
function brightestLed(): Promise<number> {
  // This function runs in the browser and cannot reach the module's scope, so its helpers are
  // declared inside it.
  return page.evaluate(async () => {
    // Read afresh each frame: a resting stripe's cells give way to animated ones a task later.
    const stripeCells = () => {
      const stripe = document.querySelector('[data-testid="led-stripe"]');
      // Keeps leaf elements only; a container's opacity is counted through its cells.
      const cells = Array.from(stripe?.querySelectorAll('*') ?? []).filter((e) => e.childElementCount === 0);
      return { stripe, cells };
    };
    // What shows of a cell is its own opacity times that of what it sits in.
    const shown = (cell: Element, stripe: Element | null) => {
      // A cell at 0.5 inside a wrapper at 0.4 shows at 0.2. The stripe's own opacity is left out.
      let opacity = 1;
      for (let e: Element | null = cell; e && e !== stripe; e = e.parentElement) {
        opacity *= Number(getComputedStyle(e).opacity);
      }
      return opacity;
    };
    let max = 0;
    let seen = 0;
    // Forty samples 25 ms apart cover about a second, so one dim moment of the flicker does not
    // decide the result.
    for (let frame = 0; frame < 40; frame++) {
      const { stripe, cells } = stripeCells();
      seen = Math.max(seen, cells.length);
      for (const cell of cells) max = Math.max(max, shown(cell, stripe));
      await new Promise((r) => setTimeout(r, 25));
    }
    // With no cells found, NaN fails both the `> 0.3` and the `<= 0.2` assertion, where 0 would
    // pass as a resting stripe.
    return seen > 0 ? max : Number.NaN;
  });
}

const running = (r: SpeechRecord) => r.sessions.filter((s) => s.state === 'running');

// `void` marks the promise as deliberately not awaited, which the no-floating-promises lint rule
// asks for.
void test('a reply is spoken without its Markdown, and the LED stripe runs until it ends', async () => {
  await send('/result');
  const utterance = await until('the reply to be spoken', (r) => r.utterances[0]);
  assert.deepEqual(utterance, {
    text: 'Final result\n\nThis result replaces the streamed draft.',
    lang: 'en-US',
    pitch: 1,
    rate: 1,
    state: 'speaking',
  });
  await stopButton().waitFor();
  assert.ok((await brightestLed()) > 0.3, 'the LED stripe flickers while ORVO speaks');
  await screenshot(page, 'voice-speaking');

  await driveSpeech(page, 'finishUtterance');
  // Waiting for the button to go keeps the LED sampling from starting while the app still counts
  // as speaking.
  await stopButton().waitFor({ state: 'detached' });
  assert.ok((await brightestLed()) <= 0.2, 'the LED stripe only breathes once the reply is spoken');
  assert.equal((await speechRecord(page)).utterances.length, 1);
});

void test('the stop button ends the reply being spoken', async () => {
  await send('/progress');
  // Index 1, because the first test left exactly one utterance in the record.
  await until('the second reply to be spoken', (r) => r.utterances[1]?.state === 'speaking');
  assert.equal(
    (await speechRecord(page)).utterances[1]?.text,
    'Done\n\nAll three progress steps have finished, and this is the reply.',
  );
  await stopButton().click();
  await stopButton().waitFor({ state: 'detached' });
  assert.equal((await speechRecord(page)).utterances[1]?.state, 'cancelled');
  assert.ok((await brightestLed()) <= 0.2);
});

void test('conversation mode hears an utterance, sends it, speaks the reply and listens again', async () => {
  const { utterances, sessions } = await speechRecord(page);
  // The count so far is also the index of the next utterance: with two spoken, the reply is
  // awaited at utterances[2].
  const spokenBefore = utterances.length;
  assert.equal(sessions.length, 0);
  await page.getByRole('button', { name: 'Start conversation' }).click();
  const first = await until('a continuous recognition', (r) => running(r)[0]);
  assert.deepEqual(
    { lang: first.lang, interimResults: first.interimResults, continuous: first.continuous },
    { lang: 'en-US', interimResults: true, continuous: true },
  );
  // The click cue of entering plays to its end through a real audio element.
  const click = await until('the click cue', (r) => r.media.find((m) => m.events.includes('ended')));
  // The cue's 0.18 sets it apart from speech audio, which the remote engine's test finds by a
  // volume of 1.
  assert.equal(click.volume, 0.18);
  assert.match(click.src, /^blob:/);

  // A partial phrase comes first, then the whole one; the exact match below accepts only the whole
  // one as the message.
  await driveSpeech(page, 'hear', 'what time', false);
  await driveSpeech(page, 'hear', 'what time is it', true);
  await page.getByText('what time is it', { exact: true }).waitFor();
  const reply = await until('the reply to be spoken', (r) => r.utterances[spokenBefore]);
  assert.ok(reply.text.startsWith('ORVO demo reply\n\nYou said: what time is it\n\n'), reply.text);
  assert.doesNotMatch(reply.text, /\*\*|##|```|`/);
  assert.doesNotMatch(reply.text, /const reply/, 'the code block is not read out');
  // The recogniser does not listen to ORVO's own voice.
  let record = await speechRecord(page);
  assert.equal(record.sessions[0]?.state, 'ended');
  assert.equal(running(record).length, 0);
  await screenshot(page, 'voice-conversation-speaking');

  await driveSpeech(page, 'finishUtterance');
  // Gives false until a second session exists, then that session once it runs. Listening again
  // means a new session, not a revived first one.
  const second = await until('listening again', (r) => r.sessions.length === 2 && running(r)[0]);
  assert.equal(second.continuous, true);

  await page.getByRole('button', { name: 'End conversation' }).click();
  await page.getByRole('button', { name: 'Start conversation' }).waitFor();
  // The button can change before the recogniser has ended, so this polls; `&& r` returns the whole
  // record, whose length then shows that no third session began.
  record = await until('the recogniser to stop', (r) => r.sessions[1]?.state === 'ended' && r);
  assert.equal(record.sessions.length, 2);
});

void test('the remote engine fetches the reply as MP3 from the speech server and plays it to its end', async () => {
  await page.getByRole('button', { name: 'Settings' }).click();
  // The choice stays in the shared profile, so a later test on this page would also speak through
  // the remote engine.
  await page.getByRole('radio', { name: 'EDGE TTS' }).click();
  await page.getByRole('button', { name: 'Save settings' }).click();
  await page.getByRole('button', { name: 'Save settings' }).waitFor({ state: 'detached' });
  const spokenBefore = (await speechRecord(page)).utterances.length;

  // The wait is set up before sending, so that a quick response cannot slip past it.
  const speak = page.waitForResponse((r) => r.url().endsWith('/api/speak'));
  await send('/result');
  const response = await speak;
  assert.equal(response.status(), 200);
  assert.equal(response.headers()['content-type'], 'audio/mpeg');
  assert.deepEqual(response.request().postDataJSON(), {
    text: 'Final result\n\nThis result replaces the streamed draft.',
    voice: 'en-US-EricNeural',
  });
  const bytes = await response.body();
  assert.ok(bytes.length > 1000);

  const audio = await until('the speech audio to play', (r) =>
    r.media.find((m) => m.volume === 1 && m.events.includes('playing')),
  );
  assert.match(audio.src, /^blob:/);
  await stopButton().waitFor();
  // The audio plays in real time, so its end gets 20 seconds.
  await stopButton().waitFor({ state: 'detached', timeout: 20_000 });
  // The record is read afresh, and the blob URL finds the same audio in it.
  const played = (await speechRecord(page)).media.find((m) => m.src === audio.src);
  // A media element may also fire pause as it reaches its end, so only the order of playing and
  // ended is compared.
  assert.deepEqual(
    played?.events.filter((e) => e !== 'pause'),
    ['playing', 'ended'],
  );
  assert.equal((await speechRecord(page)).utterances.length, spokenBefore, 'the device engine stays silent');
  // The list belongs to the shared page, so this covers uncaught errors since it was opened, not
  // just this test's.
  assert.deepEqual(app.errors, []);
});

void test('a browser without speech recognition keeps conversation mode harmless', async () => {
  const context = await stack.browser.newContext({ permissions: ['microphone'] });
  // Init scripts run before the page's own, so the app reads both constructor names as undefined
  // from the start.
  await context.addInitScript(() => {
    for (const name of ['SpeechRecognition', 'webkitSpeechRecognition'])
      Object.defineProperty(window, name, { value: undefined, configurable: true });
  });
  const other = await openApp(stack, context);
  try {
    await connectManually(other.page, stack.server.streamUrl, stack.server.token);
    await other.page.getByRole('button', { name: 'Start conversation' }).click();
    // Each failed start is retried after its error; a few rounds go by.
    await other.page.waitForTimeout(1500);
    // Finding this button also shows that the failed starts did not throw the app out of
    // conversation mode.
    await other.page.getByRole('button', { name: 'End conversation' }).click();
    await other.page.getByLabel('Message').fill('still here');
    await other.page.getByRole('button', { name: 'Send' }).click();
    // The text may show in more than one place, and waitFor rejects a locator with several
    // matches, so one is picked.
    await other.page.getByText('still here', { exact: true }).last().waitFor();
    assert.deepEqual(other.errors, []);
  } finally {
    await context.close();
  }
});
