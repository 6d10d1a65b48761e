/*
 * Renders the whole app over a temporary directory and drives the settings screen by its
 * accessible names, then checks the store, the secure store, the settings file and the alerts. The
 * common thread is that edits are a draft: they reach the store only through a successful save,
 * and closing, going back, a refused save or an outside change leaves the stored values in force.
 * State is checked straight after a press, while writes to storage are waited for.
 */
import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderApp, storedToken, storedUrl } from '../../test/support/render-app';
import { makeTempDir, waitFor } from '../../test/support/test-platform';

/**
 * Set before each test, so it may be read only inside tests and hooks, not while the file is being
 * loaded.
 */
let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => (temp = makeTempDir()));
afterEach(() => temp.cleanup());

/**
 * Needs the directory from beforeEach. The returned app gives the tests the store, the back button
 * and the captured alerts.
 */
async function openSettings() {
  const app = await renderApp(temp.dir);
  fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
  return app;
}

/**
 * Looks the field up anew on each call, so an assertion sees the props of the latest render and
 * not those of an element found before an edit.
 */
const field = (name: string) => screen.getByLabelText(name);
/**
 * A control without an accessibility state gives undefined, which fails toBe(false) as well as
 * toBe(true), so a missing state cannot pass for "off".
 */
const checked = (role: 'switch' | 'radio', name: string) =>
  screen.getByRole(role, { name }).props.accessibilityState?.checked as boolean;

it('shows the stored values and drops edits that were not saved, by close and by back', async () => {
  const app = await openSettings();
  expect(field('Hooks URL').props.value).toBe(storedUrl);
  expect(field('Token').props).toMatchObject({ value: storedToken, secureTextEntry: true });
  expect(field('Hooks URL').props).toMatchObject({ autoCapitalize: 'none', keyboardType: 'url' });

  // First way out: close the screen with an edited URL. Opening it again must show the stored URL,
  // which proves the draft was dropped and not merely hidden.
  fireEvent.changeText(field('Hooks URL'), 'https://typo.example/hooks/stream');
  fireEvent.press(screen.getByRole('button', { name: 'Close settings' }));
  expect(screen.queryByTestId('settings-screen')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
  expect(field('Hooks URL').props.value).toBe(storedUrl);

  fireEvent.changeText(field('Token'), 'typo');
  // Second way out: true means that the screen took the back press for itself. The store is then
  // checked directly, since the field is gone.
  expect(app.pressBack()).toBe(true);
  expect(screen.queryByTestId('settings-screen')).toBeNull();
  expect(app.store.state.hooksToken).toBe(storedToken);
  // Hidden, the screen no longer takes the back button.
  expect(app.backHandlers).toHaveLength(0);
});

it('saves URL and token trimmed, the prompt as typed, and the untouched values as they were', async () => {
  const app = await openSettings();
  // Changed behind the screen's back and not touched by any press below. The later check for
  // bargeIn: true shows that saving does not write an old value over it.
  act(() => app.store.set({ bargeIn: true }));
  // The white space differs on purpose: spaces and a line feed here, a tab and spaces in the
  // token. Both must be trimmed, while the two spaces on each side of the prompt must survive.
  fireEvent.changeText(field('Hooks URL'), '  https://h.example/hooks/stream \n');
  fireEvent.changeText(field('Token'), '\t new-token  ');
  fireEvent.press(screen.getByRole('switch', { name: 'Use system prompt' }));
  fireEvent.changeText(field('System prompt'), '  Be brief.  ');
  fireEvent.press(screen.getByRole('switch', { name: 'TTS friendly responses' }));
  // Slicing from the first of the two labels to the end checks that "Speak as it arrives" is still
  // offered after the press above, and that no other switch follows it.
  const switches = screen.getAllByRole('switch').map((s) => s.props.accessibilityLabel as string);
  expect(switches.slice(switches.indexOf('TTS friendly responses'))).toEqual([
    'TTS friendly responses',
    'Speak as it arrives',
  ]);
  expect(checked('switch', 'Speak as it arrives')).toBe(true);
  fireEvent.press(screen.getByRole('switch', { name: 'Speak as it arrives' }));
  fireEvent.press(screen.getByRole('button', { name: 'Save settings' }));

  expect(screen.queryByTestId('settings-screen')).toBeNull();
  expect(app.store.state).toMatchObject({
    hooksUrl: 'https://h.example/hooks/stream',
    hooksToken: 'new-token',
    systemPrompt: '  Be brief.  ',
    systemPromptEnabled: true,
    ttsFriendlyEnabled: false,
    speakAsItArrives: false,
    bargeIn: true,
    ttsEngine: 'device',
    connected: true,
  });
  // The state above changes within the press, but the token reaches the secure store later, so
  // this has to be waited for.
  await act(() => waitFor(() => app.secureStore.entries.get('hooksToken') === 'new-token'));
  const file = path.join(app.platform.files.documentDirectory, 'orvo-settings.json');
  // The replace moves the old file aside before the new one is in place: a read may find none.
  const saved = () => {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      // Empty text never contains the wanted entry, so a read that finds no file counts as "not
      // yet" and the wait goes on.
      return '';
    }
  };
  await act(() => waitFor(() => saved().includes('"speakAsItArrives":false')));
});

it('locks the prompt while it is off and still saves its text', async () => {
  const app = await openSettings();
  // Kept for comparison: turning the switch on and off again must unlock and lock the field
  // without altering its text, and the save must write that same text back.
  const before = app.store.state.systemPrompt;
  expect(checked('switch', 'Use system prompt')).toBe(false);
  expect(field('System prompt').props.editable).toBe(false);
  fireEvent.press(screen.getByRole('switch', { name: 'Use system prompt' }));
  expect(field('System prompt').props.editable).toBe(true);
  fireEvent.press(screen.getByRole('switch', { name: 'Use system prompt' }));
  fireEvent.press(screen.getByRole('button', { name: 'Save settings' }));
  expect(app.store.state).toMatchObject({ systemPrompt: before, systemPromptEnabled: false });
});

it('offers the voices only for the speech server, and keeps the one chosen across a switch', async () => {
  const app = await openSettings();
  expect(screen.queryByRole('radio', { name: 'Sonia (UK Female)' })).toBeNull();
  fireEvent.press(screen.getByRole('radio', { name: 'EDGE TTS' }));
  // The roles are listed in the order drawn, so this fixes the order as well as the set: two
  // engines first, then six voices.
  const voices = screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel as string);
  expect(voices).toEqual([
    'DEVICE',
    'EDGE TTS',
    'Eric (US Male)',
    'Guy (US Male)',
    'Ryan (UK Male)',
    'Aria (US Female)',
    'Jenny (US Female)',
    'Sonia (UK Female)',
  ]);
  expect(checked('radio', 'Eric (US Male)')).toBe(true);
  fireEvent.press(screen.getByRole('radio', { name: 'Sonia (UK Female)' }));
  // The voices disappear with the engine, but the choice must stay in the draft: back on EDGE TTS,
  // Sonia is on and the initial Eric is off.
  fireEvent.press(screen.getByRole('radio', { name: 'DEVICE' }));
  expect(screen.queryByRole('radio', { name: 'Sonia (UK Female)' })).toBeNull();
  fireEvent.press(screen.getByRole('radio', { name: 'EDGE TTS' }));
  expect(checked('radio', 'Sonia (UK Female)')).toBe(true);
  expect(checked('radio', 'Eric (US Male)')).toBe(false);
  fireEvent.press(screen.getByRole('button', { name: 'Save settings' }));
  // The radio shows a readable label, while the store receives the voice's identifier.
  expect(app.store.state).toMatchObject({ ttsEngine: 'edge', edgeVoice: 'en-GB-SoniaNeural' });
});

it('takes the controller values again when one changes while the screen is open', async () => {
  const app = await openSettings();
  fireEvent.changeText(field('Token'), 'half-typed');
  // Only the URL changes outside, yet the half-typed token goes too: the draft is replaced as a
  // whole, not field by field.
  act(() => app.store.set({ hooksUrl: 'https://elsewhere.example/hooks/stream' }));
  expect(field('Hooks URL').props.value).toBe('https://elsewhere.example/hooks/stream');
  expect(field('Token').props.value).toBe(storedToken);
});

it('asks before a reset: Cancel keeps the edits, Reset closes and returns to onboarding', async () => {
  const app = await openSettings();
  fireEvent.changeText(field('Hooks URL'), 'edited');
  fireEvent.press(screen.getByRole('button', { name: 'Reset all data' }));
  // The press only raises the question; nothing is erased until one of its buttons is chosen.
  expect(app.alerts).toHaveLength(1);
  const [alert] = app.alerts;
  expect(alert).toMatchObject({
    title: 'Reset All Data',
    message:
      'This will erase all settings, chat history, and connection details. The app will return to the setup screen. This cannot be undone.',
  });
  // Fixes the order that the calls below depend on: index 0 is Cancel and index 1 is Reset.
  expect(alert!.buttons.map((b) => [b.text, b.style])).toEqual([
    ['Cancel', 'cancel'],
    ['Reset', 'destructive'],
  ]);

  act(() => alert!.buttons[0]!.onPress?.());
  expect(field('Hooks URL').props.value).toBe('edited');

  act(() => alert!.buttons[1]!.onPress?.());
  expect(app.store.state).toMatchObject({ settingsVisible: false, connected: false, hooksUrl: '' });
  expect(screen.getByTestId('onboarding-screen')).toBeTruthy();
  const settingsFile = path.join(app.platform.files.documentDirectory, 'orvo-settings.json');
  // The state is cleared at once, but the file goes later, so its removal is waited for.
  await act(() => waitFor(() => !existsSync(settingsFile), 3000, 'the settings file to go'));
});

// Each row holds a name for the title, a URL, a token and the expected message. Only one of the
// two fields is bad in each row, so the message can come from that field alone. The third URL does
// have a host, "h", and is refused for the user name before it.
it.each<[string, string, string, string]>([
  [
    'a script URL',
    'javascript:alert(1)',
    'tok',
    'The hooks URL must be an http:// or https:// address with a host.',
  ],
  [
    'words that are no URL',
    'not a url at all',
    'tok',
    'The hooks URL must be an http:// or https:// address with a host.',
  ],
  [
    'a URL with a user name',
    'https://me@h/hooks/stream',
    'tok',
    'The hooks URL must be an http:// or https:// address with a host.',
  ],
  [
    'a token holding a line feed',
    'https://h/hooks/stream',
    'to\nken',
    'The token must not hold line breaks or other control characters.',
  ],
])(
  'SAVE SETTINGS with %s says so as onboarding does, stays open and saves nothing',
  async (_n, url, token, message) => {
    const app = await openSettings();
    fireEvent.changeText(field('Hooks URL'), url);
    fireEvent.changeText(field('Token'), token);
    fireEvent.press(screen.getByRole('button', { name: 'Save settings' }));
    expect(screen.getByText(message)).toBeOnTheScreen();
    // Both stored values must remain, including the one whose new text was acceptable: a refused
    // save does not write half the pair.
    expect(app.store.state).toMatchObject({ hooksUrl: storedUrl, hooksToken: storedToken });
    // Mending it saves and closes.
    fireEvent.changeText(field('Hooks URL'), 'https://h.example/hooks/stream');
    fireEvent.changeText(field('Token'), 'good-token');
    // The message must go as soon as the fields are edited, before SAVE SETTINGS is pressed again.
    expect(screen.queryByText(message)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Save settings' }));
    expect(screen.queryByTestId('settings-screen')).toBeNull();
    expect(app.store.state).toMatchObject({
      hooksUrl: 'https://h.example/hooks/stream',
      hooksToken: 'good-token',
    });
  },
);
