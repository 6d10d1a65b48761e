import { fireEvent, screen } from '@testing-library/react-native';

import type { ChatMessage } from '../../core/records';
import { renderChat, until } from '../../../test/support/render-chat';
import { makeTempDir } from '../../../test/support/test-platform';

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => (temp = makeTempDir()));
afterEach(() => temp.cleanup());

const asked: ChatMessage = { role: 'captain', text: 'What is **bold**?', timestamp: 1, attachments: [] };
const answer: ChatMessage = { role: 'orvo', text: '**Bold** is\n\n- strong', timestamp: 2 };

it('a long press on a bubble, or its Copy action, puts its text on the clipboard and says so', async () => {
  const chat = renderChat(temp.dir, { messages: [asked, answer] });
  fireEvent(screen.getByTestId('bubble-1'), 'longPress');
  await until(() => chat.state.copied.length === 1, 'the copy');
  expect(screen.getByText('Copied')).toBeTruthy();
  fireEvent(screen.getByTestId('bubble-0'), 'accessibilityAction', { nativeEvent: { actionName: 'copy' } });
  await until(() => chat.state.copied.length === 2, 'the second copy');
  // A reply is copied as it was written, Markdown and all.
  expect(chat.state.copied).toEqual(['**Bold** is\n\n- strong', 'What is **bold**?']);
});

it('a clipboard that refuses says so instead', async () => {
  const chat = renderChat(temp.dir, { messages: [asked, answer] }, (p) => {
    p.clipboard = { setText: () => Promise.reject(new Error('denied')) };
  });
  fireEvent(screen.getByTestId('bubble-1'), 'longPress');
  await until(() => chat.store.state.notice !== null, 'the notice');
  expect(screen.getByText('Could not copy')).toBeTruthy();
});
