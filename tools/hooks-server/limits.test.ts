/*
 * Checks a running server's bounds on request size and time. One server, started with short time
 * bounds, serves the tests, and raw sockets send it bodies and headers that are too large or too
 * slow. The last test makes an ordinary request to show that a long reply is left alone.
 */
import * as net from 'node:net';

import { bodyLimitFor } from './http-util';
import { startHooksServer, type HooksServer } from './server';

const TOKEN = 'limits-token';
let server: HooksServer;

beforeAll(async () => {
  // A full drip of 100 pieces at 50 ms takes about 5 seconds, so it far outlasts both bounds.
  server = await startHooksServer({ token: TOKEN, timeouts: { headersMs: 200, requestMs: 400 } });
});
afterAll(() => server.close());

/**
 * Writes `head` on a raw socket, then `drip` one piece every 50 ms, until the server closes the
 * connection or every piece is out. Resolves with what the server sent and how many pieces went.
 */
function trickle(head: string, drip: string[]): Promise<{ answer: string; sent: number }> {
  return new Promise((resolve) => {
    const socket = net.connect(server.port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    // Writing to a connection the server has closed can raise an error, which Node throws if
    // nobody listens; 'close' still follows and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ answer, sent });
    });
    socket.write(head);
    timer = setInterval(() => {
      if (sent === drip.length) {
        clearInterval(timer);
        socket.end();
        return;
      }
      socket.write(drip[sent++]!);
    }, 50);
  });
}

test.each<[string, number]>([
  ['/hooks/stream', 32 * 1024 * 1024],
  ['/hooks/stream?x=1', 32 * 1024 * 1024],
  ['/api/speak', 64 * 1024],
  ['/hooks/files/a.png', 16 * 1024],
  ['/', 16 * 1024],
])('the body cap of %s is %d bytes', (url, cap) => {
  expect(bodyLimitFor(url)).toBe(cap);
});

test.each<[string, number]>([
  ['/api/speak', 64 * 1024 + 1],
  ['/hooks/stream', 33 * 1024 * 1024],
  ['/hooks/files/x', 16 * 1024 + 1],
])('%s refuses a declared body of %d bytes before reading it', async (url, size) => {
  // Only the headers go out: the answer must come without the body.
  const { answer } = await trickle(
    `POST ${url} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${TOKEN}\r\nContent-Length: ${size}\r\n\r\n`,
    Array<string>(100).fill('x'),
  );
  // The router answers a POST to /hooks/files/x with 405, so a 413 there shows that the size is
  // checked before routing.
  expect(answer).toMatch(/^HTTP\/1\.1 413 /);
});

test('a body trickled slower than the request bound is cut off', async () => {
  const { answer, sent } = await trickle(
    `POST /hooks/stream HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${TOKEN}\r\nContent-Length: 100\r\n\r\n`,
    Array<string>(100).fill(' '),
  );
  expect(sent).toBeLessThan(100);
  expect(answer).toMatch(/^HTTP\/1\.1 408 /);
});

test('headers trickled slower than the header bound are cut off', async () => {
  const { sent } = await trickle(
    'POST /hooks/stream HTTP/1.1\r\n',
    Array.from({ length: 100 }, (_, i) => `X-${i}: y\r\n`),
  );
  // The pieces hold no blank line, so the headers stay unfinished and the header bound applies,
  // not the body's.
  expect(sent).toBeLessThan(100);
});

test('a reply that streams for longer than the request bound is not cut', async () => {
  const res = await fetch(server.streamUrl, {
    method: 'POST',
    headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ prompt: 'User: /slow\nORVO:' }),
  });
  const started = Date.now();
  const body = await res.text();
  // The /slow plan sleeps for about 4 seconds in all, ten times the 400 ms request bound.
  expect(Date.now() - started).toBeGreaterThan(400);
  expect(res.status).toBe(200);
  // The plan cuts its text into events of four characters, so the phrase can be found only after
  // joining them.
  const text = body
    .split('\n')
    .filter((l) => l.startsWith('data: '))
    .map((l) => (JSON.parse(l.slice(6)) as { text?: string }).text ?? '')
    .join('');
  expect(text).toContain('trickles in **slowly**');
});
