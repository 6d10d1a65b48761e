import * as http from 'node:http';
import * as https from 'node:https';

import type { StreamHandlers, StreamingHttpPort } from '../ports';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

/**
 * Streaming POST over node:http(s), for tests, tools and the benchmark. Delivers the whole text so
 * far like XMLHttpRequest does; bytes are decoded with a streaming decoder so that a UTF-8 sequence
 * cut between two socket reads comes out whole.
 */
export const nodeStreamingHttp = {
  post(request, handlers: StreamHandlers) {
    let ended = false;
    let text = '';
    const fail = (error: unknown, available: string | null) => {
      if (ended) return;
      ended = true;
      const code = (error as NodeJS.ErrnoException | null)?.code;
      handlers.onFailure({
        connectionTimedOut: code === 'ETIMEDOUT',
        text: available,
        message: messageOf(error),
      });
    };

    let url: URL;
    try {
      url = new URL(request.url);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new Error(`unsupported protocol ${url.protocol}`);
      }
    } catch (error) {
      // A bad URL is reported like any failure, later, as a transport would.
      setImmediate(() => fail(error, null));
      return;
    }

    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers) headers[name] = value;
    const lib = url.protocol === 'https:' ? https : http;
    const decoder = new TextDecoder('utf-8');
    // agent: false gives each exchange its own connection, so no idle socket outlives it.
    const req = lib.request(url.href, { method: 'POST', headers, agent: false }, (res) => {
      res.on('data', (chunk: Buffer) => {
        if (ended) return;
        const piece = decoder.decode(chunk, { stream: true });
        if (piece === '') return;
        text += piece;
        handlers.onProgress(text);
      });
      res.on('end', () => {
        if (ended) return;
        ended = true;
        text += decoder.decode();
        handlers.onComplete(text);
      });
      res.on('error', (error) => fail(error, text));
      res.on('close', () => {
        if (!res.complete) fail(new Error('connection lost'), text);
      });
    });
    req.on('error', (error) => fail(error, text));
    req.end(request.body);
  },
} satisfies StreamingHttpPort;
