/*
 * Checks copying a message from its bubble, by a held touch and by the accessibility action,
 * against a chat drawn in a fresh temporary directory. Touches run on real time, and the results
 * are read from the texts the test clipboard recorded or from the notice on screen. Copying is
 * asynchronous, so a test waits for its effect before asserting.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { ChatMessage } from '../../core/records';
import { renderChat, until } from '../../../test/support/render-chat';
import { makeTempDir } from '../../../test/support/test-platform';

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => (temp = makeTempDir()));
afterEach(() => temp.cleanup());

const asked: ChatMessage = { role: 'captain', text: 'What is **bold**?', timestamp: 1, attachments: [] };
const answer: ChatMessage = { role: 'orvo', text: '**Bold** is\n\n- strong', timestamp: 2 };

const at = (x: number, y = 0) => ({ nativeEvent: { pageX: x, pageY: y } });
/**
 * Waiting inside act lets state updates caused by the press timer be applied before the test goes
 * on.
 */
const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

/** A finger held still on the view for longer than a long press. */
async function holdOn(testID: string): Promise<void> {
  fireEvent(screen.getByTestId(testID), 'touchStart', at(10));
  await wait(600);
  fireEvent(screen.getByTestId(testID), 'touchEnd', at(10));
}

it('a long press on a bubble, or its Copy action, puts its text on the clipboard and says so', async () => {
  const chat = renderChat(temp.dir, { messages: [asked, answer] });
  // The reply at index 1 is copied first and the question at index 0 second, so the recorded order
  // also tells which gesture copied which text.
  await holdOn('bubble-1');
  await until(() => chat.state.copied.length === 1, 'the copy');
  expect(screen.getByText('Copied')).toBeTruthy();
  fireEvent(screen.getByTestId('bubble-0'), 'accessibilityAction', { nativeEvent: { actionName: 'copy' } });
  await until(() => chat.state.copied.length === 2, 'the second copy');
  // A reply is copied as it was written, Markdown and all.
  expect(chat.state.copied).toEqual(['**Bold** is\n\n- strong', 'What is **bold**?']);
});

it('a touch that lets go early, or moves away, copies nothing: it is a tap, a scroll or a swipe', async () => {
  const chat = renderChat(temp.dir, { messages: [asked, answer] });
  const bubble = () => screen.getByTestId('bubble-1');
  fireEvent(bubble(), 'touchStart', at(10));
  await wait(200);
  fireEvent(bubble(), 'touchEnd', at(10));
  fireEvent(bubble(), 'touchStart', at(10));
  fireEvent(bubble(), 'touchMove', at(40));
  // The finger is still down after moving 30 pixels, so the full wait shows that the movement
  // itself ended the press, not a release.
  await wait(600);
  expect(chat.state.copied).toEqual([]);
});

it('a clipboard that refuses says so instead', async () => {
  const chat = renderChat(temp.dir, { messages: [asked, answer] }, (p) => {
    // Replaced before the chat is used; the rejected promise makes the copy fail asynchronously,
    // as a denied permission would.
    p.clipboard = { setText: () => Promise.reject(new Error('denied')) };
  });
  await holdOn('bubble-1');
  await until(() => chat.store.state.notice !== null, 'the notice');
  expect(screen.getByText('Could not copy')).toBeTruthy();
});

it('a reply copied while it streams gives the text that has come so far', async () => {
  const streaming: ChatMessage = { role: 'orvo', text: 'Half', timestamp: 2, streaming: true };
  const chat = renderChat(temp.dir, { messages: [asked, streaming] });
  // The store gets a new message object and no frame is awaited, so the bubble may still show
  // "Half"; the copy has to read the store when the action fires.
  act(() => chat.store.set({ messages: [asked, { ...streaming, text: 'Half a reply' }] }));
  fireEvent(screen.getByTestId('bubble-1'), 'accessibilityAction', { nativeEvent: { actionName: 'copy' } });
  await until(() => chat.state.copied.length === 1, 'the copy');
  expect(chat.state.copied).toEqual(['Half a reply']);
});
