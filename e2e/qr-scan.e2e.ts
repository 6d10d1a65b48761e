/*
 * Shows a connection code to Chromium's fake camera and checks that scanning it alone connects the
 * app. The code holds the server's address, so a port is picked first, then the code is drawn into
 * a video, and only then does the stack start with that port and token.
 */
import { after, before, test } from 'node:test';
import { createServer, type AddressInfo } from 'node:net';
import * as path from 'node:path';

import { fakeCameraArgs } from './support/fake-camera';
import { artifactsDir, openApp, screenshot, startStack, type Stack } from './support/harness';

/**
 * Encoded, the ending becomes "%2B%2F%3D"; a bare "+" in a query is commonly decoded as a space,
 * which would change the token.
 */
const token = 'qr-e2e-token+/=';

/** A port that was free a moment ago: the fake camera's code must name it before the server starts. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose an unused port.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      // Resolving only after the close has finished leaves the port unbound for the real server.
      probe.close(() => resolve(port));
    });
  });
}

let stack: Stack;
before(async () => {
  const port = await freePort();
  const code =
    'orvoapp://connect?url=' +
    encodeURIComponent(`http://127.0.0.1:${port}/hooks/stream`) +
    '&token=' +
    encodeURIComponent(token) +
    '&label=Demo';
  stack = await startStack(fakeCameraArgs(code, path.join(artifactsDir, 'qr.y4m')), { port, token });
});
after(async () => {
  await stack?.close();
});

void test('scanning a connection code with the camera connects', async () => {
  const { page, context, errors } = await openApp(stack);
  await page.getByRole('button', { name: 'Scan QR code' }).click();
  await page.getByText('Point at your ORVO connection QR code').waitFor();
  await screenshot(page, 'onboarding-scan');
  // Nothing is clicked after the scanner opens, so the chat can appear only through the scanned
  // code.
  await page.getByLabel('Message').waitFor({ timeout: 20_000 });
  // The token with its "+", "/" and "=" arrives intact: a message goes through.
  await page.getByLabel('Message').fill('hello');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByText('ORVO demo reply', { exact: false }).first().waitFor();
  if (errors.length) throw new Error(errors.join('\n'));
  await context.close();
});
