/*
 * Drives the whole app, on a test platform rooted in a temporary directory, from the manual
 * connection page through a connect to the settings. The token typed on the first page has to turn
 * up in the second page's field, so the steps depend on each other in this order.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppInner } from '../app/app-inner';
import { createChatController } from '../app/chat-controller';
import { ControllerProvider } from '../app/controller-context';
import { createTestPlatform, makeTempDir, waitFor } from '../../test/support/test-platform';

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => (temp = makeTempDir()));
afterEach(() => temp.cleanup());

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

it('the token is hidden entry on the manual page and in the settings, and never shown as text', async () => {
  const t = createTestPlatform({ root: temp.dir });
  const controller = createChatController(t.platform);
  render(
    <ControllerProvider controller={controller}>
      <AppInner />
    </ControllerProvider>,
  );
  fireEvent.press(await screen.findByRole('button', { name: 'Enter manually' }));
  const token = 'tok-hidden-entry-42';
  expect(screen.getByLabelText('Token').props).toMatchObject({ secureTextEntry: true, autoCorrect: false });
  fireEvent.changeText(screen.getByLabelText('Hooks URL'), 'http://127.0.0.1:9/hooks/stream');
  fireEvent.changeText(screen.getByLabelText('Token'), token);
  press('Connect');
  // The controller sets connected only after the settings save has succeeded, so the chat's
  // Settings button is pressed after this wait and not straight after Connect.
  await act(() => waitFor(() => controller.store.state.connected === true, 3000, 'the chat'));

  press('Settings');
  // The value prop must hold the full token; secureTextEntry hides only its display.
  expect(screen.getByLabelText('Token').props).toMatchObject({ value: token, secureTextEntry: true });
  // Only the hidden field holds it: no text on either screen shows the token.
  expect(screen.queryByText(token, { exact: false })).toBeNull();
});
