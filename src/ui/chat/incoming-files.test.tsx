/*
 * Checks how files announced in a reply appear in the chat and what tapping them does. Each test
 * renders the chat on a fresh temporary directory, puts a reply with hand-made file records into
 * the store, and then reads the screen or what the test platform recorded. The records reach the
 * components unvalidated, so a test can shape them freely.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { ChatMessage } from '../../core/records';
import { renderChat } from '../../../test/support/render-chat';
import { makeTempDir } from '../../../test/support/test-platform';

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => (temp = makeTempDir()));
afterEach(() => temp.cleanup());

/**
 * Describes an image that has not been downloaded. The overrides are spread last and win, and
 * their loose type lets a test pass null or any other value for a field.
 */
const file = (fields: Record<string, unknown>) => ({
  id: 'f-1',
  kind: 'hook-file',
  label: 'Image',
  name: 'chart.png',
  path: 'img/chart.png',
  mimeType: 'image/png',
  sizeBytes: 3,
  caption: '',
  localUri: null,
  ...fields,
});
const reply = (files: unknown[]) => [{ role: 'orvo', text: 'Files:', timestamp: 1, files } as ChatMessage];

it('shows a stored download once the platform has an address for it, and keeps the panel when it has none', async () => {
  // Both are filled in only when a tile asks for its address during rendering, so they can be
  // called only after the messages are set.
  let answer!: (uri: string) => void;
  let refuse!: (error: Error) => void;
  const chat = renderChat(temp.dir, {}, (platform) => {
    platform.fileOpener.viewableUri = (uri) =>
      new Promise((resolve, reject) => {
        // The address decides which promise is which: a.png will be answered, b.png refused.
        if (uri.endsWith('a.png')) answer = resolve;
        else refuse = reject;
      });
  });
  chat.set({
    messages: reply([
      file({ localUri: 'idb://cache/a.png' }),
      file({ id: 'f-2', name: 'gone.png', localUri: 'idb://cache/b.png' }),
    ]),
  });
  expect(screen.getAllByTestId('incoming-image-loading')).toHaveLength(2);
  // The extra awaited promise lets the tiles' own then callbacks run before the screen is read.
  await act(async () => {
    answer('blob:shown-a');
    refuse(new Error('gone'));
    await Promise.resolve();
  });
  expect(screen.getByTestId('incoming-image').props.source).toEqual({ uri: 'blob:shown-a' });
  expect(screen.getAllByTestId('incoming-image-loading')).toHaveLength(1);
  // The refused image stays on its loading panel, which carries the name; no error text takes its
  // place.
  expect(screen.getByText('gone.png')).toBeTruthy();
});

it('a tapped file link opens the file through the platform', async () => {
  const chat = renderChat(temp.dir);
  const notes = file({
    label: 'File',
    name: 'notes.txt',
    mimeType: 'text/plain',
    localUri: '/cache/notes.txt',
  });
  chat.set({ messages: reply([notes]) });
  await act(async () => {
    fireEvent.press(screen.getByRole('link', { name: 'notes.txt' }));
    await Promise.resolve();
  });
  expect(chat.state.opened).toEqual([{ uri: '/cache/notes.txt', name: 'notes.txt', mimeType: 'text/plain' }]);
});

it('an announced image whose bytes do not decode says so, with the file name', () => {
  const chat = renderChat(temp.dir);
  chat.set({ messages: reply([file({ name: 'not-a-picture.png', localUri: '/cache/not-a-picture.png' })]) });
  // Nothing decodes pictures in the test renderer, so the image's error event is fired by hand.
  fireEvent(screen.getByTestId('incoming-image'), 'error', { nativeEvent: { error: 'decode failed' } });
  expect(screen.queryByTestId('incoming-image')).toBeNull();
  expect(screen.getByText('Image could not be shown')).toBeTruthy();
  expect(screen.getByText('not-a-picture.png')).toBeTruthy();
});

// Drawn unescaped, the override in the first row would turn the rest around, and invoice,
// override, txt.exe would read as invoiceexe.txt.
describe('a file name with characters that reorder or hide text shows them as escapes', () => {
  it.each([
    ['a right-to-left override', 'invoice\u202Etxt.exe', 'invoice<U+202E>txt.exe'],
    ['an isolate and a mark', 'a\u2067b\u200Fc.pdf', 'a<U+2067>b<U+200F>c.pdf'],
    ['zero-width characters', 'pay\u200Bpal\uFEFF.html', 'pay<U+200B>pal<U+FEFF>.html'],
    ['an ordinary name, unchanged', 'Résumé 2025.pdf', 'Résumé 2025.pdf'],
  ])('%s', (_name, name, shown) => {
    const chat = renderChat(temp.dir);
    chat.set({
      messages: reply([
        file({ label: 'File', name, mimeType: 'application/pdf', localUri: null }),
        file({ id: 'f-2', name, localUri: null }),
      ]),
    });
    expect(screen.getByRole('link', { name: shown })).toBeTruthy();
    // The first record is a link; the second keeps the default image type and, without a local
    // address, shows its name on the loading panel. That makes two texts.
    expect(screen.getAllByText(shown)).toHaveLength(2);
    expect(screen.getByRole('button', { name: `Image ${shown}` })).toBeTruthy();
  });
});

it('an image that was not fetched by itself offers a tap, which fetches it in place', async () => {
  const chat = renderChat(temp.dir);
  // Being deferred without a local address selects the tap tile, and 3072 bytes / 1024 gives the
  // 3.0 KB in its label.
  chat.set({ messages: reply([file({ deferred: true, path: null, sizeBytes: 3072 })]) });
  // Its name holds what it shows, in that order, so that it can be asked for by what it says.
  const tile = screen.getByRole('button', { name: 'Image chart.png, Tap to download · 3.0 KB' });
  expect(screen.getByText('chart.png')).toBeTruthy();
  expect(screen.getByText('Tap to download · 3.0 KB')).toBeTruthy();
  await act(async () => {
    // The press handler does not hand back its promise, so the short wait gives the failing
    // download time to raise its alert.
    fireEvent.press(tile);
    await new Promise((r) => setTimeout(r, 10));
  });
  // No path to fetch it from: the failure is said, and the tile still offers the tap.
  expect(chat.state.alerts).toEqual([{ title: 'Download failed', message: 'Missing file URL' }]);
  expect(screen.getByTestId('incoming-image-deferred')).toBeTruthy();
});
