// A hooks stream endpoint for the benchmarks that answers every prompt with the reply it is given,
// at a model's token pace: a few characters per text event, one event per tick.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TokenServer {
  streamUrl: string;
  token: string;
  /** The next replies' text and pace. */
  reply: { text: string; chars: number; everyMs: number };
  close(): Promise<void>;
}

const cors = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
};

export async function startTokenServer(): Promise<TokenServer> {
  const token = 'bench-token';
  // The returned `reply` is this same object, so callers change its fields in place; assigning a
  // new object to `reply` would not reach the handler.
  const state: TokenServer['reply'] = { text: 'Hello.', chars: 20, everyMs: 20 };
  const server = http.createServer((req, res) => {
    // A preflight carries no Authorization header, so it is answered before the token check.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    // The body is discarded unread, but it must be drained or 'end' would not fire.
    req.resume();
    req.on('end', () => {
      if (req.headers.authorization !== `Bearer ${token}`) {
        res.writeHead(401, { ...cors, 'Content-Type': 'application/json' });
        res.end('{"error":"Unauthorized"}');
        return;
      }
      res.writeHead(200, { ...cors, 'Content-Type': 'text/event-stream; charset=utf-8' });
      // Copied per request, so a change affects later replies, not one already streaming.
      const { text, chars, everyMs } = state;
      let at = 0;
      const tick = () => {
        if (res.destroyed) return;
        if (at >= text.length) {
          res.end();
          return;
        }
        // With 50 characters and `chars` 20, ticks send 20, 20 and 10, and a fourth ends the
        // response; `chars` must be above 0 for `at` to advance.
        const piece = text.slice(at, at + chars);
        at += chars;
        res.write(`event: text\ndata: ${JSON.stringify({ text: piece })}\n\n`);
        setTimeout(tick, everyMs);
      };
      tick();
    });
  });
  // Port 0 takes a free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    streamUrl: `http://127.0.0.1:${port}/hooks/stream`,
    token,
    reply: state,
    close: () =>
      new Promise<void>((resolve) => {
        // Open streams would otherwise hold back the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
