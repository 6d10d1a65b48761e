/*
 * Drives the onboarding screen with a scripted camera and a real chat controller on a test
 * platform in a temporary folder. The setup draws the screen with an onConnect that records each
 * call and passes it on to the controller, so a test can check both what was handed over and what
 * the store holds afterwards. Tests reach the pages by their button labels, then show codes or
 * type text. The connection is saved asynchronously, so tests that read the stored result wait for
 * it first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { View } from 'react-native';

import { createChatController } from '../app/chat-controller';
import { ControllerProvider } from '../app/controller-context';
import type { ConnectionInfo } from '../core/records';
import type { CameraPort, QrScannerProps } from '../platform/ports';
import { createTestPlatform, makeTempDir, waitFor } from '../../test/support/test-platform';
import { OnboardingScreen } from './onboarding-screen';

const denied = 'Camera permission denied.';
const invalid = 'Invalid QR code. Please scan a ORVO connection code.';
const required = 'Both URL and token are required.';
const badUrl = 'The hooks URL must be an http:// or https:// address with a host.';
const hint = 'Point at your ORVO connection QR code';
const validCode = 'orvoapp://connect?url=https%3A%2F%2Fh%2Fhooks%2Fstream&token=tok%3D&label=Desk';

/** A camera that answers permission requests from a script and lets the test show it codes. */
function scriptedCamera(answers: boolean[]) {
  // Shared by the scanner and the test: the mounted scanner leaves its callback in reader, and
  // show calls it.
  const camera = {
    requests: 0,
    reader: null as ((data: string) => void) | null,
    /** Hands codes to the scanner in one go, as a camera does between two redraws. */
    show(...codes: string[]) {
      // One act covers all the codes, so React redraws only after the last. The second code
      // therefore meets the same callback as the first, and a guard against repeats that waits for
      // a redraw would miss it.
      act(() => {
        for (const code of codes) {
          if (!camera.reader) throw new Error('no scanner on screen');
          camera.reader(code);
        }
      });
    },
  };
  function QrScanner({ onScanned }: QrScannerProps) {
    // With no dependency list the effect runs after each render, so reader holds the latest
    // callback. The cleanup sets it to null, which makes show throw once the scanner is gone.
    useEffect(() => {
      camera.reader = onScanned;
      return () => void (camera.reader = null);
    });
    return <View testID="qr-scanner" />;
  }
  const port: CameraPort = {
    requestPermission: () => {
      camera.requests += 1;
      // Answers are used up in order, and an empty script refuses: [false, true] gives false,
      // true, then false.
      return Promise.resolve(answers.shift() ?? false);
    },
    QrScanner,
  };
  return { camera, port };
}

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => (temp = makeTempDir()));
afterEach(() => temp.cleanup());

function setup(permissionAnswers: boolean[] = [true]) {
  const t = createTestPlatform({ root: temp.dir });
  const { camera, port } = scriptedCamera(permissionAnswers);
  const haptics = { success: jest.fn(), impact: jest.fn() };
  t.platform.camera = port;
  t.platform.haptics = haptics;
  const controller = createChatController(t.platform);
  // Returns the controller's own result, so the screen deals with a real connection attempt and
  // not a bare stub.
  const onConnect = jest.fn((c: ConnectionInfo) => controller.operations.handleConnect(c));
  render(
    <ControllerProvider controller={controller}>
      <OnboardingScreen onConnect={onConnect} />
    </ControllerProvider>,
  );
  return { camera, haptics, controller, onConnect };
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * The scanner appears only once the permission promise has resolved, so it is awaited and not
 * looked up at once.
 */
async function openScanPage() {
  press('Scan QR code');
  await screen.findByTestId('qr-scanner');
}

/**
 * Polls the store for up to 3000 ms, in real time.
 */
async function settled(t: ReturnType<typeof setup>) {
  await waitFor(() => t.controller.store.state.connected === true, 3000, 'the connection to be saved');
}

it('starts on the home page', () => {
  setup();
  for (const text of ['ORVO', 'AI ASSISTANT', 'SCAN QR CODE', 'ENTER MANUALLY']) {
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
  expect(
    screen.getByText(
      'Scan the QR code from your Vessary tenant dashboard to connect this app to your assistant.',
    ),
  ).toBeOnTheScreen();
});

it('refused permission stays home with a message; granted later opens the scanner and keeps it', async () => {
  const t = setup([false, true]);
  press('Scan QR code');
  expect(await screen.findByText(denied)).toBeOnTheScreen();
  expect(screen.queryByTestId('qr-scanner')).toBeNull();

  await openScanPage();
  expect(screen.getByText(hint)).toBeOnTheScreen();
  // The grant does not clear the earlier refusal, so the message stays beside the scanner.
  expect(screen.getByText(denied)).toBeOnTheScreen();
  // Each press asks again; a refusal is not remembered.
  expect(t.camera.requests).toBe(2);
});

it('a device without a camera says so, and asks for no permission', async () => {
  const t = setup([true]);
  // Set after the screen is drawn, so the check has to read it at the press. The permission script
  // would grant, so only this answer can keep the scanner away.
  t.controller.platform.camera.hasCamera = () => Promise.resolve(false);
  press('Scan QR code');
  expect(await screen.findByText('No camera found on this device.')).toBeOnTheScreen();
  expect([screen.queryByTestId('qr-scanner'), screen.queryByText(denied), t.camera.requests]).toEqual([
    null,
    null,
    0,
  ]);
});

it('a valid code seen three times connects once, with a success haptic', async () => {
  const t = setup();
  await openScanPage();
  // Two reads before a redraw and one after it cover both ways in which a code can repeat.
  t.camera.show(validCode, validCode);
  t.camera.show(validCode);
  await settled(t);

  expect(t.onConnect).toHaveBeenCalledTimes(1);
  // "tok%3D" arrives decoded as "tok=", and the extra label key travels along to onConnect.
  expect(t.onConnect).toHaveBeenCalledWith({ url: 'https://h/hooks/stream', token: 'tok=', label: 'Desk' });
  expect(t.haptics.success).toHaveBeenCalledTimes(1);
  expect(t.controller.store.state).toMatchObject({ hooksUrl: 'https://h/hooks/stream', hooksToken: 'tok=' });
  // Connecting does not change the page by itself.
  expect(screen.getByTestId('qr-scanner')).toBeOnTheScreen();
});

it('an invalid code shows the message on every read and the scanner keeps reading', async () => {
  const t = setup();
  await openScanPage();
  // The first text is in neither form, and the second is JSON with an empty token; the code after
  // them fails on its bad escape.
  t.camera.show('not a code', '{"url":"https://h","token":""}');
  expect(screen.getByText(invalid)).toBeOnTheScreen();
  t.camera.show('orvoapp://connect?url=https://h&token=%zz');
  expect(screen.getByText(invalid)).toBeOnTheScreen();
  expect(t.onConnect).not.toHaveBeenCalled();
  expect(t.haptics.success).not.toHaveBeenCalled();

  // Refused codes must not use up the single connection, so a valid one still gets through.
  t.camera.show(validCode);
  await settled(t);
  expect(t.onConnect).toHaveBeenCalledTimes(1);
});

it('manual entry connects with exactly the trimmed url and token', async () => {
  const t = setup();
  press('Enter manually');
  expect(screen.getByText('MANUAL SETUP')).toBeOnTheScreen();
  fireEvent.changeText(screen.getByLabelText('Hooks URL'), '  https://h/hooks/stream \n');
  fireEvent.changeText(screen.getByLabelText('Token'), '\t tok en  ');
  press('Connect');
  await settled(t);
  expect(t.onConnect).toHaveBeenCalledTimes(1);
  // Only the ends are trimmed, so the space inside "tok en" stays. toStrictEqual also fails on a
  // key set to undefined, so manual entry must pass these two fields and no label.
  expect(t.onConnect.mock.calls[0]?.[0]).toStrictEqual({ url: 'https://h/hooks/stream', token: 'tok en' });
  expect(screen.queryByText(required)).toBeNull();
});

// The last row shows that white space counts as empty.
it.each([
  ['both empty', '', ''],
  ['url only', 'https://h', ''],
  ['token only', '', 'tok'],
  ['white space only', '   ', '\t'],
])('CONNECT with %s shows the required message', (_name, url, token) => {
  const t = setup();
  press('Enter manually');
  fireEvent.changeText(screen.getByLabelText('Hooks URL'), url);
  fireEvent.changeText(screen.getByLabelText('Token'), token);
  press('Connect');
  expect(screen.getByText(required)).toBeOnTheScreen();
  expect(t.onConnect).not.toHaveBeenCalled();
});

it.each([
  ['a script URL', 'javascript:alert(1)'],
  ['no scheme', '127.0.0.1:8787/hooks/stream'],
  ['another scheme', 'ftp://h/hooks/stream'],
  ['no host', 'https:///hooks/stream'],
  ['white space inside', 'https://h/hooks stream'],
  ['a user name', 'https://me@h/hooks/stream'],
])('CONNECT with %s says so under the field and connects nothing', (_name, url) => {
  const t = setup();
  press('Enter manually');
  fireEvent.changeText(screen.getByLabelText('Hooks URL'), url);
  fireEvent.changeText(screen.getByLabelText('Token'), 'tok');
  press('Connect');
  expect(screen.getByText(badUrl)).toBeOnTheScreen();
  expect(t.onConnect).not.toHaveBeenCalled();
  // Mending the URL connects, and the page does not change by itself.
  fireEvent.changeText(screen.getByLabelText('Hooks URL'), 'http://127.0.0.1:8787/hooks/stream');
  press('Connect');
  // The call happens within the press itself, so no wait is needed before counting.
  expect(t.onConnect).toHaveBeenCalledTimes(1);
});

// The characters sit inside the token, where trimming the ends does not remove them.
it.each([
  ['a line feed', 'to\nken'],
  ['a carriage return', 'tok\ren'],
  ['a NUL', 'tok\u0000en'],
])('CONNECT with a token holding %s says so and connects nothing', (_name, token) => {
  const t = setup();
  press('Enter manually');
  fireEvent.changeText(screen.getByLabelText('Hooks URL'), 'https://h/hooks/stream');
  fireEvent.changeText(screen.getByLabelText('Token'), token);
  press('Connect');
  expect(
    screen.getByText('The token must not hold line breaks or other control characters.'),
  ).toBeOnTheScreen();
  expect(t.onConnect).not.toHaveBeenCalled();
});

describe('clearing the message', () => {
  it('BACK from the scan page clears it, and the next visit reads codes again', async () => {
    // One grant for each visit, since an empty script would refuse the second.
    const t = setup([true, true]);
    await openScanPage();
    t.camera.show('garbage');
    expect(screen.getByText(invalid)).toBeOnTheScreen();
    press('Back');
    expect(screen.getByText('SCAN QR CODE')).toBeOnTheScreen();
    expect(screen.queryByText(invalid)).toBeNull();

    await openScanPage();
    // The refused code and the way back must leave the scanner able to accept a code.
    t.camera.show(validCode);
    await settled(t);
    expect(t.onConnect).toHaveBeenCalledTimes(1);
  });

  it('BACK from the manual page clears it and the fields keep their text', () => {
    setup();
    press('Enter manually');
    fireEvent.changeText(screen.getByLabelText('Hooks URL'), 'https://h');
    // The token is still empty, which is enough to bring up the message.
    press('Connect');
    expect(screen.getByText(required)).toBeOnTheScreen();
    press('Back');
    expect(screen.queryByText(required)).toBeNull();
    press('Enter manually');
    // The text outlives the page change, so returning does not mean typing it again; the message
    // must not return with it.
    expect(screen.getByLabelText('Hooks URL')).toHaveDisplayValue('https://h');
    expect(screen.queryByText(required)).toBeNull();
  });

  it('ENTER MANUALLY clears the permission message', async () => {
    setup([false]);
    press('Scan QR code');
    await screen.findByText(denied);
    // The message belongs to the failed scan, so moving on to manual entry has to remove it
    // without a visit to the scan page.
    press('Enter manually');
    expect(screen.queryByText(denied)).toBeNull();
  });
});
