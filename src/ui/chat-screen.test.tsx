/*
 * Renders the chat screen on a controller with a scripted stream and checks what is drawn and what
 * reaches the store. State enters either through `setup` or later through `chat.set`, while reply
 * events come from `chat.stream` and need a `nextFrame` before the screen can be asserted. Presses
 * are checked in the other direction, by the store fields, controller operations or platform calls
 * they lead to. Each case has a temporary directory of its own, made before it and cleaned up
 * after it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import type { ChatMessage, PendingAttachment } from '../core/records';
import { makeTempDir } from '../../test/support/test-platform';
import { nextFrame, renderChat, until } from '../../test/support/render-chat';

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => (temp = makeTempDir()));
afterEach(() => temp.cleanup());

/**
 * Reads `temp` when called, so it works only inside a case, after `beforeEach` has made the
 * directory.
 */
const setup = (state: Parameters<typeof renderChat>[1] = {}) => renderChat(temp.dir, state);
/**
 * Merges nested style arrays into one object, later entries winning, so a case can check single
 * values however the component composes its styles.
 */
const flat = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as object) as Record<string, unknown>;
/**
 * Built from local time, as `formatTime` reads local hours: `at(9, 5)` shows as 09:05 in whatever
 * time zone the tests run. Month 4 is May, since months count from 0.
 */
const at = (hours: number, minutes: number) => new Date(2025, 4, 6, hours, minutes).getTime();
/**
 * Searches elements hidden from accessibility too, so null means that the dots are not drawn at
 * all, not merely hidden.
 */
const dots = () => screen.queryByTestId('blue-leds', { includeHiddenElements: true });
/**
 * The anchors match only a text that is nothing but a time; a time inside a message would not be
 * counted.
 */
const timeLines = () => screen.queryAllByText(/^\d\d:\d\d$/);

const photo: PendingAttachment = {
  base64: 'QUJD',
  mimeType: 'image/png',
  name: 'cat.png',
  sizeBytes: 1536,
  width: 640,
  height: 480,
};

// These cases follow a reply before it is final, when the bubble's content depends on which stream
// events have come in.
describe('a reply on its way', () => {
  it('shows the blue dots, then a progress note in italics, then Markdown, then the final message', async () => {
    const chat = setup();
    // Watched before the send: on a loaded machine the scroll after the send may fire early.
    const scroll = jest.spyOn(chat.controller.handles.messageList!, 'scrollToEnd');
    // Leaves out jumps without animation and calls without options, so the count of 2 at the end
    // stands for the two animated scrolls alone.
    const animatedScrolls = () => scroll.mock.calls.filter(([options]) => options?.animated === true).length;
    fireEvent.changeText(screen.getByLabelText('Message'), 'Status?');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    // The press only starts the send; the events pushed below need a request to answer.
    await until(() => chat.stream.requested, 'the request');

    // Nothing has been streamed yet, so the dots and the reply's name line come from the
    // placeholder alone.
    expect(dots()).not.toBeNull();
    expect(screen.getByText('— ORVO')).toBeTruthy();
    expect(screen.getByText('YOU —')).toBeTruthy();
    // The placeholder has no time yet: only the user's message shows one.
    expect(timeLines()).toHaveLength(1);

    chat.stream.push('progress', { text: 'Checking the logs' });
    // The screen takes the streaming reply's changes once a frame.
    await nextFrame();
    expect(dots()).toBeNull();
    expect(flat(screen.getByText('Checking the logs'))).toMatchObject({ fontStyle: 'italic', fontSize: 13 });

    // Answer text replaces the progress note instead of joining it. Finding `green` as a text of
    // its own shows that the Markdown was parsed while the reply was still streaming.
    chat.stream.push('text', { text: 'All **green**.' });
    await nextFrame();
    expect(screen.queryByText('Checking the logs')).toBeNull();
    expect(flat(screen.getByText('green'))).toMatchObject({ color: '#ffffff', fontWeight: 'bold' });
    expect(screen.queryByText(/\*\*/)).toBeNull();

    chat.stream.complete();
    await until(() => !chat.store.state.busy, 'the reply');
    // Index 1 is the reply, after the user's message at 0. Once final it carries a time, which
    // raises the time lines from one to two.
    expect(chat.store.state.messages[1]).toMatchObject({ role: 'orvo', text: 'All **green**.' });
    expect(screen.getByText('green')).toBeTruthy();
    expect(timeLines()).toHaveLength(2);
    // The controller scrolls to the end through the list after the send and after the reply.
    await until(() => animatedScrolls() === 2, 'the scroll after the reply');
  });

  it('keeps files announced while streaming under the dots, in order', async () => {
    const chat = setup({ messages: [{ role: 'orvo', text: '', streaming: true }] });
    // The state starts in the middle of a reply that no send began, so the request is posted by
    // hand, with handlers that ignore whatever the stream reports.
    chat.stream.port.post(
      { url: '', headers: [], body: '' },
      {
        onResponse: () => undefined,
        onData: () => undefined,
        onComplete: () => undefined,
        onFailure: () => undefined,
        onTimeout: () => undefined,
      },
    );
    act(() =>
      chat.controller.operations.addIncomingFile({ name: 'chart.png', mimeType: 'image/png', path: 'a' }),
    );
    act(() =>
      chat.controller.operations.addIncomingFile({ name: 'report.pdf', mimeType: 'application/pdf' }),
    );
    await nextFrame();
    // Files are not answer text: with `text` still empty the dots must stay while the files appear
    // in the same bubble.
    expect(dots()).not.toBeNull();
    // Limits the next lookups to this bubble, so a file drawn elsewhere on the screen would not
    // satisfy them.
    const bubble = within(screen.getByTestId('bubble-0'));
    expect(bubble.getByRole('button', { name: 'Image chart.png' })).toBeTruthy();
    expect(bubble.getByRole('link', { name: 'report.pdf' })).toBeTruthy();
  });
});

describe('message bubbles', () => {
  // `captain` is the user's side and `orvo` the reply's. One time lies before noon and one after,
  // so a 12-hour clock would fail on 21:30.
  const conversation: ChatMessage[] = [
    {
      role: 'captain',
      text: 'Morning',
      timestamp: at(9, 5),
      screenshot: null,
      attachment: null,
      attachments: [],
    },
    { role: 'orvo', text: '# Report\n\n- one\n- two', timestamp: at(21, 30) },
  ];

  it('puts the user right and ORVO left, with British 24-hour time lines and their labels', () => {
    setup({ messages: conversation });
    expect(screen.getByText('09:05')).toBeTruthy();
    expect(screen.getByText('21:30')).toBeTruthy();
    expect(flat(screen.getByText('09:05'))).toMatchObject({ textAlign: 'right' });
    expect(flat(screen.getByText('Morning'))).toMatchObject({ fontSize: 15, lineHeight: 22 });
    expect(flat(screen.getByText('Report'))).toMatchObject({ color: '#cc0000', fontSize: 18 });
    expect(screen.getByText('two')).toBeTruthy();
    // Bubble test ids end in the message's index: 0 is the user's message, 1 the reply with its
    // red left bar.
    expect(flat(screen.getByTestId('bubble-0'))).toMatchObject({
      backgroundColor: '#2a2a2a',
      borderColor: '#333',
    });
    expect(flat(screen.getByTestId('bubble-1'))).toMatchObject({
      backgroundColor: '#1a0800',
      borderColor: '#3a0800',
      borderLeftColor: '#cc2200',
      borderLeftWidth: 2,
    });
  });

  // `getBubbleMaxWidth` keeps the first width it works out for the life of the module, and this
  // case depends on that.
  it('keeps the bubble width of the window at start after the window turns', () => {
    const chat = setup({ messages: conversation });
    // Must be read before the spy below replaces `Dimensions.get`.
    const startWidth = Dimensions.get('window').width;
    // A fresh reading would now give 0.82 × 2000 = 1640, far from the width at start.
    jest.spyOn(Dimensions, 'get').mockReturnValue({ width: 2000, height: 300, scale: 1, fontScale: 1 });
    chat.set({ messages: [...conversation, { role: 'orvo', text: 'Later', timestamp: at(22, 0) }] });
    // The first of these was drawn before the turn and the second after it; both must have the old
    // limit.
    for (const id of ['bubble-1', 'bubble-2']) {
      expect(flat(screen.getByTestId(id)).maxWidth).toBeCloseTo(0.82 * startWidth);
    }
    // Gives `Dimensions.get` back, so that later cases do not see the 2000-wide window.
    jest.restoreAllMocks();
  });

  it('draws odd stored entries quietly instead of failing', () => {
    // The cast gets past the types on purpose: a null entry, an unknown role with a number as
    // text, `files` that is no list, and attachments and a timestamp of the wrong kind.
    const odd = [
      null,
      { role: 'narrator', text: 42 },
      { role: 'orvo', text: 'Still here', files: 'none' },
      { role: 'captain', text: 'Me too', attachments: [null, 'x'], timestamp: 'noon' },
    ] as unknown as ChatMessage[];
    setup({ messages: odd });
    expect(screen.getByText('Still here')).toBeTruthy();
    expect(screen.getByText('Me too')).toBeTruthy();
    // The string 'noon' must not be formatted as a time, and the other entries have none.
    expect(timeLines()).toHaveLength(0);
  });

  it('opens only web and mail links from a reply, through the platform', () => {
    const chat = setup({
      messages: [
        { role: 'orvo', text: '[site](https://example.com) [mail](mailto:a@b.c) [app](intent://x)' },
      ],
    });
    const open = jest.spyOn(chat.platform.linking, 'open');
    for (const name of ['site', 'mail', 'app']) fireEvent.press(screen.getByText(name));
    // Comparing the whole call list proves both the order and that pressing `app`, with its
    // `intent:` address, opened nothing.
    expect(open.mock.calls).toEqual([['https://example.com'], ['mailto:a@b.c']]);
  });
});

describe('files and cards', () => {
  it('shows incoming images as tiles or loading panels, other files as links', () => {
    const chat = setup();
    const openIncomingFile = jest.spyOn(chat.controller.operations, 'openIncomingFile');
    // One image with a local copy, one whose download failed, and one file that is not an image:
    // each takes a different path in the bubble.
    const files = [
      { id: 'a', name: 'chart.png', mimeType: 'image/png', localUri: 'file:///cache/chart.png' },
      { id: 'b', name: 'broken.jpg', mimeType: 'image/jpeg', localUri: null, downloadError: 'gone' },
      { id: 'c', name: 'report-with-a-very-long-name.pdf', mimeType: 'application/pdf' },
    ];
    chat.set({ messages: [{ role: 'orvo', text: 'Files:', timestamp: at(10, 0), files } as ChatMessage] });

    expect(screen.getByTestId('incoming-image').props.source).toEqual({ uri: 'file:///cache/chart.png' });
    expect(screen.getByText('broken.jpg')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Image broken.jpg' }));
    // `toBe` asks for the very object from the message, not an equal copy.
    expect(chat.store.state.previewItem).toBe(files[1]);
    const link = screen.getByText('report-with-a-very-long-name.pdf');
    expect(link.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    expect(flat(link)).toMatchObject({ color: '#6fb7ff', textDecorationLine: 'underline' });
    fireEvent.press(screen.getByRole('link', { name: 'report-with-a-very-long-name.pdf' }));
    expect(openIncomingFile).toHaveBeenCalledWith(files[2]);
  });

  // Dimensions show only when both are positive, so a null width leaves just the size. 1536 / 1024
  // gives 1.5 KB, and 0 bytes reads as unknown. The last column is the thumbnail, which needs both
  // an `image/` type and a preview that is not empty.
  it.each([
    [
      'an image with its size',
      { mimeType: 'image/png', preview: 'QUJD', width: 640, height: 480, sizeBytes: 1536 },
      '640×480 • 1.5 KB',
      true,
    ],
    [
      'no width',
      { mimeType: 'image/png', preview: 'QUJD', width: null, height: 480, sizeBytes: 2048 },
      '2.0 KB',
      true,
    ],
    ['no size', { mimeType: 'image/jpeg', preview: 'QUJD', sizeBytes: 0 }, 'Unknown size', true],
    ['no preview', { mimeType: 'image/jpeg', preview: '', sizeBytes: 512 }, '512 B', false],
    ['not an image', { mimeType: 'application/pdf', preview: 'QUJD', sizeBytes: 512 }, '512 B', false],
  ])('a card with %s shows "%s"', (_what, fields, meta, thumbnail) => {
    const card = { kind: 'attachment', name: 'cat.png', label: 'Attachment', ...fields } as const;
    const chat = setup({ messages: [{ role: 'captain', text: 'Look', attachments: [card] }] });
    expect(screen.getByText(meta)).toBeTruthy();
    expect(screen.queryByTestId('card-thumbnail') !== null).toBe(thumbnail);
    // The button's label joins label, name and size line; the pattern leaves the separator open.
    fireEvent.press(screen.getByRole('button', { name: /Attachment.*cat\.png/ }));
    expect(chat.store.state.previewItem).toBe(card);
  });

  // The size comes from the base64 length: 8 characters carry 8 × 3 / 4 = 6 bytes, less 2 for the
  // padding signs, which gives 4 B.
  it('derives the card of a stored message that has only its screenshot', () => {
    setup({ messages: [{ role: 'captain', text: 'See', screenshot: 'QUJDRA==', attachment: null }] });
    expect(screen.getByText('Screenshot')).toBeTruthy();
    expect(flat(screen.getByText('Screenshot'))).toMatchObject({ textTransform: 'uppercase' });
    expect(screen.getByText('screenshot.jpg')).toBeTruthy();
    expect(screen.getByText('4 B')).toBeTruthy();
  });

  it('shows the pending photo above the input until it is removed', () => {
    const chat = setup({ pendingAttachment: photo });
    expect(screen.getByText('cat.png')).toBeTruthy();
    // The thumbnail needs no file: its URI is put together from the photo's `mimeType` and
    // `base64`.
    expect(screen.getByTestId('pending-thumbnail').props.source).toEqual({
      uri: 'data:image/png;base64,QUJD',
    });
    fireEvent.press(screen.getByRole('button', { name: 'Remove attachment' }));
    expect(chat.store.state.pendingAttachment).toBeNull();
    expect(screen.queryByText('cat.png')).toBeNull();
  });
});

describe('header', () => {
  it.each([
    ['TEST', 'BUILD TEST'],
    ['', 'BUILD DEV'],
  ])('build id %p reads %p', (buildId, label) => {
    // The build id belongs to the platform, not to the store's state, so it is set through the
    // third argument. An empty id falls back to DEV.
    renderChat(temp.dir, {}, (platform) => (platform.build.buildId = buildId));
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('opens the drawer and the settings, and stops speech while it plays', () => {
    const chat = setup();
    const openDrawer = jest.spyOn(chat.controller.operations, 'openDrawer');
    fireEvent.press(screen.getByRole('button', { name: 'Open chat history' }));
    expect(openDrawer).toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    expect(chat.store.state.settingsVisible).toBe(true);

    expect(screen.queryByRole('button', { name: 'Stop speaking' })).toBeNull();
    // Speech is imitated by setting its fields directly; the press must then clear `speaking`,
    // which takes the button away again.
    chat.set({ speaking: true, speakingNow: true, utteranceToken: 42.5 });
    fireEvent.press(screen.getByRole('button', { name: 'Stop speaking' }));
    expect(chat.store.state.speaking).toBe(false);
    expect(screen.queryByRole('button', { name: 'Stop speaking' })).toBeNull();
  });

  // The controller reaches the list through this handle, so it must be null after unmounting or a
  // later scroll would go to a list that is gone.
  it('lends its list to the controller for scrolling, and takes it back', () => {
    const chat = setup();
    expect(chat.controller.handles.messageList).not.toBeNull();
    chat.view.unmount();
    expect(chat.controller.handles.messageList).toBeNull();
  });
});
