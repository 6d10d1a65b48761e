/*
 * Drives the history drawer through the whole rendered app: opening it, reopening, starting and
 * deleting conversations, and closing it again. The tests act through buttons, gestures and the
 * controller, then compare what is on screen with the app's store and, for the deletion, with the
 * sessions file. State changes can be checked at once, but the panel stays drawn until its closing
 * slide ends, so the tests wait for `drawerGone`.
 */
import { readFileSync } from 'node:fs';

import { act, fireEvent, screen, waitFor as settled, within } from '@testing-library/react-native';

import type { ChatSession } from '../core/records';
import { renderApp } from '../../test/support/render-app';
import { makeTempDir, waitFor as until } from '../../test/support/test-platform';

/**
 * Made anew before each test and removed after it, so no sessions file carries over from one test
 * to the next.
 */
let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => (temp = makeTempDir()));
afterEach(() => temp.cleanup());

/**
 * One exchange: the captain's text becomes the entry's preview, and the two messages give the
 * count "2 messages".
 */
const session = (id: string, date: string, first: string, reply: string): ChatSession => ({
  id,
  date,
  messages: [
    { role: 'captain', text: first },
    { role: 'orvo', text: reply },
  ],
});

/**
 * Oldest first, as the file keeps them; the drawer shows them the other way round.
 */
const stored = [
  session('s-old', '2025-03-05T12:00:00.000Z', 'Where is the ship?', 'In orbit.'),
  session('s-new', '2025-04-01T12:00:00.000Z', 'Status report', 'All green.'),
];

/**
 * Both helpers query the screen at each call, because the panel is removed after closing and drawn
 * anew at the next opening.
 */
const drawer = () => screen.queryByTestId('drawer-content');
const entries = () => screen.queryAllByTestId('session-entry');
// The panel goes once its closing slide has run.
const drawerGone = () => settled(() => expect(drawer() === null).toBe(true));

/**
 * The panel is drawn as soon as the press is handled, before its slide has run, so nothing has to
 * be awaited here.
 */
function openByMenu() {
  fireEvent.press(screen.getByRole('button', { name: 'Open chat history' }));
  expect(drawer()).not.toBeNull();
}

it('lists stored conversations newest first and reopens the one tapped', async () => {
  const app = await renderApp(temp.dir, { sessionsFile: JSON.stringify(stored) });
  // The last stored conversation is restored at start.
  expect(app.store.state.sessionId).toBe('s-new');
  openByMenu();
  // The list is reversed, so `first` is s-new and `second` is s-old.
  const [first, second] = entries();
  expect(within(first!).getByText('01 April 2025')).toBeTruthy();
  expect(within(first!).getByText('Status report')).toBeTruthy();
  expect(within(first!).getByText('2 messages')).toBeTruthy();
  expect(within(second!).getByText('05 March 2025')).toBeTruthy();

  fireEvent.press(second!);
  expect(app.store.state.sessionId).toBe('s-old');
  // The reopened messages also fill the history, with the roles captain and orvo turned into user
  // and assistant.
  expect(app.store.state.history).toEqual([
    { role: 'user', content: 'Where is the ship?' },
    { role: 'assistant', content: 'In orbit.' },
  ]);
  await drawerGone();
  expect(screen.getByText('In orbit.')).toBeTruthy();
});

it('starts a new chat from an empty history and closes', async () => {
  const app = await renderApp(temp.dir);
  // Kept from before the press, since a new chat shows itself by a changed session id even though
  // the messages were empty already.
  const before = app.store.state.sessionId;
  openByMenu();
  expect(screen.getByText('No chat history.')).toBeTruthy();
  expect(entries()).toHaveLength(0);
  fireEvent.press(screen.getByRole('button', { name: 'New chat' }));
  expect(app.store.state.sessionId).not.toBe(before);
  expect(app.store.state.messages).toEqual([]);
  await drawerGone();
});

it('shows stored conversations it cannot fully read, and reopens none of them', async () => {
  const app = await renderApp(temp.dir);
  const odd = [
    null,
    { id: 'x', date: 'last week', messages: 'lost' },
    { id: 7, date: '2025-01-02T12:00:00.000Z', messages: [null, { role: 'captain', text: 9 }] },
  ] as unknown as ChatSession[];
  // Put straight into the store, past the reading of the file, so the drawer itself meets the odd
  // records. `act` lets the redraw finish before the next step.
  act(() => app.store.set({ sessions: odd }));
  openByMenu();
  expect(entries()).toHaveLength(3);
  expect(screen.getByText('last week')).toBeTruthy();
  expect(screen.getByText('02 January 2025')).toBeTruthy();
  // Each record misses its preview for another reason: it is null, its messages are no array, or
  // its captain text is a number.
  expect(screen.getAllByText('—')).toHaveLength(3);

  // Neither can be continued: a tap leaves the conversation as it was and closes the drawer.
  const before = app.store.state.sessionId;
  // Newest first, 0 is the record with id 7 and 1 is the one with id 'x'; the null record stands
  // at 2 and is not tapped. The drawer closes after each tap, so it is opened again and its
  // entries are looked up anew.
  for (const at of [0, 1]) {
    fireEvent.press(entries()[at]!);
    expect(app.store.state.sessionId).toBe(before);
    await drawerGone();
    openByMenu();
  }
});

it('closes by its close button and takes the back button only while open', async () => {
  const app = await renderApp(temp.dir);
  // The back handler is registered only while the drawer is open; before that the press is not
  // taken.
  expect(app.pressBack()).toBe(false);
  openByMenu();
  expect(app.pressBack()).toBe(true);
  await drawerGone();
  // Opened through the controller this time, which reaches the frame by the handle it registered.
  // `act` is needed because this sets state outside a fired event.
  act(() => app.controller.operations.openDrawer());
  fireEvent.press(screen.getByRole('button', { name: 'Close chat history' }));
  await drawerGone();
  // Closing must also take its back handler away, or a later press would be swallowed with nothing
  // to close.
  expect(app.backHandlers).toHaveLength(0);
});

it('marks the open conversation, and deletes one from the file after asking', async () => {
  const app = await renderApp(temp.dir, { sessionsFile: JSON.stringify(stored) });
  openByMenu();
  // The last stored conversation, s-new, is the one restored at start, so the open one is also the
  // first entry.
  const [open, other] = entries();
  expect(within(open!).queryByTestId('open-tag')).not.toBeNull();
  expect(within(other!).queryByTestId('open-tag')).toBeNull();
  // Said as it is shown: the date, then OPEN.
  expect(open!.props.accessibilityLabel).toMatch(/^[^,]+, open, /);
  // The label of an entry that is not open goes from the date straight to the preview.
  expect(other!.props.accessibilityLabel).not.toMatch(/, open, /);

  fireEvent(other!, 'longPress');
  const ask = app.alerts.at(-1)!;
  // Only the text and style of the buttons are compared; their order matters below, where they are
  // pressed by position.
  expect([ask.title, ask.buttons.map((b) => [b.text, b.style])]).toEqual([
    'Delete this conversation?',
    [
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ],
  ]);
  // Cancel must leave both conversations in the list.
  act(() => ask.buttons[0]!.onPress?.());
  expect(entries()).toHaveLength(2);

  // The screen reader's action asks the same; deleting the open one starts a new chat.
  fireEvent(open!, 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });
  act(() => app.alerts.at(-1)!.buttons[1]!.onPress?.());
  // The deletion finishes some time after the press, so the store is polled until one conversation
  // is left; the file is read only after that.
  await act(() => until(() => app.store.state.sessions.length === 1, 3000, 'the deletion'));
  expect(entries()).toHaveLength(1);
  expect(app.store.state.sessionId).not.toBe('s-new');
  expect(app.store.state.messages).toEqual([]);
  const file = JSON.parse(readFileSync(app.controller.operations.getSessionsFile(), 'utf8')) as ChatSession[];
  // The file holds just the other conversation: the deleted one is gone, and the new chat that
  // took its place is not stored.
  expect(file.map((s) => s.id)).toEqual(['s-old']);
});
