import { nativeFileOpener } from './open-file';

/**
 * The two libraries as their Android sources behave. IntentLauncherModule.kt starts the activity
 * and rejects with the system's exception as it stands (UnexpectedException(throwable): the
 * message is the throwable's toString()); SharingModule.kt refuses any URI that is not "file:".
 */
const mockApps = new Set<string>();
const mockCalls: unknown[][] = [];
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: (action: string, params: { data: string; flags: number; type: string }) => {
    mockCalls.push(['intent', action, params]);
    if (params.type === 'busy') return Promise.reject(new Error('Another activity is already started'));
    if (mockApps.has(params.type)) return Promise.resolve({ resultCode: 0 });
    return Promise.reject(
      Object.assign(
        new Error(
          `android.content.ActivityNotFoundException: No Activity found to handle Intent { act=${action} dat=${params.data} typ=${params.type} flg=0x1 }`,
        ),
        { code: 'ERR_UNEXPECTED' },
      ),
    );
  },
}));
jest.mock('expo-sharing', () => ({
  shareAsync: (url: string, options: object) => {
    mockCalls.push(['share', url, options]);
    if (!url.startsWith('file:')) {
      return Promise.reject(new Error(`Only local file URLs are supported (expected scheme to be 'file').`));
    }
    return Promise.resolve();
  },
}));

beforeEach(() => {
  mockApps.clear();
  mockCalls.length = 0;
});

const content = 'content://com.orvo.mobile.FileSystemFileProvider/cached_expo_files/hook-1-a.pdf';

test.each([
  ['an app that opens the type', ['application/pdf'], 'application/pdf', 'opened'],
  ['no app for the type', ['image/png'], 'application/pdf', 'no-app'],
  ['no app for an unknown type', ['application/pdf'], 'application/octet-stream', 'no-app'],
])('a file with %s', async (_, apps, mimeType, outcome) => {
  apps.forEach((a) => mockApps.add(a));
  await expect(nativeFileOpener.open(content, { name: 'a.pdf', mimeType })).resolves.toBe(outcome);
  // The content URI is lent for reading only.
  expect(mockCalls).toEqual([
    ['intent', 'android.intent.action.VIEW', { data: content, flags: 1, type: mimeType }],
  ]);
});

test('other failures of the launcher are not mistaken for a missing app', async () => {
  await expect(nativeFileOpener.open(content, { name: 'a', mimeType: 'busy' })).rejects.toThrow(
    'already started',
  );
});

test('the share sheet takes the local file, with its type and its name as the title', async () => {
  await nativeFileOpener.share('file:///data/cache/hook-1-a.pdf', {
    name: 'a.pdf',
    mimeType: 'application/pdf',
  });
  expect(mockCalls).toEqual([
    ['share', 'file:///data/cache/hook-1-a.pdf', { mimeType: 'application/pdf', dialogTitle: 'a.pdf' }],
  ]);
  // What the library does with the content URI the viewer gets.
  await expect(
    nativeFileOpener.share(content, { name: 'a.pdf', mimeType: 'application/pdf' }),
  ).rejects.toThrow('Only local file URLs');
});
