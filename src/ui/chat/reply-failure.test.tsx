/*
 * Renders the chat with a question and one reply, then checks how the reply's ending shows: the
 * failure mark, the bubble's outline, the explaining line and the Retry button. The table covers
 * the kinds of ending one by one; the second test changes the store under a rendered chat to
 * follow Retry as it comes and goes. Each test gets its own temporary directory, removed
 * afterwards.
 */
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { ChatMessage } from '../../core/records';
import { renderChat } from '../../../test/support/render-chat';
import { makeTempDir } from '../../../test/support/test-platform';

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => (temp = makeTempDir()));
afterEach(() => temp.cleanup());

/**
 * Stands at index 0 in each conversation, which puts the reply at index 1: hence `bubble-1` below,
 * and Retry is not offered at index 0.
 */
const asked: ChatMessage = { role: 'captain', text: 'hello', timestamp: 1, attachments: [] };
/**
 * `extra` is spread last, so it can add a `failure` or override the defaults.
 */
const orvo = (text: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  role: 'orvo',
  text,
  timestamp: 2,
  ...extra,
});

describe('how a reply that fell short is drawn', () => {
  // Columns: name, reply, whether it is marked as failed, and the expected line, where null means
  // no line at all. Mark and line are independent: the two older-file rows carry no `failure`
  // field and are marked without a line, while a stopped reply has a line without a mark.
  it.each<[string, ChatMessage, boolean, string | null]>([
    ['a whole reply', orvo('All **fine**'), false, null],
    [
      'a refused token',
      orvo('No response received.', { failure: { cause: 'status', status: 401 } }),
      true,
      'The server refused the token (HTTP 401). Check it in Settings.',
    ],
    [
      'a server error status',
      orvo('No response received.', { failure: { cause: 'status', status: 500 } }),
      true,
      'The server answered HTTP 500.',
    ],
    [
      'a reply cut off mid-stream keeps its text',
      orvo('Half of it', { failure: { cause: 'lost' } }),
      true,
      'The connection was lost; the reply may be incomplete.',
    ],
    [
      'a silent server',
      orvo('Response timed out.', { failure: { cause: 'silent' } }),
      true,
      'No answer for 5 minutes.',
    ],
    ['a stopped reply is no failure', orvo('Once', { failure: { cause: 'stopped' } }), false, 'Stopped'],
    ['a failure text from an older file', orvo('Communication error.'), true, null],
    ['a server error event from an older file', orvo('Error: quota'), true, null],
    [
      'a failure field the app does not know',
      orvo('Fine text', { failure: { cause: 'odd' } as never }),
      false,
      null,
    ],
  ])('%s', (_name, reply, marked, line) => {
    renderChat(temp.dir, { messages: [asked, reply] });
    expect(screen.queryByTestId('failure-mark') !== null).toBe(marked);
    const outline = StyleSheet.flatten(screen.getByTestId('bubble-1').props.style as object) as {
      borderColor?: string;
    };
    // The outline has to agree with the mark: one colour for a failed reply, another for the rest,
    // including a stopped one.
    expect(outline.borderColor).toBe(marked ? '#cc2200' : '#3a0800');
    if (line) expect(screen.getByText(line)).toBeTruthy();
    else expect(screen.queryByTestId('failure-line')).toBeNull();
    // The last reply that fell short can be sent again.
    expect(screen.queryByRole('button', { name: 'Retry' }) !== null).toBe(marked || line === 'Stopped');
  });

  it('offers Retry on the last reply only, and not while another is on its way', () => {
    const failed = orvo('Communication error.', { failure: { cause: 'unreachable' } });
    // The failed reply is at index 1 while the last index is 2, so its line is drawn without the
    // button; the last reply, "ok", did not fail and has no note either.
    const chat = renderChat(temp.dir, { messages: [asked, failed, orvo('ok')] });
    expect(screen.getByText('The server could not be reached.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    // Dropping the last message makes index 1 the last one, and the button appears.
    chat.set({ messages: [asked, failed] });
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    // The messages stay as they are, so `busy` alone hides the button.
    chat.set({ busy: true });
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });
});
