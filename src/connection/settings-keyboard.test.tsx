import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { renderApp } from '../../test/support/render-app';
import { makeTempDir } from '../../test/support/test-platform';

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => (temp = makeTempDir()));
afterEach(() => temp.cleanup());

/** Android's keyboard events as React Native's root view sends them: the keyboard's top in the window. */
const keyboard = {
  show: (screenY: number, height: number) =>
    act(() =>
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { screenX: 0, screenY, width: 412, height },
        duration: 0,
        easing: 'keyboard',
      }),
    ),
  hide: () =>
    act(() =>
      DeviceEventEmitter.emit('keyboardDidHide', {
        endCoordinates: { screenX: 0, screenY: 860, width: 412, height: 0 },
        duration: 0,
        easing: 'keyboard',
      }),
    ),
};

const settingsScreen = () => screen.getByTestId('settings-screen');
const bottomPadding = () => StyleSheet.flatten(settingsScreen().props.style).paddingBottom ?? 0;

it.each([
  ['no insets', undefined, 0],
  ['a status bar and a navigation bar', { top: 24, bottom: 48, left: 0, right: 0 }, 24],
])(
  'the settings keep the focused field and SAVE SETTINGS above a keyboard that covers the window (%s)',
  async (_, insets, top) => {
    await renderApp(temp.dir, { insets });
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    // Edge-to-edge, the window keeps its size under the keyboard. The screen's frame is its place in
    // the app's content, which starts below the status bar: the window from `top` to `top` + 740.
    fireEvent(settingsScreen(), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 740 } },
      persist: () => undefined,
    });
    expect(bottomPadding()).toBe(0);
    fireEvent(screen.getByLabelText('System prompt'), 'focus');
    keyboard.show(480, 332);
    await act(() => new Promise((r) => setTimeout(r, 0)));
    // The screen's content (the panel, which keeps the focused field in view as it shrinks, and the
    // save button below it) ends where the keyboard begins.
    expect(bottomPadding()).toBe(top + 740 - 480);
    expect(screen.getByRole('button', { name: 'Save settings' })).toBeOnTheScreen();
    keyboard.hide();
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(bottomPadding()).toBe(0);
  },
);
