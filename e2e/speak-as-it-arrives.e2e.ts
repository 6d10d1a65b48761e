/*
 * Checks that a reply is spoken sentence by sentence while it is still streaming in. Scripted
 * speech engines stand in for the real ones: driveSpeech makes something happen, speechRecord
 * reads what the page did, and until polls that record. The tests share one page whose record
 * keeps growing, so each notes the current lengths first and looks only at later entries. The last
 * test saves the remote engine, after which replies no longer reach the fake utterances, so the
 * device tests must run before it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { stopSpeechWorker } from '../tools/hooks-server/speech';
import { addFakeSpeech, driveSpeech, speechRecord, type SpeechRecord } from './support/fake-speech';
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
  stack = await startStack(['--autoplay-policy=no-user-gesture-required']);
  const context = await phoneContext(stack, ['microphone']);
  // Init scripts apply only to pages loaded later, so the fakes go into the context before the app
  // opens.
  await addFakeSpeech(context);
  app = await openConnectedApp(stack, context);
  page = app.page;
});
after(async () => {
  await app?.context.close();
  await stack?.close();
  await stopSpeechWorker();
});

/** Polls the page's speech record until `check` holds. */
async function until<T>(
  what: string,
  check: (r: SpeechRecord) => T | undefined | false,
  tries = 600,
): Promise<T> {
  // With 600 tries and 25 ms pauses this gives up after roughly 15 seconds, plus the time the
  // reads take.
  for (let i = 0; i < tries; i++) {
    const found = check(await speechRecord(page));
    // Any falsy result means "not yet", so a check must not return 0 or an empty string as its
    // answer.
    if (found) return found;
    await page.waitForTimeout(25);
  }
  throw new Error(`gave up waiting for ${what}: ${JSON.stringify(await speechRecord(page))}`);
}

async function send(text: string): Promise<void> {
  await page.getByLabel('Message').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

const stopButton = () => page.getByRole('button', { name: 'Stop speaking' });
const running = (r: SpeechRecord) => r.sessions.filter((s) => s.state === 'running');
/** How many /slow replies on screen have arrived whole: they end with these words. */
const slowRepliesDone = () =>
  page.evaluate(() => document.body.innerText.split('over about four seconds.').length - 1);

/**
 * The two sentences of a /slow reply, each expected as an utterance of its own. The second ends
 * with the words that slowRepliesDone counts: two finished replies split the page text into three
 * parts, which gives 2.
 */
const slowPieces = ['This reply trickles in slowly.', 'A few characters at a time, over about four seconds.'];

void test('during a slow reply the first sentence is spoken while the rest is still arriving', async () => {
  // With 2 utterances already recorded, this reply's pieces land at indexes 2 and 3.
  const before = (await speechRecord(page)).utterances.length;
  const done = await slowRepliesDone();
  await send('/slow');
  const first = await until('the first sentence to be spoken', (r) => r.utterances[before]);
  assert.equal(first.text, slowPieces[0]);
  // An unchanged count means the closing words are not on screen yet, although the first sentence
  // is already being spoken.
  assert.equal(await slowRepliesDone(), done, 'the reply was still streaming');
  await stopButton().waitFor();
  await screenshot(page, 'speak-as-it-arrives-first-sentence');
  // A fake utterance never ends by itself, so the test decides when the next piece may start.
  await driveSpeech(page, 'finishUtterance');
  // Between the pieces the utterance goes on: the stop button stays.
  const second = await until('the second sentence', (r) => r.utterances[before + 1]);
  assert.equal(second.text, slowPieces[1]);
  assert.equal(await stopButton().count(), 1);
  await driveSpeech(page, 'finishUtterance');
  await stopButton().waitFor({ state: 'detached' });
  assert.equal((await speechRecord(page)).utterances.length, before + 2);
});

void test('Stop mid-reply silences the rest of the reply', async () => {
  const before = (await speechRecord(page)).utterances.length;
  const done = await slowRepliesDone();
  await send('/slow');
  await until('the first sentence to be spoken', (r) => r.utterances[before]?.state === 'speaking');
  await stopButton().click();
  await stopButton().waitFor({ state: 'detached' });
  // Polls for up to about 10 seconds and stops silently either way; the assertion below tells
  // whether the reply finished.
  for (let i = 0; i < 400 && (await slowRepliesDone()) === done; i++) await page.waitForTimeout(25);
  assert.equal(await slowRepliesDone(), done + 1, 'the reply has arrived whole');
  // Leaves time for a piece that should have been silenced to show up in the record.
  await page.waitForTimeout(300);
  const { utterances } = await speechRecord(page);
  assert.deepEqual(
    utterances.slice(before).map((u) => [u.text, u.state]),
    [[slowPieces[0], 'cancelled']],
  );
});

void test('conversation mode listens again once, after the last piece', async () => {
  // The reply before has ended (the stripes breathe again only then): words heard now are sent.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('[data-testid="led-stripe"] > div')).every(
      (d) => getComputedStyle(d).animationPlayState === 'running',
    ),
  );
  const before = (await speechRecord(page)).utterances.length;
  await page.getByRole('button', { name: 'Start conversation' }).click();
  await until('a continuous recognition', (r) => running(r)[0]);
  // hear throws unless exactly one session is running, hence the wait above. The final result is
  // sent as the message.
  await driveSpeech(page, 'hear', '/slow', true);
  await until('the first sentence to be spoken', (r) => r.utterances[before]?.state === 'speaking');
  const sessions = (await speechRecord(page)).sessions.length;
  await driveSpeech(page, 'finishUtterance');
  // Between the pieces nothing listens: ORVO is still speaking.
  await until('the second sentence', (r) => r.utterances[before + 1]?.state === 'speaking', 800);
  let record = await speechRecord(page);
  assert.equal(running(record).length, 0);
  // The total also includes sessions that have ended, so even a brief one between the pieces would
  // show.
  assert.equal(record.sessions.length, sessions);
  await driveSpeech(page, 'finishUtterance');
  await until('listening again', (r) => running(r)[0]);
  // A second, mistaken restart gets time to appear before the sessions are counted.
  await page.waitForTimeout(800);
  record = await speechRecord(page);
  assert.equal(record.sessions.length, sessions + 1, 'one new recognition, not two');
  assert.equal(running(record).length, 1);
  await page.getByRole('button', { name: 'End conversation' }).click();
  await page.getByRole('button', { name: 'Start conversation' }).waitFor();
});

void test('the remote engine plays the pieces in order, one at a time', async () => {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('radio', { name: 'EDGE TTS' }).click();
  await page.getByRole('button', { name: 'Save settings' }).click();
  await page.getByRole('button', { name: 'Save settings' }).waitFor({ state: 'detached' });
  const spokenBefore = (await speechRecord(page)).utterances.length;
  const mediaBefore = (await speechRecord(page)).media.length;
  const asked: string[] = [];
  // Listening starts before the message is sent, and collects the texts in the order they are
  // requested.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/speak')) asked.push((request.postDataJSON() as { text: string }).text);
  });

  await send('/slow');
  await stopButton().waitFor();
  // Audio elements are real here, so the pieces take their actual playing time; hence the longer
  // limit.
  await stopButton().waitFor({ state: 'detached', timeout: 40_000 });
  assert.deepEqual(asked, slowPieces);
  const played = (await speechRecord(page)).media.slice(mediaBefore).filter((m) => m.volume === 1);
  assert.equal(played.length, 2);
  // An event that never came has index -1, which yields NaN; every comparison with NaN is false,
  // so the check below fails.
  const span = (m: (typeof played)[number]) => {
    const at = (event: string) => m.times[m.events.indexOf(event)] ?? Number.NaN;
    return { start: at('playing'), end: at('ended') };
  };
  const [a, b] = played.map(span);
  // Spans of 100 to 900 and 900 to 1700 pass; a second start at 850 would overlap and fail.
  assert.ok(a!.start < a!.end && a!.end <= b!.start && b!.start < b!.end, JSON.stringify([a, b]));
  assert.notEqual(played[0]!.src, played[1]!.src);
  assert.equal((await speechRecord(page)).utterances.length, spokenBefore, 'the device engine stays silent');
  assert.deepEqual(app.errors, []);
});
