/*
 * Follows an announced file from its payload to the record in a message, then through the
 * automatic image download, the tap that opens it and the reset that empties the cache. The first
 * table calls `incomingFileRecord` directly. The other tests drive a chat controller's operations
 * and read the outcome from its store, from the alerts, opens and shares the test platform
 * recorded, and from the cache directory. The local hooks server serves real files; a scripted one
 * takes over where a response must redirect, break off, stall or run too long.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { createChatController } from '../app/chat-controller';
import type { ChatMessage, IncomingFile } from '../core/records';
import { demoNotesText } from '../../tools/hooks-server/demo-assets';
import { DEMO_IMAGE_PATH, DEMO_NOTES_PATH, startHooksServer } from '../../tools/hooks-server/server';
import {
  gate,
  type Script,
  type ScriptedServer,
  startScriptedServer,
} from '../../test/support/scripted-server';
import { createTestPlatform, makeTempDir, waitFor } from '../../test/support/test-platform';
import { createNodeFiles, nodeReplaceSteps } from '../platform/node/files';
import { fileFromElsewhere } from './hook-files';
import { autoImageMaxBytes, autoImagesPerReply, incomingFileRecord, otherServerMessage } from './incoming';

/**
 * A fixed time makes the ids exact. An id is the path, or else the name, or else "file", followed
 * by "-" and this time: with both "img/a.png" and "a.png" given, the path wins.
 */
const now = 1_700_000_000_000;
/**
 * The record expected when the payload offers nothing usable. Rows list just the fields that
 * differ, and the key order here is checked as well.
 */
const base = {
  kind: 'hook-file',
  label: 'File',
  name: 'download',
  path: null,
  mimeType: 'application/octet-stream',
  sizeBytes: 0,
  caption: '',
  localUri: null,
};

// Odd values fall back field by field rather than spoiling the record: the text "12" is not read
// as a number, and sizes of -5 and 1e308 become 0. A climbing path and a name with slashes are
// kept as announced, since they are dealt with later, when the address and the cache name are
// built.
it.each([
  ['null', null, { id: `file-${now}` }],
  ['not an object', 'odd', { id: `file-${now}` }],
  ['an array', [{ name: 'x' }], { id: `file-${now}` }],
  ['only a name', { name: 'a.txt' }, { id: `a.txt-${now}`, name: 'a.txt' }],
  [
    'every field',
    { path: 'img/a.png', name: 'a.png', mimeType: 'image/png', size: 12, caption: 'Chart' },
    {
      id: `img/a.png-${now}`,
      label: 'Image',
      name: 'a.png',
      path: 'img/a.png',
      mimeType: 'image/png',
      sizeBytes: 12,
      caption: 'Chart',
    },
  ],
  [
    'empty texts and 0 count as missing',
    { path: '', name: '', mimeType: '', size: 0 },
    { id: `file-${now}` },
  ],
  [
    'fields of other types',
    { path: 5, name: { a: 1 }, mimeType: ['image/png'], size: '12', caption: null },
    { id: `file-${now}` },
  ],
  ['a climbing path', { path: '../../x' }, { id: `../../x-${now}`, path: '../../x' }],
  ['a name with slashes and a line feed', { name: 'a/b c\n' }, { id: `a/b c\n-${now}`, name: 'a/b c\n' }],
  ['a negative size', { size: -5 }, { id: `file-${now}` }],
  ['an absurd size', { size: 1e308 }, { id: `file-${now}` }],
])('the record of a payload with %s', (_name, payload, fields) => {
  const record = incomingFileRecord(payload, now);
  expect(record).toEqual({ ...base, ...fields });
  // `toEqual` ignores the order of keys and keys holding undefined. This line pins both: `id`
  // comes first, the rest follow as in `base`, and nothing extra is present.
  expect(Object.keys(record)).toEqual(['id', ...Object.keys(base)]);
});

describe('incoming files against the local hooks server', () => {
  let server: Awaited<ReturnType<typeof startHooksServer>>;
  let temp: ReturnType<typeof makeTempDir>;
  beforeAll(async () => (server = await startHooksServer({ token: 'in-tok' })));
  afterAll(() => server.close());
  beforeEach(() => (temp = makeTempDir()));
  afterEach(() => temp.cleanup());

  // An announced file attaches to a reply that is still streaming, so the tests that announce one
  // start from this message.
  const placeholder: ChatMessage = { role: 'orvo', text: '', streaming: true };

  function setup(messages: ChatMessage[] = [placeholder]) {
    const t = createTestPlatform({ root: temp.dir });
    const controller = createChatController(t.platform);
    controller.store.set({ hooksUrl: server.streamUrl, hooksToken: 'in-tok', messages });
    // Reads the store anew on each call. Updates replace records instead of changing them, so a
    // record taken earlier does not show a later `localUri`.
    const files = () => controller.store.state.messages.flatMap((m) => m.files ?? []);
    return { t, controller, ops: controller.operations, files, cache: t.platform.files.cacheDirectory };
  }

  it('downloads an announced image at once and records where it landed', async () => {
    const { ops, files, cache } = setup([{ role: 'captain', text: 'hi' }, placeholder]);
    ops.addIncomingFile({ path: DEMO_IMAGE_PATH, name: 'demo image.png', mimeType: 'image/png' });
    ops.addIncomingFile({ path: DEMO_NOTES_PATH, name: 'notes.txt', mimeType: 'text/plain' });
    // Checked before anything is awaited: both records are visible at once, with no URI, while the
    // image is still on its way.
    expect(files().map((f) => [f.name, f.localUri])).toEqual([
      ['demo image.png', null],
      ['notes.txt', null],
    ]);
    await waitFor(() => files()[0]!.localUri !== null, 3000, 'the image download');
    const [image, notes] = files();
    expect(path.dirname(image!.localUri!) + path.sep).toBe(cache);
    expect(path.basename(image!.localUri!)).toMatch(/^hook-\d+-demo_image\.png$/);
    // Bytes 1 to 3 of a PNG file are the letters "PNG", so this tells the real image from an error
    // page stored under its name.
    expect(readFileSync(image!.localUri!).subarray(1, 4).toString()).toBe('PNG');
    // Other files wait until they are opened.
    expect(notes!.localUri).toBeNull();
  });

  it.each([
    ['a missing file', { path: 'images/none.png' }, 'The server answered HTTP 404.'],
    ['no path', {}, 'Missing file URL'],
  ])('an image with %s keeps no URI and records the failure', async (_name, payload, message) => {
    const { ops, files } = setup();
    ops.addIncomingFile({ name: 'x.png', mimeType: 'image/png', ...payload });
    await waitFor(() => files()[0]!.downloadError !== undefined, 3000, 'the failed download');
    expect(files()[0]).toMatchObject({ localUri: null, downloadError: message });
    // `toMatchObject` says nothing about key order. A fresh record has no `downloadError`, so the
    // failure has to be added as a new last key.
    expect(Object.keys(files()[0]!).at(-1)).toBe('downloadError');
  });

  it('a file announced after the conversation changed lands nowhere and is not fetched', async () => {
    const { ops, controller, t } = setup([{ role: 'orvo', text: 'Earlier reply', timestamp: 1 }]);
    ops.addIncomingFile({ path: DEMO_IMAGE_PATH, name: 'a.png', mimeType: 'image/png' });
    // There is no event to wait for when nothing should happen. The pause gives a download started
    // by mistake time to create the cache directory.
    await new Promise((r) => setTimeout(r, 50));
    expect(controller.store.state.messages).toEqual([{ role: 'orvo', text: 'Earlier reply', timestamp: 1 }]);
    expect(existsSync(t.platform.files.cacheDirectory)).toBe(false);
  });

  it('updateIncomingFile reaches every copy of an id and adds new fields last', () => {
    // This one record sits in two messages below, so a single update by id has to reach both. The
    // "junk" entry beside the second copy must not stop it.
    const a = { ...incomingFileRecord({ path: 'p' }, 1) };
    const other = incomingFileRecord({ path: 'q' }, 1);
    const untouched: ChatMessage = { role: 'captain', text: 'x' };
    const { ops, controller } = setup([
      untouched,
      { role: 'orvo', text: '1', files: [a, other] },
      { role: 'orvo', text: '2', files: [a, 'junk' as unknown as IncomingFile] },
    ]);
    ops.updateIncomingFile(a.id, { localUri: 'file:///x', downloadError: 'e' });
    const [m0, m1, m2] = controller.store.state.messages;
    // `toBe` compares identity: messages and records the update does not concern stay the same
    // objects, not equal copies.
    expect(m0).toBe(untouched);
    expect(m1!.files![1]).toBe(other);
    expect([m1!.files![0], m2!.files![0]]).toEqual([
      { ...a, localUri: 'file:///x', downloadError: 'e' },
      { ...a, localUri: 'file:///x', downloadError: 'e' },
    ]);
    const before = controller.store.state.messages;
    // An id that matches nothing leaves the very same messages array in the store.
    ops.updateIncomingFile('gone', { localUri: 'x' });
    expect(controller.store.state.messages).toBe(before);
  });

  it('opening a file downloads it once, stores its URI and hands it to the system', async () => {
    const notes = incomingFileRecord({ path: DEMO_NOTES_PATH, name: 'notes.txt', mimeType: 'text/plain' }, 1);
    const { ops, files, t } = setup([{ role: 'orvo', text: 'r', files: [notes] }]);
    await ops.openIncomingFile(files()[0]!);
    const stored = files()[0]!.localUri!;
    expect(readFileSync(stored, 'utf8')).toBe(demoNotesText);
    // The record is read from the store again and now carries its URI, so the second tap opens the
    // stored file. The equal URIs in `opened` show that nothing was fetched in between.
    await ops.openIncomingFile(files()[0]!);
    expect(t.state.opened).toEqual([
      { uri: stored, name: 'notes.txt', mimeType: 'text/plain' },
      { uri: stored, name: 'notes.txt', mimeType: 'text/plain' },
    ]);
    // The record taken before the download has no URI, so it is fetched again into a new file.
    await ops.openIncomingFile(notes);
    // The cache name contains a stamp that rises with each download, so the second copy does not
    // overwrite the first although both have the same name.
    expect(t.state.opened[2]!.uri).not.toBe(stored);
    expect(t.state.alerts).toEqual([]);
  });

  it('a "file:" URI is opened through its content URI', async () => {
    const { ops, t } = setup();
    t.platform.files.contentUri = (uri) => Promise.resolve(`content://orvo/${path.basename(uri)}`);
    await ops.openIncomingFile({
      ...incomingFileRecord({ name: 'a.pdf' }, 1),
      localUri: 'file:///cache/a.pdf',
    });
    expect(t.state.opened.map((o) => o.uri)).toEqual(['content://orvo/a.pdf']);
  });

  it.each([
    ['no path', { name: 'a.txt' }, undefined, 'Missing file URL'],
    ['a refused token', { path: DEMO_NOTES_PATH }, 'wrong', 'The server answered HTTP 401.'],
    ['a failing opener', { path: DEMO_NOTES_PATH }, undefined, 'No app can open this file.'],
    ['a failure without a message', { path: DEMO_NOTES_PATH }, undefined, ''],
  ])('with %s opening alerts "Download failed"', async (name, payload, token, message) => {
    const { ops, controller, t } = setup();
    if (token) controller.store.set({ hooksToken: token });
    // The row's name selects the broken opener: "a failing opener" and "a failure without a
    // message" both contain "fail". Rewording a row can therefore change what it tests.
    if (name.includes('fail')) t.platform.fileOpener.open = () => Promise.reject(new Error(message));
    await ops.openIncomingFile(incomingFileRecord(payload, 1));
    expect(t.state.alerts).toEqual([
      { title: 'Download failed', message: message || 'Unable to download that file.' },
    ]);
  });

  // The type shown to the user comes from the name's ending in capitals, "notes.txt" giving "TXT".
  // Without an ending the MIME type stands in.
  it.each([
    ['its name ends in a type', 'notes.txt', 'application/octet-stream', 'TXT'],
    ['its name has no ending', 'notes', 'application/x-orvo-notes', 'application/x-orvo-notes'],
  ])('a file no app opens (%s) says so and offers the share sheet', async (_, name, mimeType, type) => {
    const notes = incomingFileRecord({ path: DEMO_NOTES_PATH, name, mimeType }, 1);
    const { ops, files, t } = setup([{ role: 'orvo', text: 'r', files: [notes] }]);
    t.state.unopenable.add(mimeType);
    await ops.openIncomingFile(files()[0]!);
    expect(t.state.alerts).toEqual([
      { title: 'Cannot open file', message: `No app on this phone opens ${type} files.` },
    ]);
    // `alertButtons` runs parallel to `alerts`: its first entry holds the buttons of the first
    // alert, in the order they were given.
    const [cancel, share] = t.state.alertButtons[0]!;
    expect([cancel!.text, cancel!.style, share!.text]).toEqual(['Cancel', 'cancel', 'Share or save']);
    // Offering is not sharing: nothing reaches the share sheet until its button is pressed.
    expect(t.state.shared).toEqual([]);
    share!.onPress!();
    // The share sheet gets the downloaded file itself, which stays recorded for the next tap.
    const stored = files()[0]!.localUri!;
    expect(readFileSync(stored, 'utf8')).toBe(demoNotesText);
    // Read straight after the press with no wait in between, so the press has to call the share
    // sheet synchronously.
    expect(t.state.shared).toEqual([{ uri: stored, name, mimeType }]);
    expect(t.state.opened).toEqual([]);
  });

  it('a share sheet that fails says why', async () => {
    const { ops, t } = setup();
    t.state.unopenable.add('application/octet-stream');
    t.platform.fileOpener.share = () => Promise.reject(new Error('Sharing is not available.'));
    await ops.openIncomingFile({
      ...incomingFileRecord({ name: 'a.bin' }, 1),
      localUri: 'file:///cache/a.bin',
    });
    t.state.alertButtons[0]![1]!.onPress!();
    // The button's handler returns before the rejected share has been reported, so the second
    // alert has to be waited for.
    await waitFor(() => t.state.alerts.length === 2, 3000, 'the second alert');
    expect(t.state.alerts[1]).toEqual({ title: 'Cannot open file', message: 'Sharing is not available.' });
  });

  it('a malformed stored record alerts instead of throwing', async () => {
    const { ops, t } = setup();
    await ops.openIncomingFile(null as unknown as IncomingFile);
    // A `localUri` that is not text does not count as a downloaded file, and a path that is not
    // text gives no address. Both records therefore end at the same message, as the null one does
    // through an empty record.
    await ops.openIncomingFile({ localUri: 7, path: ['x'] } as unknown as IncomingFile);
    expect(t.state.alerts.map((a) => a.message)).toEqual(['Missing file URL', 'Missing file URL']);
  });
});

describe('what is downloaded, from where, and what a reset leaves', () => {
  let server: Awaited<ReturnType<typeof startHooksServer>>;
  let temp: ReturnType<typeof makeTempDir>;
  beforeAll(async () => (server = await startHooksServer({ token: 'in-tok' })));
  afterAll(() => server.close());
  beforeEach(() => (temp = makeTempDir()));
  afterEach(() => temp.cleanup());

  const placeholder: ChatMessage = { role: 'orvo', text: '', streaming: true };
  const image = (name: string, size?: number) => ({
    path: DEMO_IMAGE_PATH,
    name,
    mimeType: 'image/png',
    size,
  });

  // The hooks URL is a parameter so that a test can point the controller at a scripted server; the
  // token stays the one the local server accepts.
  function setup(hooksUrl = server.streamUrl, messages: ChatMessage[] = [placeholder]) {
    const t = createTestPlatform({ root: temp.dir });
    const controller = createChatController(t.platform);
    controller.store.set({ hooksUrl, hooksToken: 'in-tok', messages });
    const files = () => controller.store.state.messages.flatMap((m) => m.files ?? []);
    const cached = () =>
      existsSync(t.platform.files.cacheDirectory) ? readdirSync(t.platform.files.cacheDirectory) : [];
    return { t, controller, ops: controller.operations, files, cached };
  }

  it('fetches a named number of images per reply, none over the named size; a tap fetches the others', async () => {
    const { t, ops, files, cached } = setup();
    // One image announced again and again: a moving clock gives each its own id.
    let now = Date.now();
    // An id ends in the clock's time and an update reaches every record with that id.
    // Announcements of one path within one millisecond would share an id, and a URI stored for one
    // would show up on the others.
    t.platform.clock.now = () => ++now;
    const big = image('big.png', autoImageMaxBytes + 1);
    ops.addIncomingFile(big);
    // The big image was announced first, yet the full number of small ones is still fetched. An
    // image put off because of its announced size uses up no place.
    for (let i = 0; i < autoImagesPerReply + 2; i++) ops.addIncomingFile(image(`i${i}.png`, 3000));
    ops.addIncomingFile({ path: DEMO_NOTES_PATH, name: 'notes.txt', mimeType: 'text/plain' });
    await waitFor(
      () => files().filter((f) => f.localUri).length === autoImagesPerReply,
      3000,
      'the downloads',
    );
    // The expected number has been reached; the pause lets a surplus download show itself before
    // the cache is counted.
    await new Promise((r) => setTimeout(r, 50));
    const waiting = files()
      .filter((f) => f.deferred === true)
      .map((f) => f.name);
    // Small images count from 0, so the first one over the limit has the index
    // `autoImagesPerReply`. The notes are missing here because `deferred` marks images that were
    // held back, not files of other types.
    expect(waiting).toEqual(['big.png', `i${autoImagesPerReply}.png`, `i${autoImagesPerReply + 1}.png`]);
    expect(cached()).toHaveLength(autoImagesPerReply);
    await ops.downloadIncomingImage(files()[0]!);
    expect(files()[0]).toMatchObject({ name: 'big.png', deferred: false });
    expect(files()[0]!.localUri).toMatch(/big\.png$/);
    expect(cached()).toHaveLength(autoImagesPerReply + 1);
  });

  it('RESET ALL DATA deletes every downloaded and cached file, and one that lands after it', async () => {
    const { t, ops, files, cached } = setup();
    ops.addIncomingFile(image('a.png'));
    await waitFor(() => files()[0]?.localUri != null, 3000, 'the download');
    // No message refers to this file. The reset has to empty the cache directory itself, not just
    // remove the files that records point to.
    writeFileSync(`${t.platform.files.cacheDirectory}edge-tts-1.mp3`, 'audio');
    const held = gate();
    const download = t.platform.files.download;
    // Holds the next download back at the platform's edge, so that the reset runs while the tap is
    // still in flight. Opening the gate afterwards lets the real download write its file late.
    t.platform.files.download = (...args) => held.wait.then(() => download(...args));
    const late = ops.openIncomingFile(incomingFileRecord({ path: DEMO_NOTES_PATH, name: 'n.txt' }, 1, null));
    // The image and the audio file; the held download has written nothing yet.
    expect(cached()).toHaveLength(2);
    await ops.resetAllData();
    expect(cached()).toEqual([]);
    held.open();
    // The tap must have settled before the cache is read again, or the check could pass simply
    // because the late file had not landed.
    await late;
    expect(cached()).toEqual([]);
  });

  it('a file whose download is redirected to another origin fails and leaves nothing', async () => {
    const hooks = await startScriptedServer();
    const elsewhere = await startScriptedServer();
    try {
      // Queues `n` redirects on the hooks server. The two servers listen on different ports, which
      // makes them different origins.
      const moved = (n: number) => {
        for (let i = 0; i < n; i++)
          hooks.next(
            (r) => (r.status(302, { Location: elsewhere.url.replace('/hooks/stream', '/x.png') }), r.end()),
          );
      };
      // The target answers 200 with a body, so the redirect itself succeeds and the foreign origin
      // is the one reason left to refuse the file.
      for (let i = 0; i < 2; i++)
        elsewhere.next((r) => (r.status(200, { 'Content-Type': 'image/png' }), r.end('PNG')));
      moved(2);
      const { t, ops, files, cached } = setup(hooks.url);
      ops.addIncomingFile({ path: 'x.png', name: 'x.png', mimeType: 'image/png' });
      await waitFor(() => files()[0]?.downloadError !== undefined, 3000, 'the failed download');
      await ops.openIncomingFile(incomingFileRecord({ path: 'y.txt', name: 'y.txt' }, 1, null));
      // The same failure shows in two ways: the automatic download writes it into the record
      // without an alert, while the tap raises one. The single alert belongs to the tap.
      expect([files()[0]!.downloadError, files()[0]!.localUri, t.state.alerts, cached()]).toEqual([
        fileFromElsewhere,
        null,
        [{ title: 'Download failed', message: fileFromElsewhere }],
        [],
      ]);
    } finally {
      await hooks.close();
      await elsewhere.close();
    }
  });

  it('a file is fetched only from the server that announced it, with its token', async () => {
    const other = await startScriptedServer();
    try {
      const { t, controller, ops, files } = setup();
      // The reply streams from this server while the settings move to another one.
      controller.store.set({ hooksUrl: other.url, hooksToken: 'other-tok' });
      // The second argument is the connection the reply is streaming from. It has to win over the
      // settings in the store, which already name the other server.
      ops.addIncomingFile(image('a.png'), { hooksUrl: server.streamUrl, hooksToken: 'in-tok' });
      await waitFor(() => files()[0]?.localUri != null, 3000, 'the download from the announcing server');
      // The origin stays on the record, which is how a later tap can tell whether the connected
      // server is the one that announced the file.
      expect(files()[0]!.hooksOrigin).toBe(new URL(server.streamUrl).origin);
      // A file of that server tapped later, while another one is connected, says so.
      const notes = incomingFileRecord(
        { path: DEMO_NOTES_PATH, name: 'n.txt' },
        1,
        new URL(server.streamUrl).origin,
      );
      await ops.openIncomingFile(notes);
      expect(t.state.alerts).toEqual([{ title: 'Download failed', message: otherServerMessage }]);
      // Neither the announcement nor the tap sent the other server a request, so it saw no path or
      // token of the first one.
      expect(other.requests).toEqual([]);
      // Connected to it again, the tap downloads it.
      controller.store.set({ hooksUrl: server.streamUrl, hooksToken: 'in-tok' });
      await ops.openIncomingFile(notes);
      expect(t.state.opened).toHaveLength(1);
    } finally {
      await other.close();
    }
  });
});

describe('downloads that do not finish', () => {
  let server: ScriptedServer;
  let temp: ReturnType<typeof makeTempDir>;
  beforeAll(async () => (server = await startScriptedServer()));
  afterAll(() => server.close());
  beforeEach(() => (temp = makeTempDir()));
  afterEach(() => temp.cleanup());

  const octets = { 'Content-Type': 'application/octet-stream' };
  // Promises 1000 bytes, sends 15 and drops the connection. The length header is what lets the
  // client know that the body is incomplete.
  const cut: Script = async (r) => {
    r.status(200, { ...octets, 'Content-Length': '1000' });
    await r.write('the first bytes');
    r.drop();
  };
  // Sends a few bytes and then keeps the connection open until the client gives up. With no length
  // announced and no end sent, silence is the client's one sign of trouble.
  const stall: Script = async (r) => {
    r.status(200, octets);
    await r.write('the first bytes');
    await r.closed;
  };

  it.each([
    ['is cut off', cut, null],
    ['stalls', stall, 'The download stalled: nothing arrived for 0.3 s.'],
  ])(
    'a file whose download %s alerts "Download failed" and leaves nothing behind',
    async (_, script, message) => {
      const t = createTestPlatform({
        root: temp.dir,
        files: createNodeFiles(temp.dir, nodeReplaceSteps(), 300),
      });
      const controller = createChatController(t.platform);
      controller.store.set({ hooksUrl: server.url, hooksToken: 'tok' });
      server.next(script);
      await controller.operations.openIncomingFile(incomingFileRecord({ path: 'a.bin', name: 'a.bin' }, 1));
      expect(t.state.alerts.map((a) => a.title)).toEqual(['Download failed']);
      // A cut connection brings the transport's own words.
      if (message) expect(t.state.alerts[0]!.message).toBe(message);
      expect(t.state.opened).toEqual([]);
      const cache = t.platform.files.cacheDirectory;
      // The first bytes did arrive in both cases, so this also covers the removal of a partly
      // written file.
      expect(existsSync(cache) ? readdirSync(cache) : []).toEqual([]);
    },
  );

  const floodBytes = 20 * 1024 * 1024;
  /** An image body of 20 MB in 1 MB pieces; `sent` gets how much was written when it closed. */
  const flood =
    (sent: number[]): Script =>
    async (r) => {
      const piece = 1024 * 1024;
      const body = Buffer.alloc(floodBytes, 7);
      r.status(200, { 'Content-Type': 'image/png' });
      let n = 0;
      // Registered before the loop, so that a close in the middle of the body is noticed. It
      // reports the value `n` has at that moment.
      void r.closed.then(() => sent.push(n));
      // `n` moves on after a write has finished. Without the await the loop would run through all
      // 20 pieces at once, and `n` would read 20 MB however early the client stopped.
      for (; n < floodBytes; n += piece) await r.write(body.subarray(n, n + piece));
      r.end();
    };

  /** A reply streaming from the scripted server, with its files and the cache's listing. */
  function streamingReply() {
    const t = createTestPlatform({ root: temp.dir });
    // Each announcement gets its own id.
    let now = Date.now();
    t.platform.clock.now = () => ++now;
    const controller = createChatController(t.platform);
    const placeholder: ChatMessage = { role: 'orvo', text: '', streaming: true };
    controller.store.set({ hooksUrl: server.url, hooksToken: 'tok', messages: [placeholder] });
    const files = () => controller.store.state.messages[0]!.files ?? [];
    const cache = t.platform.files.cacheDirectory;
    const cached = () => (existsSync(cache) ? readdirSync(cache) : []);
    return { t, ops: controller.operations, files, cached };
  }
  const floodImage = (size?: number) => ({
    path: 'flood.png',
    name: 'flood.png',
    mimeType: 'image/png',
    size,
  });
  // The reason recorded for an image that outgrew the automatic limit; it names the limit, not the
  // size that was announced.
  const stopped = `The file is larger than ${autoImageMaxBytes} bytes; it was not downloaded.`;

  it.each([
    ['announces 1 KB', 1024],
    ['announces no size', undefined],
  ])(
    'an image whose server %s and sends 20 MB stops at the limit, stores nothing, and waits for a tap',
    async (_, size) => {
      const sent: number[] = [];
      // Two identical answers are queued: the automatic download takes the first, the tap the
      // second.
      server.next(flood(sent));
      server.next(flood(sent));
      const { t, ops, files, cached } = streamingReply();
      ops.addIncomingFile(floodImage(size));
      await waitFor(() => files()[0]!.deferred === true, 5000, 'the stopped download');
      // The store can show the stopped download before the server has seen the connection close,
      // so the two are waited for separately.
      await waitFor(() => sent.length === 1, 5000, 'the aborted request');
      // Fewer bytes than the whole body shows that the transfer was cut short, not read to its end
      // and thrown away.
      expect(sent[0]).toBeLessThan(floodBytes);
      const file = files()[0]!;
      // The false size is not offered beside the tap.
      expect([file.localUri, file.sizeBytes, file.downloadError, cached()]).toEqual([null, 0, stopped, []]);
      // A tap asks for the whole image, whatever its size.
      await ops.downloadIncomingImage(file);
      expect(files()[0]!.deferred).toBe(false);
      // The tap fetches the same 20 MB that were stopped before, and the exact size shows that no
      // limit cut the file.
      expect(statSync(files()[0]!.localUri!).size).toBe(floodBytes);
      expect(cached()).toHaveLength(1);
      expect(t.state.alerts).toEqual([]);
    },
  );

  // An image stopped for its real size has already used a place, unlike one put off for its
  // announced size. With a limit of 3, the flood takes one place, the first two small images take
  // the others and the third small image waits: true, false, false, true.
  it('an image stopped at the limit still takes its turn among those fetched by themselves', async () => {
    server.next(flood([]));
    const small: Script = (r) => (r.status(200, { 'Content-Type': 'image/png' }), r.end('PNG'));
    // Starts at 1 because the flood is the first answer. Together they make `autoImagesPerReply`
    // answers, one for each download expected to start.
    for (let i = 1; i < autoImagesPerReply; i++) server.next(small);
    const { ops, files } = streamingReply();
    ops.addIncomingFile(floodImage(1024));
    // Waiting here ensures that the flood's answer went to the flood image, and that its place was
    // used before the small images are announced.
    await waitFor(() => files()[0]!.deferred === true, 5000, 'the stopped download');
    for (let i = 0; i < autoImagesPerReply; i++)
      ops.addIncomingFile({ path: `s${i}.png`, mimeType: 'image/png' });
    await waitFor(
      () => files().filter((f) => f.localUri).length === autoImagesPerReply - 1,
      3000,
      'the others',
    );
    // One entry more than the limit: the stopped image, the small ones that were fetched, and the
    // last one held back.
    expect(files().map((f) => f.deferred === true)).toEqual([
      true,
      ...Array<boolean>(autoImagesPerReply - 1).fill(false),
      true,
    ]);
  });
});
