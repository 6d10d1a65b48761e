/*
 * Checks the attachment preview from the store down to the screen. Each test renders the app over
 * its own temporary directory, then sets previewItem directly or presses an image tile, and reads
 * back what is drawn. The table covers which type line, picture and download button a record
 * yields. The last test follows one file through opening, a download landing, reopening, handing
 * over the local copy and closing, so its steps depend on their order.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';

import type { AttachmentCard, ChatMessage, IncomingFile } from '../core/records';
import { renderApp } from '../../test/support/render-app';
import { makeTempDir } from '../../test/support/test-platform';

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => (temp = makeTempDir()));
afterEach(() => temp.cleanup());

/**
 * The 1536 bytes read as 1.5 KB in the table below. A card built here has neither path nor
 * localUri, so it offers no download, and its picture comes from the preview data.
 */
const card = (fields: Partial<AttachmentCard>): AttachmentCard => ({
  kind: 'attachment',
  name: 'cat.png',
  label: 'Attachment',
  mimeType: 'image/png',
  preview: 'QUJD',
  sizeBytes: 1536,
  ...fields,
});

/**
 * With localUri null there is no picture yet, but the path alone is enough for a Download button;
 * a row that nulls the path too gets neither.
 */
const file = (fields: Partial<IncomingFile>): IncomingFile => ({
  id: 'f1',
  kind: 'hook-file',
  label: 'Image',
  name: 'chart.png',
  path: 'files/chart.png',
  mimeType: 'image/png',
  sizeBytes: 2048,
  caption: '',
  localUri: null,
  ...fields,
});

/**
 * Undefined when no image is drawn, so a row that expects no picture compares with the same toBe
 * as the others.
 */
const picture = () => screen.queryByTestId('preview-image')?.props.source as { uri: string } | undefined;
const noPreview = () => screen.queryByText('No preview available') !== null;
const download = () => screen.queryByRole('button', { name: 'Download' });

// A size in pixels needs both sides positive: 640 by 0 is left out, as is a byte count of 0, which
// leaves the type alone.
it.each([
  [
    'a screenshot card',
    card({ kind: 'screenshot', label: 'Screenshot', name: 'screenshot.jpg', mimeType: 'image/jpeg' }),
    { meta: 'image/jpeg • 1.5 KB', picture: 'data:image/jpeg;base64,QUJD', download: false },
  ],
  [
    'a photo with its size in pixels',
    card({ width: 640, height: 480 }),
    { meta: 'image/png • 640×480 • 1.5 KB', picture: 'data:image/png;base64,QUJD', download: false },
  ],
  [
    'a card of no known size',
    card({ sizeBytes: 0, width: 640, height: 0 }),
    { meta: 'image/png', picture: 'data:image/png;base64,QUJD', download: false },
  ],
  [
    'a record without a type',
    { name: 'blob' } as unknown as AttachmentCard,
    { meta: 'Unknown type', picture: undefined, download: false },
  ],
  [
    'an image still downloading',
    file({}),
    { meta: 'image/png • 2.0 KB', picture: undefined, download: true },
  ],
  [
    'a downloaded image',
    file({ localUri: 'file:///cache/chart.png' }),
    { meta: 'image/png • 2.0 KB', picture: 'file:///cache/chart.png', download: true },
  ],
  [
    'an image announced without a path',
    file({ path: null }),
    { meta: 'image/png • 2.0 KB', picture: undefined, download: false },
  ],
])('%s', async (_what, item, expected) => {
  const app = await renderApp(temp.dir);
  act(() => app.store.set({ previewItem: item }));
  expect(screen.getByText(expected.meta)).toBeTruthy();
  expect(picture()?.uri).toBe(expected.picture);
  expect(noPreview()).toBe(expected.picture === undefined);
  expect(download() !== null).toBe(expected.download);
});

it('shows the type line in capitals and the name', async () => {
  const app = await renderApp(temp.dir);
  act(() => app.store.set({ previewItem: card({ label: '' }) }));
  const type = screen.getByText('Attachment');
  // The text in the tree stays "Attachment", the fallback for an empty label; the capitals come
  // from the style, so the query above uses mixed case.
  expect(StyleSheet.flatten(type.props.style)).toMatchObject({ textTransform: 'uppercase', fontSize: 11 });
  expect(screen.getByText('cat.png')).toBeTruthy();
});

it('opens from an image tile, keeps what it showed while open, and closes by close and back', async () => {
  const app = await renderApp(temp.dir);
  const messages: ChatMessage[] = [
    { role: 'captain', text: 'Chart please' },
    { role: 'orvo', text: 'Here.', files: [file({})] },
  ];
  act(() => app.store.set({ messages }));
  fireEvent.press(screen.getByRole('button', { name: 'Image chart.png' }));
  expect(noPreview()).toBe(true);

  // The download lands while the overlay is open: the list changes, the overlay does not.
  act(() => app.controller.operations.updateIncomingFile('f1', { localUri: 'file:///cache/chart.png' }));
  expect(noPreview()).toBe(true);
  fireEvent.press(screen.getByRole('button', { name: 'Close preview' }));
  expect(app.store.state.previewItem).toBeNull();

  // Reopening takes a new copy of the record, which by now carries the localUri.
  fireEvent.press(screen.getByRole('button', { name: 'Image chart.png' }));
  expect(picture()?.uri).toBe('file:///cache/chart.png');
  // The local copy is opened as it is, and the overlay stays.
  fireEvent.press(download()!);
  // The press starts asynchronous work whose promise the button drops, so real time has to pass
  // before the opened list is read.
  await act(() => new Promise((r) => setTimeout(r, 50)));
  expect(app.state.opened).toEqual([
    expect.objectContaining({ uri: expect.stringMatching(/\/cache\/chart\.png$/) }),
  ]);
  expect(app.store.state.previewItem).not.toBeNull();

  // Android's back button reaches a modal layer as its close request.
  const layer = screen.UNSAFE_getByType(Modal).props as { onRequestClose(): void };
  act(() => layer.onRequestClose());
  expect(app.store.state.previewItem).toBeNull();
});
