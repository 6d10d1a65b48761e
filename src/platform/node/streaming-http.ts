import * as http from 'node:http';
import * as https from 'node:https';

import type { StreamHandlers, StreamingHttpPort } from '../ports';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

/**
 * Streaming POST over node:http(s), for tests, tools and the benchmark. Each socket read is decoded
 * on its own with a streaming decoder (a UTF-8 sequence cut between two reads comes out whole) and
 * delivered as new text. Redirects are not followed, so the final URL is the one asked for.
 */
export const nodeStreamingHttp = {
  post(request, handlers: StreamHandlers) {
    let ended = false;
    const fail = (error: unknown) => {
      if (ended) return;
      ended = true;
      const code = (error as NodeJS.ErrnoException | null)?.code;
      handlers.onFailure({ connectionTimedOut: code === 'ETIMEDOUT', rest: null, message: messageOf(error) });
    };

    let url: URL;
    try {
      url = new URL(request.url);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new Error(`unsupported protocol ${url.protocol}`);
      }
    } catch (error) {
      // A bad URL is reported like any failure, later, as a transport would.
      setImmediate(() => fail(error));
      return { abort: () => void (ended = true) };
    }

    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers) headers[name] = value;
    const lib = url.protocol === 'https:' ? https : http;
    const decoder = new TextDecoder('utf-8');
    // agent: false gives each exchange its own connection, so no idle socket outlives it.
    const req = lib.request(url.href, { method: 'POST', headers, agent: false }, (res) => {
      if (ended) return;
      handlers.onResponse(url.href, res.statusCode ?? 0);
      res.on('data', (chunk: Buffer) => {
        if (ended) return;
        const piece = decoder.decode(chunk, { stream: true });
        if (piece !== '') handlers.onData(piece);
      });
      res.on('end', () => {
        if (ended) return;
        const tail = decoder.decode();
        if (tail !== '') handlers.onData(tail);
        if (ended) return;
        ended = true;
        handlers.onComplete();
      });
      res.on('error', fail);
      res.on('close', () => {
        if (!res.complete) fail(new Error('connection lost'));
      });
    });
    req.on('error', fail);
    req.end(request.body);
    return {
      abort() {
        if (ended) return;
        ended = true;
        req.destroy();
      },
    };
  },
} satisfies StreamingHttpPort;
