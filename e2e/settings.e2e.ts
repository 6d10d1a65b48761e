/*
 * Exercises the settings screen on one page that all the tests share: discarded edits, the voice
 * list, a corrected token and a full reset. The tests depend on their order, because each starts
 * from the chat that the one before left open. The reset comes last, since it removes the
 * connection the others need.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { appForFile } from './support/file-app';
import { screenshot, type AppPage, type Stack } from './support/harness';

let stack: Stack;
let app: AppPage;
let page: Page;

appForFile((f) => {
  ({ stack, app, page } = f);
});

/**
 * The locators are functions because page has no value until the callback above has run; built
 * while the file loads, they would read undefined.
 */
const settingsScreen = () => page.getByTestId('settings-screen');
const url = () => page.getByLabel('Hooks URL');
const token = () => page.getByLabel('Token');

async function openSettings(): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await settingsScreen().waitFor();
}

async function save(): Promise<void> {
  await page.getByRole('button', { name: 'Save settings' }).click();
  // Waiting for the screen to go means that a following openSettings cannot mistake the old screen
  // for a new one.
  await settingsScreen().waitFor({ state: 'detached' });
}

/** Sends a message and returns the HTTP status the hooks server answered with. */
async function send(text: string): Promise<number> {
  // The wait is set up before the click, as an answer that came sooner would be missed and the
  // wait would time out.
  const answered = page.waitForResponse((r) => r.url().endsWith('/hooks/stream'));
  await page.getByLabel('Message').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  return (await answered).status();
}

void test('an edit closed without saving is gone when the screen opens again', async () => {
  await openSettings();
  assert.equal(await url().inputValue(), stack.server.streamUrl);
  assert.equal(await token().getAttribute('type'), 'password');
  assert.equal(await token().inputValue(), stack.server.token);
  await screenshot(page, 'settings');
  await url().fill('https://typo.example/hooks/stream');
  await page.getByRole('button', { name: 'Close settings' }).click();
  await settingsScreen().waitFor({ state: 'detached' });
  await openSettings();
  // The form shows the stored URL again, so the typed one lived only in the closed screen.
  assert.equal(await url().inputValue(), stack.server.streamUrl);
  await page.getByRole('button', { name: 'Close settings' }).click();
});

void test('the voices show only for the speech server engine and keep the choice', async () => {
  await openSettings();
  const sonia = page.getByRole('radio', { name: 'Sonia (UK Female)' });
  // count() does not wait, but openSettings has already waited for the screen.
  assert.equal(await sonia.count(), 0);
  await page.getByRole('radio', { name: 'EDGE TTS' }).click();
  await sonia.click();
  await page.getByRole('radio', { name: 'Sonia (UK Female)', checked: true }).waitFor();
  // This counts the engine choices along with the voices, so adding an option to any radio group
  // on the screen changes the number.
  assert.equal(await page.getByRole('radio').count(), 8);
  await screenshot(page, 'settings-voices');
  await page.getByRole('radio', { name: 'DEVICE' }).click();
  await sonia.waitFor({ state: 'detached' });
  await page.getByRole('radio', { name: 'EDGE TTS' }).click();
  // Nothing has been saved yet: the chosen voice outlives the switch to DEVICE and back within the
  // open form.
  await page.getByRole('radio', { name: 'Sonia (UK Female)', checked: true }).waitFor();
  // Back on the phone's engine, so that nothing here calls the speech server.
  await page.getByRole('radio', { name: 'DEVICE' }).click();
  await save();
});

void test('a wrong token fixed on the settings screen makes the next message work, spaces and all', async () => {
  await openSettings();
  await token().fill('not-the-token');
  await save();
  assert.equal(await send('first try'), 401);
  assert.equal(await page.getByText('You said: ').count(), 0);

  await openSettings();
  // Spaces and a tab go in around both values; the reopened form must show them trimmed.
  await url().fill(`  ${stack.server.streamUrl}  `);
  await token().fill(`  ${stack.server.token}\t`);
  await save();
  await openSettings();
  assert.equal(await url().inputValue(), stack.server.streamUrl);
  assert.equal(await token().inputValue(), stack.server.token);
  await page.getByRole('button', { name: 'Close settings' }).click();

  assert.equal(await send('second try'), 200);
  // The exact match passes over longer texts that merely contain these words.
  await page.getByText('second try', { exact: true }).last().waitFor();
  await page.getByText('ORVO demo reply').first().waitFor();
});

void test('reset asks first, then returns to onboarding, and a reload stays there', async () => {
  await openSettings();
  await page.getByRole('button', { name: 'Reset all data' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Reset All Data' });
  await dialog.waitFor();
  await page.getByText('This cannot be undone.', { exact: false }).waitFor();
  await page.waitForTimeout(600);
  await screenshot(page, 'settings-reset');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await dialog.waitFor({ state: 'detached' });
  // Cancel closes the dialog alone and leaves the settings screen open.
  assert.equal(await settingsScreen().count(), 1);

  await page.getByRole('button', { name: 'Reset all data' }).click();
  // Names match by substring unless exact is set, so a plain "Reset" would also fit "Reset all
  // data".
  await page.getByRole('button', { name: 'Reset', exact: true }).click();
  await page.getByRole('button', { name: 'Enter manually' }).waitFor();
  assert.equal(await settingsScreen().count(), 0);
  // After a reload only stored data could bring the chat back, so staying on onboarding shows that
  // the stored connection is gone.
  await page.reload();
  await page.getByRole('button', { name: 'Enter manually' }).waitFor();
  assert.equal(await page.getByLabel('Message').count(), 0);
  assert.deepEqual(app.errors, []);
});
