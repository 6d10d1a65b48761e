import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import { longReply, ordinaryReply, spokenReply } from './assistant';
import { DEMO_IMAGE_PATH, startHooksServer, type HooksServer } from './server';

/**
 * The tail holds characters that mean something else in a query string, so the connection code
 * matches only if the token went through `encodeURIComponent`.
 */
const TOKEN = 'test-token/+ ?&=';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  events: { name: string; data: Record<string, unknown> }[];
  /**
   * Set when the response broke off after its headers arrived; `body` and `events` then hold what
   * came before the break.
   */
  error?: Error;
  ms: number;
}

/** One raw request (no path normalisation), with the body read as hooks stream lines. */
function request(
  server: HooksServer,
  method: string,
  urlPath: string,
  opts: { headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    // `http.request` sends the path exactly as given. A URL parser would fold "/../secret.txt"
    // into "/secret.txt" on the client, and the traversal cases would never reach the server.
    const req = http.request(
      { host: '127.0.0.1', port: server.port, method, path: urlPath, headers: opts.headers },
      (res) => {
        const chunks: Buffer[] = [];
        // Shared by a normal end and a broken stream, so a cut-off reply still resolves and can be
        // inspected. The first call settles the promise.
        const finish = (error?: Error) => {
          const body = Buffer.concat(chunks);
          const events: Reply['events'] = [];
          let name = '';
          // Decoding waits until the chunks are joined, so a multi-byte character split between
          // two chunks stays intact. A name applies to the data lines after it: "event: text"
          // followed by a data line {"text":"a"} yields { name: 'text', data: { text: 'a' } }.
          // Each data line must hold a complete JSON value.
          for (const line of body.toString('utf8').split('\n')) {
            if (line.startsWith('event: ')) name = line.slice(7).trim();
            else if (line.startsWith('data: ')) events.push({ name, data: JSON.parse(line.slice(6)) });
          }
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            events,
            error,
            ms: Date.now() - started,
          });
        };
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => finish());
        res.on('error', (e) => finish(e));
      },
    );
    // Covers failures before any response, such as a refused connection; later ones arrive through
    // the response's own error event.
    req.on('error', reject);
    req.end(opts.body);
  });
}

const auth = (token = TOKEN) => ({ Authorization: `Bearer ${token}` });

/**
 * The prompt is a transcript with an earlier exchange, so a reply built from the first user line
 * instead of the last would show up. `extra` is spread last and can add fields such as attachments
 * or replace the defaults.
 */
function ask(server: HooksServer, message: string, extra: Record<string, unknown> = {}): Promise<Reply> {
  const body = JSON.stringify({
    prompt: `User: hi\nORVO: hello\nUser: ${message}\nORVO:`,
    model: 'm',
    session: 's',
    keepAlive: true,
    ...extra,
  });
  return request(server, 'POST', '/hooks/stream', {
    headers: { 'Content-Type': 'application/json', ...auth() },
    body,
  });
}

const textOf = (r: Reply) =>
  r.events
    .filter((e) => e.name === 'text')
    .map((e) => e.data.text)
    .join('');
/** Event names with runs of equal names collapsed: ["progress", "text"]. */
const shape = (r: Reply) => r.events.map((e) => e.name).filter((n, i, all) => n !== all[i - 1]);

let server: HooksServer;
let tmp: string;
let filesDir: string;
let staticDir: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-hooks-test-'));
  filesDir = path.join(tmp, 'files');
  staticDir = path.join(tmp, 'web');
  fs.mkdirSync(filesDir);
  fs.mkdirSync(path.join(staticDir, 'assets'), { recursive: true });
  // Lies beside both served directories, so a single ".." from either one reaches it.
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'secret');
  // The link's own path is inside the served directory and only its target is outside, so
  // comparing path strings is not enough to refuse it.
  fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(filesDir, 'escape.txt'));
  fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(staticDir, 'escape.js'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(staticDir, 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(staticDir, 'assets', 'font.ttf'), 'ttf');
  // With no port given the system picks a free one, so parallel runs do not collide. Starting also
  // writes the demo image and notes into `filesDir`.
  server = await startHooksServer({ token: TOKEN, filesDir, staticDir });
});

afterAll(async () => {
  await server.close();
  // The server removes only a files directory it made itself; this one was passed in, so the test
  // has to delete it.
  fs.rmSync(tmp, { recursive: true, force: true });
});

test('start values and the connection code', () => {
  expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
  expect(server.streamUrl).toBe(`${server.origin}/hooks/stream`);
  expect(server.connectionCode).toBe(
    `orvoapp://connect?url=${encodeURIComponent(server.streamUrl)}&token=${encodeURIComponent(TOKEN)}`,
  );
});

test.each([
  ['no header', {}],
  ['a wrong token', auth('wrong')],
  ['a longer wrong token', auth(TOKEN + 'x')],
  ['another scheme', { Authorization: `Basic ${TOKEN}` }],
])('401 with %s', async (_label, headers) => {
  const r = await request(server, 'POST', '/hooks/stream', {
    headers,
    body: '{"prompt":"User: hi\\nORVO:"}',
  });
  expect(r.status).toBe(401);
  expect(JSON.parse(r.body.toString())).toEqual({ error: expect.any(String) });
});

test('400 for a body that is not JSON', async () => {
  const r = await request(server, 'POST', '/hooks/stream', { headers: auth(), body: 'not json' });
  expect(r.status).toBe(400);
  expect(JSON.parse(r.body.toString()).error).toEqual(expect.any(String));
});

test('an ordinary message gets a streamed Markdown reply to the last user line', async () => {
  const r = await ask(server, 'What can you do?');
  expect(r.status).toBe(200);
  expect(r.headers['content-type']).toMatch(/^text\/event-stream/);
  expect(shape(r)).toEqual(['text']);
  // `shape` folds neighbouring text events into one, so the count is what shows that the reply
  // came in pieces.
  expect(r.events.length).toBeGreaterThan(10);
  const text = textOf(r);
  expect(text).toBe(ordinaryReply('What can you do?', []));
  expect(text).toMatch(/^## /m);
  expect(text).toContain('**What can you do?**');
  expect(text).toMatch(/^- /m);
  expect(text).toMatch(/```ts\n[\s\S]+\n```/);
});

test('attachments are mentioned with names and sizes', async () => {
  // 1500 bytes become 2000 base64 characters, so the expected text proves that the decoded size is
  // reported.
  const data = Buffer.alloc(1500, 7).toString('base64');
  const r = await ask(server, 'look', {
    attachments: [{ name: 'screenshot.jpg', mimeType: 'image/jpeg', data }],
  });
  expect(textOf(r)).toContain('**screenshot.jpg** (image/jpeg, 1500 bytes, 1.5 KB)');
});

// Each row gives the message, the collapsed event order and the HTTP status. An empty order goes
// with a plain JSON error instead of a stream, whereas /error keeps status 200 and reports its
// failure as an event. Only neighbours collapse, so text on both sides of a file is listed twice.
test.each([
  ['/progress', ['progress', 'text'], 200],
  ['/result', ['text', 'result'], 200],
  ['/image', ['text', 'file', 'text'], 200],
  ['/file', ['text', 'file', 'text'], 200],
  ['/error', ['error'], 200],
  ['/status 500', [], 500],
  ['/status 418', [], 418],
  ['/long', ['text'], 200],
  ['/spoken', ['text'], 200],
])('%s gives %j with status %d', async (message, expected, status) => {
  const r = await ask(server, message);
  expect(r.status).toBe(status);
  expect(shape(r)).toEqual(expected);
  expect(r.error).toBeUndefined();
  if (status !== 200) expect(JSON.parse(r.body.toString())).toEqual({ error: expect.any(String) });
  if (message === '/progress') expect(r.events.filter((e) => e.name === 'progress')).toHaveLength(3);
  if (message === '/result') expect(r.events.at(-1)?.data.result).toMatch(/^## Final result/);
  if (message === '/spoken') {
    expect(textOf(r)).toBe(spokenReply);
    expect(r.events.length).toBeGreaterThan(200);
  }
  if (message === '/long') {
    expect(textOf(r)).toBe(longReply());
    expect(textOf(r).length).toBeGreaterThan(49_000);
    expect(r.events.length).toBeGreaterThan(100);
  }
});

test('/slow trickles over about four seconds', async () => {
  const r = await ask(server, '/slow');
  expect(shape(r)).toEqual(['text']);
  expect(r.events.length).toBeGreaterThan(10);
  // The bound sits below four seconds to allow for timer variation; the ten-second limit on the
  // test replaces Jest's default of five.
  expect(r.ms).toBeGreaterThan(3500);
}, 10_000);

test('/drop ends with a socket error after some text', async () => {
  const r = await ask(server, '/drop');
  expect(textOf(r).length).toBeGreaterThan(0);
  // (toBeInstanceOf(Error) fails across the Jest realm boundary for errors made by Node's http.)
  expect(r.error?.message).toMatch(/aborted|socket hang up|ECONNRESET/);
});

test('the announced image downloads with the token', async () => {
  const file = (await ask(server, '/image')).events.find((e) => e.name === 'file')?.data;
  expect(file).toMatchObject({
    path: DEMO_IMAGE_PATH,
    name: 'orvo-demo.png',
    mimeType: 'image/png',
    caption: expect.any(String),
  });
  // Uses the path from the event, as a client would, so the announcement and the file endpoint
  // have to agree.
  const r = await request(server, 'GET', `/hooks/files/${String(file?.path)}`, { headers: auth() });
  expect(r.status).toBe(200);
  expect(r.headers['content-type']).toBe('image/png');
  expect(r.body.length).toBe(file?.size);
  // The fixed eight-byte signature that opens a PNG file.
  expect(r.body.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect((await request(server, 'GET', `/hooks/files/${DEMO_IMAGE_PATH}`)).status).toBe(401);
  expect(
    (await request(server, 'GET', `/hooks/files/${DEMO_IMAGE_PATH}`, { headers: auth('no') })).status,
  ).toBe(401);
});

// The rows cover plain and percent-encoded "..", absolute paths, encoded backslashes, a null byte,
// a link leading outside, a directory, a missing file and a malformed escape that
// `decodeURIComponent` throws on. All get the same 404.
test.each([
  '../secret.txt',
  '../../../../etc/passwd',
  '%2e%2e/secret.txt',
  '..%2fsecret.txt',
  '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  '%2Fetc%2Fpasswd',
  '/etc/passwd',
  'images/..%5c..%5csecret.txt',
  'images%00.png',
  'escape.txt',
  'images',
  'missing.png',
  '%E0%A4%A',
])('file path %s is refused with 404', async (p) => {
  // The token is correct, so the refusal has to come from the path and not from authorisation.
  expect((await request(server, 'GET', `/hooks/files/${p}`, { headers: auth() })).status).toBe(404);
});

// No token is sent here. An unknown route such as /settings/deep gets the index page, but a
// missing script gets 404, not HTML. Rows with undefined check the status alone.
test.each([
  ['/', 200, 'text/html; charset=utf-8', '<!doctype html>'],
  ['/settings/deep', 200, 'text/html; charset=utf-8', '<!doctype html>'],
  ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
  ['/assets/font.ttf', 200, 'font/ttf', 'ttf'],
  ['/assets/missing.js', 404, undefined, undefined],
  ['/escape.js', 404, undefined, undefined],
  ['/../secret.txt', 404, undefined, undefined],
  ['/%2e%2e/secret.txt', 404, undefined, undefined],
  ['/%2e%2e/%2e%2e/etc/passwd', 404, undefined, undefined],
])('static GET %s → %d', async (p, status, type, start) => {
  const r = await request(server, 'GET', p);
  expect(r.status).toBe(status);
  if (type) expect(r.headers['content-type']).toBe(type);
  if (start) expect(r.body.toString().startsWith(start)).toBe(true);
});

test('CORS preflight for /hooks/* from another local origin', async () => {
  // Browsers send a preflight without credentials, so it has to succeed with no Authorization
  // header.
  const r = await request(server, 'OPTIONS', '/hooks/stream', {
    headers: {
      Origin: 'http://localhost:8081',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'authorization,content-type',
    },
  });
  expect(r.status).toBe(204);
  expect(r.headers['access-control-allow-origin']).toBe('http://localhost:8081');
  expect(r.headers['access-control-allow-headers']).toMatch(/Authorization/);
  expect(r.headers['access-control-allow-headers']).toMatch(/Content-Type/);
  // The actual reply needs the origin header too, or the browser would withhold it from the page
  // despite a good preflight.
  const post = await request(server, 'POST', '/hooks/stream', {
    headers: { Origin: 'http://localhost:8081', ...auth() },
    body: JSON.stringify({ prompt: 'User: /error\nORVO:' }),
  });
  expect(post.headers['access-control-allow-origin']).toBe('http://localhost:8081');
});

test('a server without a token or files dir makes its own', async () => {
  const s = await startHooksServer({ port: 0 });
  try {
    // The generated token is 24 random bytes, which base64url writes as 32 characters.
    expect(s.token.length).toBeGreaterThanOrEqual(24);
    const r = await request(s, 'GET', `/hooks/files/${DEMO_IMAGE_PATH}`, {
      headers: { Authorization: `Bearer ${s.token}` },
    });
    expect(r.status).toBe(200);
  } finally {
    // Runs even when an expectation fails, so the listening socket and the server's own temporary
    // directory are not left behind.
    await s.close();
  }
});
