/*
 * Draws the app with a camera that fails in one of three ways and checks that manual entry still
 * leads to a connection. Each case puts its camera on the test platform, presses the scan button,
 * then fills in the manual form and waits until the store reports a connection.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppInner } from '../app/app-inner';
import { createChatController } from '../app/chat-controller';
import { ControllerProvider } from '../app/controller-context';
import type { CameraPort } from '../platform/ports';
import { createTestPlatform, makeTempDir, waitFor } from '../../test/support/test-platform';

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => (temp = makeTempDir()));
afterEach(() => temp.cleanup());

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Throws while React renders it, so the failure arrives as a render error and not through a
 * promise.
 */
function BrokenScanner(): never {
  throw new Error('camera module missing');
}

it.each<[string, CameraPort]>([
  [
    'a permission request that throws',
    { requestPermission: () => Promise.reject(new Error('no camera')), QrScanner: () => null },
  ],
  [
    'a permission request that never answers',
    { requestPermission: () => new Promise(() => undefined), QrScanner: () => null },
  ],
  [
    'a camera view that throws while drawing',
    { requestPermission: () => Promise.resolve(true), QrScanner: BrokenScanner },
  ],
])('%s leaves the way to manual setup open', async (_name, camera) => {
  const t = createTestPlatform({ root: temp.dir });
  t.platform.camera = camera;
  const controller = createChatController(t.platform);
  render(
    <ControllerProvider controller={controller}>
      <AppInner />
    </ControllerProvider>,
  );
  await screen.findByRole('button', { name: 'Scan QR code' });
  // React reports the caught render error on the console; that is the point of this case.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await act(async () => {
    press('Scan QR code');
    // Real time passes inside act, so a permission answer and the redraw it causes are done before
    // the next press.
    await new Promise((r) => setTimeout(r, 20));
  });
  quiet.mockRestore();
  // Whether a page with a Back button is showing depends on the fault, so it is pressed only when
  // present.
  if (screen.queryByRole('button', { name: 'Back' })) press('Back');
  press('Enter manually');
  fireEvent.changeText(screen.getByLabelText('Hooks URL'), 'http://127.0.0.1:9/hooks/stream');
  fireEvent.changeText(screen.getByLabelText('Token'), 'tok-camera-faults');
  press('Connect');
  await act(() => waitFor(() => controller.store.state.connected === true, 3000, 'the chat'));
});
