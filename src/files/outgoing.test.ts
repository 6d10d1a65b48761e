/*
 * Checks how a photo from the picker becomes the pending attachment, and how the picking and
 * screen-capture operations change the store. The first table calls pendingAttachmentFrom
 * directly. The other tests go through a whole chat controller on a test platform, so the store,
 * alerts and settings file are observed as the app would leave them. Each of those tests gets its
 * own temporary directory as the platform's root, removed afterwards.
 */
import { readFileSync } from 'node:fs';

import { createChatController } from '../app/chat-controller';
import type { PendingAttachment } from '../core/records';
import type { PhotoPickerPort, PickedPhoto, WakeWordModule } from '../platform/ports';
import {
  createTestPlatform,
  makeTempDir,
  scriptedPhotoPicker,
  waitFor,
} from '../../test/support/test-platform';
import { pendingAttachmentFrom } from './outgoing';

// The third column holds just the fields that differ from the defaults below. A missing type
// becomes image/jpeg, hence "attachment.jpeg"; "jpg" appears when a type is given but its subtype
// is empty. For "image/x/y" the text after the first slash is "x/y", cut at the next slash to "x".
// A fileSize of 0 counts as missing, so the size is worked out from the base64 text.
it.each<[string, PickedPhoto, Partial<PendingAttachment>]>([
  [
    'a full asset',
    { base64: 'QUJDRA==', mimeType: 'image/png', fileName: 'a.png', fileSize: 900, width: 4, height: 3 },
    { mimeType: 'image/png', name: 'a.png', sizeBytes: 900, width: 4, height: 3 },
  ],
  ['no type and no name', { base64: 'QUJDRA==' }, { mimeType: 'image/jpeg', name: 'attachment.jpeg' }],
  [
    'a type without name',
    { base64: 'QUJDRA==', mimeType: 'image/webp' },
    { mimeType: 'image/webp', name: 'attachment.webp' },
  ],
  [
    'a nested subtype',
    { base64: 'QUJDRA==', mimeType: 'image/x/y' },
    { mimeType: 'image/x/y', name: 'attachment.x' },
  ],
  [
    'an empty subtype',
    { base64: 'QUJDRA==', mimeType: 'image/' },
    { mimeType: 'image/', name: 'attachment.jpg' },
  ],
  [
    'a type without "/"',
    { base64: 'QUJDRA==', mimeType: 'image' },
    { mimeType: 'image', name: 'attachment.jpg' },
  ],
  [
    'zero and missing sizes',
    { base64: 'QUJDRA==', fileSize: 0, width: 0, height: null },
    { sizeBytes: 4, width: null, height: null },
  ],
  ['a data: prefix', { base64: 'data:image/png;base64,QUJD' }, { base64: 'QUJD', sizeBytes: 3 }],
])('the pending photo of %s', (_name, asset, fields) => {
  // What an asset with nothing but base64 data yields: eight characters, two of them padding, make
  // 8 × 3 / 4 − 2 = 4 bytes.
  const expected = {
    base64: 'QUJDRA==',
    mimeType: 'image/jpeg',
    name: 'attachment.jpeg',
    sizeBytes: 4,
    width: null,
    height: null,
    ...fields,
  };
  const built = pendingAttachmentFrom(asset);
  expect(built).toEqual(expected);
  // toEqual ignores key order and keys set to undefined; comparing the key lists catches both.
  expect(Object.keys(built)).toEqual(Object.keys(expected));
});

describe('pickAttachment', () => {
  let temp: ReturnType<typeof makeTempDir>;
  beforeEach(() => (temp = makeTempDir()));
  afterEach(() => temp.cleanup());

  // The menu starts open so that a test can tell a pick that closes it from one that leaves it
  // alone. A null picker stands for a platform without one.
  function setup(photoPicker: PhotoPickerPort | null) {
    const t = createTestPlatform({ root: temp.dir, photoPicker });
    const controller = createChatController(t.platform);
    controller.store.set({ plusMenuOpen: true });
    // A function, so each call reads the store as it is after the latest step.
    const state = () => controller.store.state;
    return { t, pick: controller.operations.pickAttachment, state };
  }
  const photo = (name: string): PickedPhoto => ({ base64: 'QUJD', mimeType: 'image/png', fileName: name });

  it('keeps the picked photo, replacing an earlier one, and closes the menu', async () => {
    // The first argument answers the permission request; the photos after it are handed out one
    // per pick.
    const picker = scriptedPhotoPicker(true, photo('one.png'), photo('two.png'));
    const { pick, state } = setup(picker);
    await pick();
    expect([state().pendingAttachment?.name, state().plusMenuOpen]).toEqual(['one.png', false]);
    await pick();
    expect(state().pendingAttachment?.name).toBe('two.png');
    expect(picker.calls).toEqual([{ quality: 0.7 }, { quality: 0.7 }]);
  });

  // The last column is the alert's title and message, or null where the pick ends silently. The
  // menu stays open in every row because pickAttachment closes it in the same store update that
  // sets the attachment.
  it.each([
    ['no picker', null, ['Not available', 'Photo library requires an updated APK. Building now.']],
    [
      'a refused permission',
      scriptedPhotoPicker(false),
      ['Permission required', 'Photo library access is needed to send attachments.'],
    ],
    ['a cancelled pick', scriptedPhotoPicker(true, null), null],
    ['an asset without data', scriptedPhotoPicker(true, { base64: '' }), null],
    ['a failing permission request', scriptedPhotoPicker(new Error('no')), null],
    ['a failing picker', scriptedPhotoPicker(true, new Error('crashed')), null],
  ])('with %s nothing is pending and the menu stays open', async (_name, picker, alert) => {
    const { pick, state, t } = setup(picker);
    await pick();
    expect([state().pendingAttachment, state().plusMenuOpen]).toEqual([null, true]);
    // Compares the whole list, so an extra alert fails as well.
    expect(t.state.alerts).toEqual(alert ? [{ title: alert[0], message: alert[1] }] : []);
  });
});

describe('toggleScreenCapture', () => {
  let temp: ReturnType<typeof makeTempDir>;
  beforeEach(() => (temp = makeTempDir()));
  afterEach(() => temp.cleanup());

  it('turns on even when consent is refused, stores it, and asks nothing when turning off', async () => {
    const t = createTestPlatform({ root: temp.dir });
    let asked = 0;
    const service = {
      requestScreenCapture: () => {
        asked += 1;
        return Promise.reject(new Error('consent refused'));
      },
      addListener: () => ({ remove: () => undefined }),
    } as unknown as WakeWordModule;
    t.platform.wakeWord = { findModule: () => service };
    const controller = createChatController(t.platform);
    const settingsFile = controller.operations.getSettingsFile();
    // Gives undefined while the file is absent or not yet valid JSON, so that polling goes on
    // instead of throwing.
    const stored = () => {
      try {
        return (JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>)
          .screenCaptureEnabled;
      } catch {
        return undefined;
      }
    };
    controller.store.set({ plusMenuOpen: true });
    await controller.operations.toggleScreenCapture();
    expect([controller.store.state.screenCaptureEnabled, controller.store.state.plusMenuOpen]).toEqual([
      true,
      true,
    ]);
    // The toggle does not wait for its save, so the file has to be polled.
    await waitFor(() => stored() === true, 3000, 'the stored switch');
    await controller.operations.toggleScreenCapture();
    expect(controller.store.state.screenCaptureEnabled).toBe(false);
    await waitFor(() => stored() === false, 3000, 'the stored switch');
    // Two toggles, one request: the refusal neither blocks turning on nor is repeated when turning
    // off.
    expect(asked).toBe(1);
  });
});
