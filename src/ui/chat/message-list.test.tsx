/*
 * Checks how little the message list redraws and parses while a reply streams, ends or gives way
 * to another conversation. Each test changes the store, lets a frame or a task pass where the
 * change needs one, then compares the row indices noted by the render probe and the sources handed
 * to the Markdown parser with what should have been drawn. Both records are shared by the tests'
 * helpers and are emptied between steps, so an assertion sees just the work since the last reset.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import type { ChatMessage } from '../../core/records';
import { nextFrame, renderChat } from '../../../test/support/render-chat';
import { makeTempDir } from '../../../test/support/test-platform';
import { formatTime } from './chat-metrics';
import { rowRenderProbe } from './message-bubble';
import { replyMarkdownIt } from '../markdown/reply-markdown';

let temp: ReturnType<typeof makeTempDir>;
let rowRenders: number[];
let parse: jest.SpyInstance;

beforeEach(() => {
  temp = makeTempDir();
  rowRenders = [];
  // The probe fires where a bubble's content renders, so a row drawn twice appears twice here.
  rowRenderProbe.current = (index) => void rowRenders.push(index);
  // The spy still calls the real parser; it only records what is parsed.
  parse = jest.spyOn(replyMarkdownIt, 'parse');
});

afterEach(async () => {
  // The probe lives in the module and would otherwise keep reporting to this file's array after
  // the test.
  rowRenderProbe.current = null;
  jest.restoreAllMocks();
  await temp.cleanup();
});

/**
 * Even indices are questions and odd ones replies, so the last entry, index 5, is a reply.
 */
const earlier: ChatMessage[] = Array.from({ length: 6 }, (_, i) =>
  i % 2 === 0
    ? { role: 'captain', text: `Question ${i}`, timestamp: 1_000 + i, attachments: [] }
    : { role: 'orvo', text: `Answer **${i}**\n\n- a\n- b`, timestamp: 1_000 + i },
);
/**
 * The streaming reply is appended after the six earlier messages, which puts it at index 6.
 */
const streamingIndex = earlier.length;
const parsed = () => parse.mock.calls.map(([source]) => source as string);
// Unmounting before the test yields cancels the list's pending batch update, which would
// otherwise land outside act while the test tears down.
const endTest = () => screen.unmount();
const nextTask = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
/**
 * Clears the records but leaves the spy in place, so parsing is still counted afterwards.
 */
const reset = () => {
  rowRenders.length = 0;
  parse.mockClear();
};

function streamingChat() {
  const chat = renderChat(temp.dir, { messages: [...earlier, { role: 'orvo', text: '', streaming: true }] });
  // Clearing isProgress matters: a message marked as progress is drawn as plain italic text and
  // never reaches the Markdown parser.
  const say = (text: string) => chat.updateLast({ text, isProgress: false });
  // The reply's final message in place of the streaming one, as the controller sets it.
  const end = (final: ChatMessage) =>
    act(() => {
      // The earlier messages keep their identity, so their memoized rows have no reason to redraw.
      const messages = chat.store.state.messages;
      chat.store.set({ messages: [...messages.slice(0, -1), final] });
    });
  return { ...chat, say, end };
}

describe('while a reply streams', () => {
  it('a text event redraws only the streaming row, and its text at most every other frame', async () => {
    const chat = streamingChat();
    chat.say('First paragraph.\n\nSecond');
    await nextFrame();
    reset();

    act(() => {
      chat.say('First paragraph.\n\nSecond, gro');
      chat.say('First paragraph.\n\nSecond, growing');
      chat.say('First paragraph.\n\nSecond, growing on');
    });
    // Nothing drawn or parsed until the frame; then the latest text, once, in its row alone.
    expect(rowRenders).toEqual([]);
    expect(parsed()).toEqual([]);
    await nextFrame();
    expect(rowRenders).toEqual([streamingIndex]);
    // The first paragraph is missing here because it was parsed as a finished block before the
    // reset.
    expect(parsed()).toEqual(['Second, growing on']);
    expect(screen.getByText('Second, growing on')).toBeTruthy();
    expect(screen.getByText('First paragraph.')).toBeTruthy();

    // Never in two frames running: a frame without drawing comes between two that draw.
    const oneFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    chat.say('First paragraph.\n\nSecond, growing on and');
    // This frame may draw the text; the next one, after the reset, must then pass without drawing,
    // and the text that came meanwhile is drawn later.
    await oneFrame();
    reset();
    chat.say('First paragraph.\n\nSecond, growing on and on');
    await oneFrame();
    expect(rowRenders).toEqual([]);
    await nextFrame();
    expect(parsed()).toEqual(['Second, growing on and on']);
    endTest();
  });

  it('a growing block keeps the elements it has drawn', async () => {
    const chat = streamingChat();
    chat.say('Some **bold** words');
    await nextFrame();
    const bold = screen.getByText('bold');
    chat.say('Some **bold** words and *more*');
    await nextFrame();
    expect(screen.getByText('more')).toBeTruthy();
    // Identity, not equal content, is compared: a remounted block would show the same word in a
    // new element.
    expect(screen.getByText('bold')).toBe(bold);
    endTest();
  });

  it('finished blocks are parsed once, however long the reply grows', async () => {
    const chat = streamingChat();
    let text = '';
    // The fence and the list contain blank lines of their own, so a blank line alone cannot be
    // taken as the end of a block.
    const blocks = [
      '# Heading',
      'A paragraph with `code`.',
      '```\nfenced\n\nstill fenced\n```',
      '- one\n\n- two',
    ];
    for (const block of blocks) {
      text += (text === '' ? '' : '\n\n') + block;
      chat.say(text);
      await nextFrame();
    }
    reset();
    chat.say(`${text}\n\nTail`);
    await nextFrame();
    // The list block was the growing one; it is parsed once as finished, and the new tail once.
    expect(parsed()).toEqual(['- one\n\n- two\n', 'Tail']);
    reset();
    chat.say(`${text}\n\nTail grows`);
    await nextFrame();
    // With the list already finished, growth of the tail costs a parse of the tail alone.
    expect(parsed()).toEqual(['Tail grows']);
    expect(new Set(rowRenders)).toEqual(new Set([streamingIndex]));
    expect(screen.getByText('still fenced', { exact: false })).toBeTruthy();
    endTest();
  });

  it('a reply of short lines takes the whole width once it is long, so that it does not widen as it grows', async () => {
    const chat = streamingChat();
    // The bubble's style is a nested array with conditional entries, so it is flattened first; a
    // bubble that fits its text has no alignSelf at all.
    const alignOf = (index: number) =>
      (StyleSheet.flatten(screen.getByTestId(`bubble-${index}`).props.style as ViewStyle) as ViewStyle)
        .alignSelf;
    const stretched = () => alignOf(streamingIndex) === 'stretch';
    let text = '';
    let i = 0;
    // Items take 9 characters with a one-digit number and 10 with two, so this stops after item 90
    // at exactly 900 characters, under the 1000 above which a reply counts as wide.
    for (; text.length < 900; i++) text += `- item ${i}\n`;
    chat.say(text);
    await nextFrame();
    expect(stretched()).toBe(false);
    // The count goes on from item 91; items from 100 on take 11 characters, and the loop ends at
    // exactly 1100, past the limit.
    for (; text.length < 1100; i++) text += `- item ${i}\n`;
    chat.say(text);
    await nextFrame();
    expect(stretched()).toBe(true);
    // Short replies keep fitting their text.
    expect(alignOf(streamingIndex - 1)).toBeUndefined();
    endTest();
  });

  // Each case gives the final text and the blocks that must be parsed again: none when it equals
  // the streamed text, just the last paragraph when only that differs.
  it.each([
    ['the streamed text', '1. first\n\n2. second\n\nDone.', []],
    ['a replacing result', '1. first\n\n2. second\n\nFinal.', ['Final.']],
  ])('the final message with %s keeps the blocks already drawn', async (_name, final, reparsed) => {
    const chat = streamingChat();
    chat.say('1. first\n\n2. second\n\nDone.');
    await nextFrame();
    reset();
    chat.end({ role: 'orvo', text: final, timestamp: 2_000 });
    // No frame is awaited after the end, so the row must have drawn the final message once, within
    // the same act.
    expect(rowRenders).toEqual([streamingIndex]);
    expect(parsed()).toEqual(reparsed);
    expect(screen.getByText(final.slice(-6))).toBeTruthy();
    expect(screen.getByText('second')).toBeTruthy();
    endTest();
  });

  it.each<[string, Partial<ChatMessage>, string]>([
    ['its time', { timestamp: 47_220_000 }, formatTime(47_220_000)],
    ['the note of a stopped reply', { timestamp: 2_000, failure: { cause: 'stopped' } }, 'Stopped'],
  ])(
    'a reply that ends shows %s with its end at once; the list taking it later draws nothing again',
    async (_name, end, shown) => {
      const chat = streamingChat();
      chat.say('1. first\n\nDone');
      await nextFrame();
      reset();
      // The streamed text ended in "Done" without the full stop, so the last block changes with
      // the end and is the one parse expected below.
      chat.end({ role: 'orvo', text: '1. first\n\nDone.', ...end });
      expect(screen.getByText(shown)).toBeTruthy();
      expect(screen.getByText('Done.')).toBeTruthy();
      const first = screen.getByText('first');
      expect(parsed()).toEqual(['Done.']);
      reset();
      // A frame and a task give the list time to take the final message itself, which must neither
      // parse again nor replace the elements already shown.
      await nextFrame();
      await nextTask();
      expect(parsed()).toEqual([]);
      expect(screen.getByText('first')).toBe(first);
      expect(screen.getByText(shown)).toBeTruthy();
      endTest();
    },
  );

  // A null localUri stands for a file still downloading, which the row shows as loading; a URI
  // shows the image.
  const image = (localUri: string | null) => ({
    id: 'f1',
    kind: 'hook-file' as const,
    label: 'Image' as const,
    name: 'chart.png',
    path: '/files/chart.png',
    mimeType: 'image/png',
    sizeBytes: 10,
    caption: '',
    localUri,
  });
  // It has to be a reply, because a bubble draws incoming files for that role only.
  const earlierReply = streamingIndex - 1;
  // Each case holds a function from the current messages to the next store state, and the
  // assertions for it; a sessionId is returned only when the conversation changes.
  it.each<[string, (m: ChatMessage[]) => { sessionId?: string; messages: ChatMessage[] }, () => void]>([
    [
      "an earlier reply's image finishes downloading",
      (m) => ({
        messages: m.map((x, i) => (i === earlierReply ? { ...x, files: [image('file:///chart.png')] } : x)),
      }),
      () => {
        expect(screen.queryByTestId('incoming-image-loading')).toBeNull();
        expect(screen.getByTestId('incoming-image')).toBeTruthy();
      },
    ],
    [
      'another conversation of the same length whose reply also streams',
      (m) => ({
        sessionId: 'conversation-b',
        messages: m.map((x, i) => (i === earlierReply ? { role: 'orvo', text: 'Question B answered' } : x)),
      }),
      () => {
        expect(screen.getByText('Question B answered')).toBeTruthy();
        // The old reply was "Answer **5**", whose bold 5 is a text element of its own; finding
        // none shows that the row was replaced.
        expect(screen.queryByText('5')).toBeNull();
      },
    ],
    [
      'a message appended',
      (m) => ({ messages: [...m, { role: 'captain', text: 'One more thing', timestamp: 4_000 }] }),
      () => expect(screen.getByText('One more thing')).toBeTruthy(),
    ],
  ])('the list shows at once what the store holds: %s', async (_name, change, shows) => {
    const chat = streamingChat();
    // Gives the earlier reply an unfinished image first, so that the download case has a loading
    // state to leave.
    act(() =>
      chat.store.set({
        messages: chat.store.state.messages.map((x, i) =>
          i === earlierReply ? { ...x, files: [image(null)] } : x,
        ),
      }),
    );
    await nextFrame();
    // The reply is kept streaming during the change, so the test covers updates that must not wait
    // for its frame throttling.
    chat.say('Streaming on');
    await nextFrame();
    expect(screen.getByTestId('incoming-image-loading')).toBeTruthy();
    // No frame passes: a change that is not the streaming reply's own is drawn with the change
    // (another conversation in the task after it).
    const next = change(chat.store.state.messages);
    act(() => chat.store.set(next));
    if (next.sessionId !== undefined) await nextTask();
    shows();
    endTest();
  });

  it('a new conversation starts every row afresh, in the task after the switch, never mixed', async () => {
    const chat = streamingChat();
    reset();
    // The new conversation has one message, at an index the old one also used, so content left
    // over in row 0 would show up as "Question 0".
    chat.set({ sessionId: 'another', messages: [{ role: 'captain', text: 'Fresh', timestamp: 3_000 }] });
    // Until then the list keeps the conversation it drew, whole.
    expect(rowRenders).toEqual([]);
    expect(screen.getByTestId(`bubble-${streamingIndex}`)).toBeTruthy();
    expect(screen.queryByText('Fresh')).toBeNull();
    await nextTask();
    // Just the new row is drawn, and once; none of the old rows is drawn again on the way.
    expect(rowRenders).toEqual([0]);
    expect(screen.queryByTestId(`bubble-${streamingIndex}`)).toBeNull();
    expect(screen.queryByText('Question 0')).toBeNull();
    expect(screen.getByText('Fresh')).toBeTruthy();
    endTest();
  });
});
