import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  /** Header names and values in the order they arrived. */
  headers: [string, string][];
  body: string;
}

/** What a script may do with one response, piece by piece. */
export interface ScriptedReply {
  status(code: number, headers?: Record<string, string>): void;
  /** Writes a piece and resolves once it has been handed to the socket. */
  write(piece: string | Buffer): Promise<void>;
  end(piece?: string): void;
  /** Cuts the connection without ending the response. */
  drop(): void;
  /** Settles when the connection has closed, from either side. */
  closed: Promise<void>;
}

export type Script = (reply: ScriptedReply, request: RecordedRequest) => void | Promise<void>;

/** A promise that a test opens when it wants the script to go on. */
export function gate(): { wait: Promise<void>; open(): void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Lines of one stream event, as the hooks server sends them. */
export function sse(event: string, payload: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(payload)}\n\n`;
}

/**
 * An HTTP server on 127.0.0.1 whose responses are scripted by the test, one script per request in
 * order; without a script it answers 200 with an empty body.
 */
export async function startScriptedServer() {
  const requests: RecordedRequest[] = [];
  const scripts: Script[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const headers: [string, string][] = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      }
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      const reply: ScriptedReply = {
        status: (code, extra) => res.writeHead(code, { 'Content-Type': 'text/event-stream', ...extra }),
        write: (piece) =>
          new Promise<void>((resolve, reject) => {
            res.write(piece, (error) => (error ? reject(error) : resolve()));
          })
            .then(() => pause(5))
            .then(() => undefined),
        end: (piece) => void res.end(piece),
        drop: () => req.socket.destroy(),
        closed: new Promise<void>((resolve) => res.once('close', () => resolve())),
      };
      const script = scripts.shift() ?? ((r: ScriptedReply) => r.end());
      Promise.resolve(script(reply, request)).catch(() => req.socket.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/hooks/stream`,
    requests,
    /** Queues the script of the next request. */
    next(script: Script) {
      scripts.push(script);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type ScriptedServer = Awaited<ReturnType<typeof startScriptedServer>>;
