/*
 * Exercises the input row inside the rendered chat: sending and stopping, the draft, the + menu,
 * the screen capture indicator and conversation mode. A test gives the store a starting state
 * through setup or changes it with chat.set, acts on the screen as a user would, and then checks
 * the store, the screen or both. Lookups skip elements hidden from assistive technology unless
 * told otherwise, and several tests rely on that difference. Where an operation finishes later,
 * the test waits for the store to change before it goes on.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { PendingAttachment } from '../../core/records';
import { nextFrame, renderChat, until } from '../../../test/support/render-chat';
import { makeTempDir } from '../../../test/support/test-platform';

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => (temp = makeTempDir()));
afterEach(() => temp.cleanup());

const setup = (state: Parameters<typeof renderChat>[1] = {}) => renderChat(temp.dir, state);
/**
 * Merges a style array into one object in which later entries win, so a colour set inline over a
 * stylesheet entry is the one compared.
 */
const flat = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as object) as Record<string, unknown>;
/**
 * Looks the button up afresh on each call and gives null while it is hidden, even though it is
 * still mounted.
 */
const send = () => screen.queryByRole('button', { name: 'Send' });
const photo: PendingAttachment = {
  base64: 'QUJD',
  mimeType: 'image/png',
  name: 'cat.png',
  sizeBytes: 3,
  width: null,
  height: null,
};

describe('send button', () => {
  // White space alone does not count as a draft, but a pending photo is enough to send with blank
  // text.
  it.each([
    ['nothing', '', null, false],
    ['only white space', ' \n\t ', null, false],
    ['text', 'Hello', null, true],
    ['a photo and blank text', '   ', photo, true],
  ])('with %s it is shown: %p', (_what, draftText, pendingAttachment, shown) => {
    setup({ draftText, pendingAttachment });
    expect(send() !== null).toBe(shown);
    // This lookup throws when nothing matches, so it also proves that the hidden button stays in
    // the tree, disabled.
    const button = screen.getByLabelText('Send', { includeHiddenElements: true });
    if (shown) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
  });

  it('sends the untrimmed draft and the photo, then hides', async () => {
    const chat = setup({ pendingAttachment: photo });
    // The spy still calls the real operation, which the checks on the stored message depend on.
    const sendMessage = jest.spyOn(chat.controller.operations, 'sendMessage');
    fireEvent.changeText(screen.getByLabelText('Message'), '  Look at this \n');
    expect(send()).toBeEnabled();
    fireEvent.press(send()!);
    // The row passes the draft exactly as typed; the trimming seen in the stored message happens
    // further in, within the operation.
    expect(sendMessage).toHaveBeenCalledWith('  Look at this \n', null, photo);
    await until(() => chat.store.state.messages.length === 2, 'the message');
    expect(chat.store.state.messages[0]).toMatchObject({
      role: 'captain',
      text: 'Look at this',
      attachment: { name: 'cat.png' },
    });
    expect(chat.store.state.draftText).toBe('');
    // A pending photo alone would keep the button shown, so its absence means that the photo was
    // cleared along with the draft.
    expect(send()).toBeNull();
    expect(screen.getByText('Look at this')).toBeTruthy();
  });

  it('while a reply streams it is the stop button: the reply ends where it stands, marked, unspoken', async () => {
    const chat = setup();
    const speak = jest.spyOn(chat.platform.tts, 'speak');
    fireEvent.changeText(screen.getByLabelText('Message'), 'Tell me a story');
    fireEvent.press(send()!);
    // Sending is asynchronous: the text is pushed only once the request is open.
    await until(() => chat.stream.requested, 'the request');
    chat.stream.push('text', { text: 'Once upon' });
    // Typing goes on meanwhile, but only the stop button is there to press.
    fireEvent.changeText(screen.getByLabelText('Message'), 'Next');
    expect(send()).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Stop reply' }));
    await until(() => !chat.store.state.busy, 'the exchange to end');
    expect(chat.stream.requested).toBe(false);
    // The partial text is kept and marked as stopped, not dropped. The history holds the same
    // words under the role assistant, where the message list uses orvo.
    expect(chat.store.state.messages.at(-1)).toMatchObject({
      role: 'orvo',
      text: 'Once upon',
      failure: { cause: 'stopped' },
    });
    expect(chat.store.state.history.at(-1)).toEqual({ role: 'assistant', content: 'Once upon' });
    expect(screen.getByText('Stopped')).toBeTruthy();
    // The send button comes back two frames on.
    await nextFrame();
    expect(screen.queryByRole('button', { name: 'Stop reply' })).toBeNull();
    expect(send()).toBeEnabled();
    expect(chat.store.state.draftText).toBe('Next');
    // Checked last, after the exchange has ended and the button has changed back, so that speech
    // started late by the stop would be caught too.
    expect(speak).not.toHaveBeenCalled();
  });
});

describe('the screen capture indicator', () => {
  it('shows beside the input only while Screen Capture is on, and a tap turns it off', async () => {
    const chat = setup();
    const indicator = () => screen.queryByRole('button', { name: 'Screen capture on' });
    expect(indicator()).toBeNull();
    chat.set({ screenCaptureEnabled: true });
    fireEvent.press(indicator()!);
    // The toggle is not awaited by the press handler, so the test waits for the flag before it
    // looks for the indicator again.
    await until(() => !chat.store.state.screenCaptureEnabled, 'screen capture to turn off');
    expect(indicator()).toBeNull();
  });
});

describe('message input', () => {
  it('edits the draft, takes several lines and at most 2,000 characters', () => {
    const chat = setup();
    const input = screen.getByLabelText('Message');
    // The limit is checked as a prop only, since a fired change event does not go through the
    // native field that enforces it.
    expect(input.props).toMatchObject({ multiline: true, maxLength: 2000, placeholder: 'Type message' });
    fireEvent.changeText(input, 'two\nlines');
    expect(chat.store.state.draftText).toBe('two\nlines');
    // Emptying the draft in the store has to empty the field as well, because the field keeps no
    // text of its own.
    chat.set({ draftText: '' });
    expect(screen.getByLabelText('Message').props.value).toBe('');
  });
});

describe('+ menu', () => {
  const dot = (label: string) => flat(screen.getByTestId(`status-dot-${label}`));
  // The + button stays drawn under the open menu, where assistive technology no longer reaches it.
  const plusSign = () => flat(screen.getByText('+', { includeHiddenElements: true }));

  it('opens and closes from the + button and from the area around it', () => {
    const chat = setup();
    expect(plusSign().color).toBe('#000000');
    fireEvent.press(screen.getByRole('button', { name: 'More options' }));
    expect(screen.getByTestId('plus-menu')).toBeTruthy();
    expect(plusSign().color).toBe('#ffb300');
    // The press on the sign travels up to the button around it. The text is looked up as hidden
    // because the open menu covers the button for assistive technology.
    fireEvent.press(screen.getByText('+', { includeHiddenElements: true }));
    expect(chat.store.state.plusMenuOpen).toBe(false);
    expect(screen.queryByTestId('plus-menu')).toBeNull();

    chat.set({ plusMenuOpen: true });
    // The area around the menu is outside the modal menu: the pointer's way out.
    fireEvent.press(screen.getByLabelText('Close', { includeHiddenElements: true }));
    expect(screen.queryByTestId('plus-menu')).toBeNull();
  });

  // One row starts on and the other off, so both directions are covered. The const assertion keeps
  // the field names literal, which lets them index the store's state.
  it.each([
    ['Sound', 'soundEnabled', true],
    ['Screen Capture', 'screenCaptureEnabled', false],
  ] as const)('%s flips %s and its status dot, and the menu stays open', async (label, field, initially) => {
    const chat = setup({ plusMenuOpen: true });
    // A function, so that the item is found again after each render.
    const item = () => screen.getByRole('switch', { name: label });
    const expectState = (on: boolean) => {
      expect(screen.getByRole('switch', { name: label, checked: on })).toBeTruthy();
      expect(dot(label)).toMatchObject(
        on ? { backgroundColor: '#ffb300' } : { backgroundColor: '#333', borderColor: '#555' },
      );
      expect(flat(screen.getByText(label)).color).toBe(on ? '#ffb300' : '#e8e8e8');
    };
    expectState(initially);
    fireEvent.press(item());
    await waitFor(() => expect(chat.store.state[field]).toBe(!initially));
    expectState(!initially);
  });

  it('shows the Attachment item on while a photo is pending', () => {
    const chat = setup({ plusMenuOpen: true, pendingAttachment: photo });
    // The item has no flag of its own: its dot follows whether an attachment is pending.
    expect(dot('Attachment')).toMatchObject({ backgroundColor: '#ffb300' });
    chat.set({ pendingAttachment: null });
    expect(dot('Attachment')).toMatchObject({ backgroundColor: '#333' });
  });
});

describe('conversation mode', () => {
  it('switches the row to mic and End and back, keeping the draft', () => {
    const chat = setup({ draftText: 'kept' });
    fireEvent.press(screen.getByRole('button', { name: 'Start conversation' }));
    // Read straight after the press without waiting, so toggleConversation must set the flag
    // before the first thing it awaits.
    expect(chat.store.state.conversationMode).toBe(true);
    expect(screen.queryByRole('button', { name: 'Start conversation' })).toBeNull();
    expect(screen.getByText('End')).toBeTruthy();

    const mic = screen.getByRole('switch', { name: 'Mute microphone' });
    // Checked means muted, while the label names what a tap will do. A live microphone is
    // therefore unchecked, green and labelled Mute.
    expect(mic).not.toBeChecked();
    expect(flat(mic).backgroundColor).toBe('#2E7D32');
    fireEvent.press(mic);
    const muted = screen.getByRole('switch', { name: 'Unmute microphone' });
    expect(muted).toBeChecked();
    expect(flat(muted).backgroundColor).toBe('#444444');

    fireEvent.press(screen.getByRole('button', { name: 'End conversation' }));
    expect(chat.store.state.conversationMode).toBe(false);
    expect(screen.getByRole('button', { name: 'Start conversation' })).toBeTruthy();
    // The draft lives in the store and the input stays mounted in both modes, so nothing has to be
    // restored.
    expect(screen.getByLabelText('Message').props.value).toBe('kept');
  });
});
