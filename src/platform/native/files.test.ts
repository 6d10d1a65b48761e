/*
 * Tests createNativeFiles on real files in a temporary directory, with expo-file-system replaced
 * by a fake that works on that directory. The fake can call a hook before each library step, which
 * lets the tests end a replace at a chosen point and then look at what is left on disk. Downloads
 * run over real HTTP against a local server whose next response is scripted per test. Every test
 * gets a fresh directory from beforeEach, so listings show only its own files.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

import type * as FakeFileSystem from '../../../test/support/fake-expo-file-system';
import { startScriptedServer, type ScriptedServer } from '../../../test/support/scripted-server';
import { makeTempDir } from '../../../test/support/test-platform';
import { type DownloadFetch, DownloadTooLarge } from '../fetch-download';
import { createNativeFiles } from './files';

// The library as its Android sources behave, on real files: a move onto a file deletes it first.
jest.mock('expo-file-system', () => jest.requireActual('../../../test/support/fake-expo-file-system'));
// The legacy module has to come from the same fake instance, so that writes through it and reads
// through the class API meet on the same files and the same hook.
jest.mock(
  'expo-file-system/legacy',
  () => jest.requireMock<typeof FakeFileSystem>('expo-file-system').legacy,
);
const fake = jest.requireMock<typeof FakeFileSystem>('expo-file-system');

/**
 * A class of its own lets a test tell the simulated end of the process from a genuine error.
 */
class Crash extends Error {}

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  temp = makeTempDir('orvo-native-files-');
  fake.resetFakeFileSystem(temp.dir);
});
afterEach(() => temp.cleanup());

/**
 * Short enough to keep the stall tests quick; it also appears in the expected message, as 300 ms
 * is 0.3 s.
 */
const stallMs = 300;
const nativeFiles = () => createNativeFiles(fetch as DownloadFetch, stallMs);
const documentFile = (name: string) => `${nativeFiles().documentDirectory}${name}`;
const listing = (dir: 'document' | 'cache') => readdirSync(path.join(temp.dir, dir)).sort();

// The last column lists the length of each expected write. In the third case the small parts
// between the big ones are joined: a comma, the 10 characters of the JSON object and another comma
// make 12, while the 200,000 and 70,000 character parts go out alone.
test.each<[string, string | string[], number[]]>([
  ['one string', 'plain', [5]],
  ['no parts', [], [0]],
  [
    'big and small parts',
    ['[', 'x'.repeat(200_000), ',', '{"a":"é✓"}', ',', 'y'.repeat(70_000), ']'],
    [1, 200_000, 12, 70_000, 1],
  ],
])('a replace in parts leaves the parts joined, big ones written alone (%s)', async (_, text, lengths) => {
  const files = nativeFiles();
  const file = documentFile('orvo-sessions.json');
  await files.replaceText(file, 'a longer old text than some of the new ones');
  // Forgets the writes of the first replace, so that only those of the second are compared.
  fake.fakeWrites().length = 0;
  await files.replaceText(file, text);
  expect(await files.readText(file)).toBe(typeof text === 'string' ? text : text.join(''));
  expect(listing('document')).toEqual(['orvo-sessions.json']);
  // The first write truncates the temporary file and the others append to it.
  expect(fake.fakeWrites()).toEqual(
    lengths.map((length, i) => ({ uri: `${file}.tmp`, length, append: i > 0 })),
  );
});

/** Replaces the file with `text`, the process ending before library step number `at`. */
async function replaceCut(file: string, text: string, at: number): Promise<unknown> {
  // Steps count from 0, so at = 0 fails before anything is done. Only the step with that number
  // throws; if at equals the number of steps, the replace runs to its end.
  let n = 0;
  fake.resetFakeFileSystem(temp.dir, (name) => {
    if (n++ === at) throw new Crash(`ended before step ${at} (${name})`);
  });
  // The rejection is returned as a value, so null tells the caller that the replace completed.
  const error = await nativeFiles()
    .replaceText(file, text)
    .then(
      () => null,
      (e: unknown) => e,
    );
  // Drops the hook but leaves the files, as a restarted app would find them.
  fake.resetFakeFileSystem(temp.dir);
  return error;
}

test('a replace ended between any two library steps leaves the old or the new content', async () => {
  const file = documentFile('orvo-settings.json');
  let steps = 0;
  fake.resetFakeFileSystem(temp.dir, () => void steps++);
  await nativeFiles().replaceText(file, 'old');
  // The first replace creates the file and the second goes over an existing one. Only the second
  // is counted, because that is the path the loop below cuts.
  steps = 0;
  await nativeFiles().replaceText(file, 'old');
  // Guards the loop itself: if the hook were not called, it would have nothing to cut and would
  // pass without testing anything.
  expect(steps).toBeGreaterThan(4);
  // The bound is inclusive so that the last round, with no step left to cut, covers a replace that
  // completes.
  for (let at = 0; at <= steps; at++) {
    const error = await replaceCut(file, `new ${at}`, at);
    const after = await nativeFiles().readText(file);
    // A replace that reported success must have stored the new text; only an interrupted one may
    // leave the old.
    if (error === null) expect(after).toBe(`new ${at}`);
    else expect(['old', `new ${at}`]).toContain(after);
    // The next replace after the crash works and leaves nothing beside the file.
    await nativeFiles().replaceText(file, 'next');
    expect(await nativeFiles().readText(file)).toBe('next');
    expect(listing('document')).toEqual(['orvo-settings.json']);
    // Puts the old content back, so that the next round starts from the same state.
    await nativeFiles().replaceText(file, 'old');
  }
});

test('the library moves onto a file by deleting it first: a plain "write, then move over" loses it', async () => {
  // The fault the replace protocol exists for, shown on the fake the test above runs on.
  const file = documentFile('orvo-settings.json');
  await nativeFiles().replaceText(file, 'old');
  await fake.legacy.writeAsStringAsync(`${file}.tmp`, 'new');
  // The fake names its steps, and this one comes after the target's deletion and before the
  // rename.
  fake.resetFakeFileSystem(temp.dir, (name) => {
    if (name === 'move: rename') throw new Crash('ended between the delete and the rename');
  });
  await expect(new fake.File(`${file}.tmp`).move(new fake.File(file), { overwrite: true })).rejects.toThrow(
    Crash,
  );
  // The old content is gone and the new one exists only under the temporary name.
  expect(new fake.File(file).exists).toBe(false);
});

test.each([
  [
    'a missing file reads as none',
    (f: ReturnType<typeof nativeFiles>) => f.readText(documentFile('none.json')),
    null,
  ],
  [
    'deleting a missing file is no error',
    (f: ReturnType<typeof nativeFiles>) => f.delete(documentFile('none.json')),
    undefined,
  ],
  [
    'a cache file is lent through the file provider',
    (f: ReturnType<typeof nativeFiles>) => f.contentUri(`${f.cacheDirectory}hook-1-a.pdf`),
    'content://com.orvo.mobile.FileSystemFileProvider/cached_expo_files/hook-1-a.pdf',
  ],
])('%s', async (_, run, result) => {
  await expect(run(nativeFiles())).resolves.toBe(result);
});

test('clearing the cache removes its files and folders and keeps the documents', async () => {
  const files = nativeFiles();
  await files.writeBase64(`${files.cacheDirectory}tts-1.mp3`, 'AAAA');
  // A folder with another inside shows that clearing does not stop at plain files or need empty
  // folders.
  mkdirSync(path.join(temp.dir, 'cache', 'some-library', 'deep'), { recursive: true });
  await files.replaceText(documentFile('orvo-settings.json'), '{}');
  await files.clearCache();
  expect(listing('cache')).toEqual([]);
  expect(listing('document')).toEqual(['orvo-settings.json']);
});

describe('downloads against a local server', () => {
  let server: ScriptedServer;
  beforeAll(async () => (server = await startScriptedServer()));
  afterAll(() => server.close());

  const octets = { 'Content-Type': 'application/octet-stream' };
  const cases: [string, Parameters<ScriptedServer['next']>[0], RegExp | number][] = [
    [
      'a complete body',
      async (r) => {
        r.status(200, octets);
        await r.write('first half, ');
        r.end('second half');
      },
      200,
    ],
    [
      'an error status',
      (r) => {
        r.status(404, octets);
        r.end('no such file');
      },
      404,
    ],
    [
      'a connection dropped mid-body',
      async (r) => {
        // The header promises 1000 bytes and far fewer arrive before the drop, so the client can
        // tell that the body is incomplete.
        r.status(200, { ...octets, 'Content-Length': '1000' });
        await r.write('the first bytes');
        r.drop();
      },
      /./,
    ],
    [
      'a body that stalls',
      async (r) => {
        r.status(200, octets);
        await r.write('the first bytes');
        // Holds the response open until the connection closes, which leaves the client's stall
        // limit as the thing that ends the wait.
        await r.closed;
      },
      /^The download stalled: nothing arrived for 0.3 s\.$/,
    ],
    ['a server that never answers', (r) => r.closed, /^The download stalled/],
  ];

  test.each(cases)('%s ends, and only a whole file stays', async (_, script, outcome) => {
    server.next(script);
    const files = nativeFiles();
    const target = `${files.cacheDirectory}hook-1-a.bin`;
    const url = server.url.replace('/hooks/stream', '/hooks/files/a.bin');
    const download = files.download(url, target, {
      Authorization: 'Bearer t',
    });
    if (typeof outcome === 'number') {
      // An error status such as 404 resolves too, with its status; the caller has to check it, and
      // no file is kept.
      await expect(download).resolves.toEqual({ status: outcome, finalUrl: url });
    } else {
      await expect(download).rejects.toThrow(outcome);
    }
    const whole = outcome === 200;
    // Listing the whole directory also catches a leftover partial file, which has a different name
    // from the target.
    expect(listing('cache')).toEqual(whole ? ['hook-1-a.bin'] : []);
    if (whole)
      expect(readFileSync(path.join(temp.dir, 'cache', 'hook-1-a.bin'), 'utf8')).toBe(
        'first half, second half',
      );
    // Header names are case-insensitive, so they are lowercased before the comparison.
    const sent = server.requests.at(-1)!.headers.map(([name, value]) => [name.toLowerCase(), value]);
    expect(sent).toContainEqual(['authorization', 'Bearer t']);
  });

  // The body is 12 + 11 = 23 bytes. A limit of 23 therefore just admits it, and with 22 the
  // download fails in its second piece.
  test.each([
    ['at the limit is kept whole', 23, null],
    ['one byte beyond the limit stops and keeps nothing', 22, DownloadTooLarge],
  ])('a body %s', async (_, maxBytes, failure) => {
    server.next(async (r) => {
      r.status(200, octets);
      await r.write('first half, ');
      r.end('second half');
    });
    const files = nativeFiles();
    const target = `${files.cacheDirectory}hook-1-a.bin`;
    const download = files.download(server.url, target, {}, maxBytes);
    if (failure) await expect(download).rejects.toThrow(failure);
    else await expect(download).resolves.toMatchObject({ status: 200 });
    expect(listing('cache')).toEqual(failure ? [] : ['hook-1-a.bin']);
  });
});
