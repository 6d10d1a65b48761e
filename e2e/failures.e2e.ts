/*
 * Makes requests fail in several ways, by a refused token, an HTTP 500, a dropped connection and a
 * stop by the user, and compares what the page shows, what is spoken and what the server saw.
 * Except for the token test, the tests share one page, and its conversation and speech record grow
 * from test to test. Each therefore notes the utterance count before it sends, and the Retry test
 * counts on the failed exchange left by the test before it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { addFakeSpeech, driveSpeech, speechRecord } from './support/fake-speech';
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

before(async () => {
  stack = await startStack();
  const context = await phoneContext(stack);
  // The fake speech goes into the context before the app opens, so the page finds it from its
  // first load.
  await addFakeSpeech(context);
  app = await openConnectedApp(stack, context);
  page = app.page;
});
after(async () => {
  await app?.context.close();
  await stack?.close();
});

async function send(text: string): Promise<void> {
  await page.getByLabel('Message').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/**
 * Lets every utterance from the `before`th on be said to its end (a reply said as it arrives is
 * several), and gives what they said, joined by spaces.
 */
async function spokenFrom(before: number): Promise<string> {
  // Counts rounds in a row with something new said and nothing speaking or queued. Ten of them,
  // about 250 ms, mean the reply is over; a single idle round could be just the gap between two
  // pieces of it. The loop gives up after 600 rounds, at least 15 seconds.
  let quiet = 0;
  for (let i = 0; i < 600 && quiet < 10; i++) {
    const { utterances } = await speechRecord(page);
    if (utterances.some((u) => u.state === 'speaking')) {
      // The fake leaves an utterance speaking until it is told to finish, so each one is ended
      // here to let the next begin.
      await driveSpeech(page, 'finishUtterance');
      quiet = 0;
    } else if (utterances.length > before && !utterances.some((u) => u.state === 'queued')) quiet += 1;
    await page.waitForTimeout(25);
  }
  const said = (await speechRecord(page)).utterances.slice(before).map((u) => u.text);
  if (said.length === 0) throw new Error('nothing was said');
  return said.join(' ');
}

const spokenCount = async () => (await speechRecord(page)).utterances.length;
const lastStream = () => stack.server.streams.at(-1);

void test('a wrong token: the failure form says the server refused it, with its status', async () => {
  // A separate context keeps the wrong token away from the connection that the other tests share.
  const wrong = await openApp(stack, await phoneContext(stack));
  try {
    // The token is not checked at CONNECT; the first message finds out.
    await connectManually(wrong.page, stack.server.streamUrl, 'not-the-token');
    await wrong.page.getByLabel('Message').fill('hello');
    await wrong.page.getByRole('button', { name: 'Send' }).click();
    await wrong.page.getByText('The server refused the token (HTTP 401). Check it in Settings.').waitFor();
    await wrong.page.getByText('No response received.').waitFor();
    assert.equal(await wrong.page.getByTestId('failure-mark').count(), 1);
    await screenshot(wrong.page, 'failure-401');
    assert.deepEqual(wrong.errors, []);
  } finally {
    await wrong.context.close();
  }
});

void test('an HTTP 500 is drawn as a failure, and its text is still what is spoken', async () => {
  const before = await spokenCount();
  await send('/status 500');
  await page.getByText('The server answered HTTP 500.').waitFor();
  // Only the reply text is spoken; the line with the HTTP status is for the eye alone.
  assert.equal(await spokenFrom(before), 'No response received.');
  await screenshot(page, 'failure-500');
});

void test('Retry sends the failed message again in place of the failed pair; its prompt carries no failed turn', async () => {
  const before = await spokenCount();
  // The 500 is answered inside the browser, so this request never reaches the server and is
  // missing from its `streams`. The route serves one request only, which lets the retry through to
  // the real server.
  await page.route('**/hooks/stream', (route) => route.fulfill({ status: 500, json: { error: 'down' } }), {
    times: 1,
  });
  await send('retry me');
  const line = page.getByText('The server answered HTTP 500.');
  // Splitting gives one part more than there are matches: 3 parts mean two failed replies, the one
  // from the test before and this one. After Retry, 2 parts mean that only the earlier one is
  // left.
  await page.waitForFunction(() => document.body.innerText.split('No response received.').length === 3);
  await spokenFrom(before);
  const requests = stack.server.streams.length;
  const beforeRetry = await spokenCount();
  // The earlier failure may offer a Retry too; the last button belongs to the message just sent.
  await page.getByRole('button', { name: 'Retry' }).last().click();
  await page.waitForFunction(() => document.body.innerText.split('No response received.').length === 2);
  for (let i = 0; i < 1000 && lastStream()?.state !== 'complete'; i++) await page.waitForTimeout(20);
  await spokenFrom(beforeRetry);
  assert.equal(stack.server.streams.length, requests + 1);
  const prompt = lastStream()!.prompt;
  // Counted the same way: the retried message stands in the prompt once, so the failed attempt was
  // not sent along as history.
  assert.equal(prompt.split('User: retry me').length - 1, 1, prompt);
  assert.equal(prompt.split('No response received.').length - 1, 1, 'only the earlier 500 exchange');
  assert.equal(await line.count(), 1, 'the earlier 500 keeps its line');
});

void test('a reply cut off mid-stream keeps its text, is marked, is not spoken as whole, and stays marked', async () => {
  const before = await spokenCount();
  await send('/drop');
  const line = 'The connection was lost; the reply may be incomplete.';
  await page.getByText(line).waitFor();
  await page.getByText('This reply starts normally, and then the connection drops').waitFor();
  const spoken = await spokenFrom(before);
  assert.ok(spoken.startsWith('This reply starts normally'), spoken);
  // The notice is spoken after the partial text, so a listener also learns that the reply was cut
  // short.
  assert.ok(spoken.endsWith(line), spoken);
  await screenshot(page, 'failure-drop');
  // Reopened later, it still says so.
  await page.waitForTimeout(1800);
  // The pause above is longer than the store's 1.5 quiet seconds, so the reply is saved by now.
  // After the reload the mark can come only from the stored conversation.
  await page.reload();
  await page.getByText(line).waitFor();
});

void test('stop during a slow reply: the request ends at the server, the partial reply stays, unspoken', async () => {
  const before = await spokenCount();
  await send('/slow');
  await page.getByText('This reply', { exact: false }).waitFor();
  await screenshot(page, 'stop-button');
  await page.getByRole('button', { name: 'Stop reply' }).click();
  await page.getByText('Stopped', { exact: true }).waitFor();
  // The server notices the closed connection a little after the click, so its state is polled for
  // at least 20 seconds before the check.
  for (let i = 0; i < 1000 && lastStream()?.state === 'open'; i++) await page.waitForTimeout(20);
  assert.equal(lastStream()?.state, 'closed', 'the server saw the connection close');
  // The reply's later words must be missing, which shows that it was really cut short and not
  // merely labelled as stopped.
  const shown = await page.getByText('This reply', { exact: false }).last().textContent();
  assert.ok(shown && !shown.includes('four seconds'), `the reply stopped short: ${shown}`);
  // The stop button turns back into the send button a couple of frames after the reply ends.
  await page.getByRole('button', { name: 'Stop reply' }).waitFor({ state: 'detached' });
  assert.equal(await page.getByRole('button', { name: 'Stop reply' }).count(), 0);
  await page.waitForTimeout(300);
  // The 300 ms before this give speech a chance to start; an unchanged count right after the stop
  // would prove little.
  assert.equal(await spokenCount(), before, 'a stopped reply is not spoken');
  assert.deepEqual(app.errors, []);
});
