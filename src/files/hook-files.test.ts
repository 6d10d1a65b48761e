/*
 * Checks how a path announced by the hooks server becomes a download address, how a name becomes a
 * cache file name, and what the download does with both. The two pure functions run through tables
 * of input and expected result. The download tests share one local server, while a fresh temporary
 * directory per test keeps one test's files out of the next one's cache listing. The last table
 * talks to a scripted server instead, because it has to look at the raw request.
 */
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

import { DEMO_IMAGE_PATH, DEMO_NOTES_PATH, startHooksServer } from '../../tools/hooks-server/server';
import { demoNotesText } from '../../tools/hooks-server/demo-assets';
import { startScriptedServer } from '../../test/support/scripted-server';
import { createTestPlatform, makeTempDir } from '../../test/support/test-platform';
import { incomingFileRecord } from './incoming';
import { buildHooksFileUrl, createHookDownloads, safeDownloadName } from './hook-files';

const hooks = 'https://orvo.example/hooks/stream';

// The escape-looking row guards the order of check and encoding. "%2e%2e" is not equal to "..", so
// it passes the segment check, and encoding then turns its "%" into "%25". A URL parser reads
// "%2e%2e" as a parent step but leaves "%252e%252e" alone.
it.each([
  ['a plain path', hooks, 'reports/a.txt', 'https://orvo.example/hooks/files/reports/a.txt'],
  ['leading slashes go', hooks, '///reports/a.txt', 'https://orvo.example/hooks/files/reports/a.txt'],
  [
    'space and # per segment',
    hooks,
    'my dir/a #1.txt',
    'https://orvo.example/hooks/files/my%20dir/a%20%231.txt',
  ],
  ['the kept marks', hooks, "A-z_0.!~*'()", "https://orvo.example/hooks/files/A-z_0.!~*'()"],
  [
    'UTF-8 upper-case escapes',
    hooks,
    'é/€?&=%',
    'https://orvo.example/hooks/files/%C3%A9/%E2%82%AC%3F%26%3D%25',
  ],
  ['empty segments survive', hooks, 'a//b/', 'https://orvo.example/hooks/files/a//b/'],
  [
    'a base path before /hooks/',
    'https://x.example/t1/hooks/stream',
    'a',
    'https://x.example/t1/hooks/files/a',
  ],
  ['no /hooks/ keeps the whole URL', 'http://127.0.0.1:9/api', 'a', 'http://127.0.0.1:9/api/hooks/files/a'],
  [
    'an escape-looking segment stays literal',
    hooks,
    '%2e%2e/x',
    'https://orvo.example/hooks/files/%252e%252e/x',
  ],
  ['no hooks URL', '', 'a', null],
  ['no path', hooks, '', null],
  ['a path that is not text', hooks, 42, null],
  ['a ".." segment', hooks, '../../x', null],
  ['a "." segment', hooks, 'a/./b', null],
  ['a lone surrogate', hooks, 'a\ud800', null],
])('buildHooksFileUrl: %s', (_name, hooksUrl, filePath, expected) => {
  expect(buildHooksFileUrl(hooksUrl, filePath)).toBe(expected);
});

// The long name has 304 characters, over the limit of 100: its first 80, one "_" and its last 19
// (15 letters and ".png") make exactly 100. In "été 2024 (final).txt" the run "é " shrinks to one
// "_", and so does " (".
it.each([
  ['report.pdf', 'report.pdf'],
  ['a/b c\n', 'a_b_c_'],
  ['../../x', '.._.._x'],
  ['x:\\evil\u0000name', 'x_evil_name'],
  ['été 2024 (final).txt', '_t_2024_final_.txt'],
  ['', 'download.bin'],
  [undefined, 'download.bin'],
  [7, 'download.bin'],
  ['a'.repeat(300) + '.png', 'a'.repeat(80) + '_' + 'a'.repeat(15) + '.png'],
])('safeDownloadName(%j) is %j', (name, expected) => {
  expect(safeDownloadName(name)).toBe(expected);
});

describe('downloads from the local hooks server', () => {
  let server: Awaited<ReturnType<typeof startHooksServer>>;
  let temp: ReturnType<typeof makeTempDir>;
  beforeAll(async () => (server = await startHooksServer({ token: 'file-tok' })));
  afterAll(() => server.close());
  beforeEach(() => (temp = makeTempDir()));
  afterEach(() => temp.cleanup());

  function setup() {
    const t = createTestPlatform({ root: temp.dir });
    const cache = t.platform.files.cacheDirectory;
    // Listing a directory that does not exist throws. A download that failed early may not have
    // created the cache, and that counts as empty here.
    const cached = () => {
      try {
        return readdirSync(cache);
      } catch {
        return [];
      }
    };
    return { ...createHookDownloads(t.platform), cache, cached };
  }
  const record = (payload: unknown) => incomingFileRecord(payload, 1);

  it('fetches the file with the bearer token into the cache under its safe name', async () => {
    const { downloadHookFile, cache, cached } = setup();
    const uri = await downloadHookFile(
      record({ path: DEMO_NOTES_PATH, name: 'my notes/today.txt' }),
      server.streamUrl,
      'file-tok',
    );
    // `dirname` drops the trailing separator that `cacheDirectory` carries, so it is put back
    // before comparing. The target name is appended to that directory without a separator of its
    // own.
    expect(path.dirname(uri) + path.sep).toBe(cache);
    expect(path.basename(uri)).toMatch(/^hook-\d+-my_notes_today\.txt$/);
    expect(readFileSync(uri, 'utf8')).toBe(demoNotesText);
    // Two downloads of one name in one millisecond get a file each; a climbing name stays inside.
    const names = ['my notes/today.txt', '../../today.txt'];
    // Both calls run up to their first await before either download finishes, so the stamps are
    // taken one after the other: a clock reading 500 twice gives 500 and then 501.
    const uris = await Promise.all(
      names.map((name) =>
        downloadHookFile(record({ path: DEMO_NOTES_PATH, name }), server.streamUrl, 'file-tok'),
      ),
    );
    expect(uris.map((u) => path.dirname(u) + path.sep)).toEqual([cache, cache]);
    expect(cached().sort()).toEqual([path.basename(uri), ...uris.map((u) => path.basename(u))].sort());
    // The temporary root holds nothing beside the cache, so the climbing name created no file next
    // to it.
    expect(readdirSync(temp.dir)).toEqual(['cache']);
  });

  // An empty token makes the download send no Authorization header at all, which the server
  // refuses just like a wrong one.
  it.each([
    ['a wrong token', DEMO_IMAGE_PATH, 'wrong', 'The server answered HTTP 401.'],
    ['no token', DEMO_IMAGE_PATH, '', 'The server answered HTTP 401.'],
    ['a missing file', 'images/none.png', 'file-tok', 'The server answered HTTP 404.'],
  ])('%s fails and leaves no file behind', async (_name, filePath, token, message) => {
    const { downloadHookFile, cached } = setup();
    await expect(
      downloadHookFile(record({ path: filePath, name: 'x.png' }), server.streamUrl, token),
    ).rejects.toThrow(message);
    // The status is checked after the download returns and nothing is deleted on that path, so an
    // empty cache depends on the platform's files keeping no body for an error status.
    expect(cached()).toEqual([]);
  });

  it('fails with "Missing file URL" without a path or hooks URL, before any request', async () => {
    const { downloadHookFile, cached } = setup();
    await expect(downloadHookFile(record({ name: 'a.txt' }), server.streamUrl, 'file-tok')).rejects.toThrow(
      'Missing file URL',
    );
    await expect(downloadHookFile(record({ path: DEMO_NOTES_PATH }), '', 'file-tok')).rejects.toThrow(
      'Missing file URL',
    );
    expect(cached()).toEqual([]);
  });

  it.each([
    ['a token', 'tok-1', [['Authorization', 'Bearer tok-1']]],
    ['no token', '', []],
  ])('with %s the GET carries exactly that authorisation', async (_name, token, expected) => {
    const scripted = await startScriptedServer();
    try {
      scripted.next((r) => {
        r.status(200, { 'Content-Type': 'text/plain' });
        r.end('ok');
      });
      const { downloadHookFile } = setup();
      await downloadHookFile(record({ path: 'a b.txt' }), scripted.url, token);
      const [request] = scripted.requests;
      // The scripted URL is cut at "/hooks/" and the file endpoint put in its place; the space
      // arrives as "%20".
      expect([request!.method, request!.url]).toEqual(['GET', '/hooks/files/a%20b.txt']);
      // Comparing the whole filtered list also catches a header sent twice, or an empty "Bearer "
      // sent without a token.
      expect(request!.headers.filter(([n]) => n.toLowerCase() === 'authorization')).toEqual(expected);
    } finally {
      await scripted.close();
    }
  });
});
