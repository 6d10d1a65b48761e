/**
 * The local hooks server: the hooks stream protocol with a scripted demo assistant, the file
 * endpoint, a speech endpoint that speaks with eSpeak NG, and optionally the web app. Node built-ins only.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { createServer } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { AssistantContext } from './assistant';
import { demoNotesText, makeDemoPng } from './demo-assets';
import { bodyLimitFor, corsHeaders, digest, publicHost, sendJson } from './http-util';
import { createRouter, type StreamRecord } from './routes';
import { stopSpeechWorker } from './speech';

export { contentTypeFor, resolveContained } from './http-util';
export type { StreamRecord } from './routes';

export interface HooksServerOptions {
  /** Default '127.0.0.1'. */
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Random (base64url) when absent or empty. */
  token?: string;
  /** Where "/hooks/files/<path>" serves from; a temporary directory (removed at close) when absent. */
  filesDir?: string;
  /** The web app's export; every GET outside /hooks/ and /api/ is served from it, with SPA fallback. */
  staticDir?: string;
  /** Time a client has to send its headers, and its whole request; tests shorten them. */
  timeouts?: { headersMs?: number; requestMs?: number };
}

/**
 * A client that trickles its request would otherwise hold a connection for as long as it likes.
 * Both bounds cover only the receiving of the request: a reply streams for as long as it needs.
 */
export const defaultTimeouts = { headersMs: 10_000, requestMs: 30_000 } as const;

export interface HooksServer {
  /** The latest stream requests, oldest first, for tests and tools to see what a client did. */
  streams: readonly StreamRecord[];
  origin: string;
  streamUrl: string;
  token: string;
  port: number;
  connectionCode: string;
  close(): Promise<void>;
}

export const DEMO_IMAGE_PATH = 'images/orvo-demo.png';
export const DEMO_NOTES_PATH = 'reports/orvo-notes.txt';

export function makeConnectionCode(streamUrl: string, token: string): string {
  return 'orvoapp://connect?url=' + encodeURIComponent(streamUrl) + '&token=' + encodeURIComponent(token);
}

let openServers = 0;

export async function startHooksServer(options: HooksServerOptions = {}): Promise<HooksServer> {
  const host = options.host ?? '127.0.0.1';
  const token = options.token ? options.token : randomBytes(24).toString('base64url');
  const tokenDigest = digest(token);
  const ownFilesDir = !options.filesDir;
  const filesDir = options.filesDir
    ? path.resolve(options.filesDir)
    : await fsp.mkdtemp(path.join(tmpdir(), 'orvo-hooks-files-'));
  const staticDir = options.staticDir ? path.resolve(options.staticDir) : undefined;

  const png = makeDemoPng();
  await fsp.mkdir(path.join(filesDir, path.dirname(DEMO_IMAGE_PATH)), { recursive: true });
  await fsp.writeFile(path.join(filesDir, DEMO_IMAGE_PATH), png);
  await fsp.mkdir(path.join(filesDir, path.dirname(DEMO_NOTES_PATH)), { recursive: true });
  await fsp.writeFile(path.join(filesDir, DEMO_NOTES_PATH), demoNotesText);
  const ctx: AssistantContext = {
    image: {
      path: DEMO_IMAGE_PATH,
      name: path.basename(DEMO_IMAGE_PATH),
      mimeType: 'image/png',
      size: png.length,
      caption: 'The ORVO demo image',
    },
    notes: {
      path: DEMO_NOTES_PATH,
      name: path.basename(DEMO_NOTES_PATH),
      mimeType: 'text/plain',
      size: Buffer.byteLength(demoNotesText),
      caption: 'Notes from the demo assistant',
    },
  };

  const sockets = new Set<Socket>();

  const streams: StreamRecord[] = [];
  const handle = createRouter({ tokenDigest, filesDir, staticDir, assistant: ctx, streams });
  const headersTimeout = options.timeouts?.headersMs ?? defaultTimeouts.headersMs;
  const requestTimeout = options.timeouts?.requestMs ?? defaultTimeouts.requestMs;
  const server = createServer(
    {
      headersTimeout,
      requestTimeout,
      // How often the bounds are checked; Node's default of 30 s would let a trickle run far over.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headersTimeout / 4))),
    },
    (req, res) => {
      // A body declared larger than its route takes is refused before a byte of it is read.
      const declared = Number(req.headers['content-length'] ?? 0);
      if (declared > bodyLimitFor(req.url)) {
        sendJson(res, 413, { error: 'Request body too large' }, { ...corsHeaders(req), Connection: 'close' });
        req.socket.destroySoon();
        return;
      }
      handle(req, res).catch((error: unknown) => {
        if (!res.headersSent)
          sendJson(res, 500, { error: error instanceof Error ? error.message : String(error) });
        else res.destroy();
      });
    },
  );
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  openServers += 1;
  const address = server.address();
  const port = address && typeof address === 'object' ? address.port : (options.port ?? 0);
  const origin = `http://${publicHost(host)}:${port}`;
  const streamUrl = origin + '/hooks/stream';

  let closing: Promise<void> | undefined;
  return {
    streams,
    origin,
    streamUrl,
    token,
    port,
    connectionCode: makeConnectionCode(streamUrl, token),
    close() {
      closing ??= (async () => {
        const done = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const socket of sockets) socket.destroy();
        await done;
        if (ownFilesDir) await fsp.rm(filesDir, { recursive: true, force: true });
        // The synthesiser is shared by the servers of a process; the last one to close stops it.
        openServers -= 1;
        if (openServers === 0) await stopSpeechWorker();
      })();
      return closing;
    },
  };
}
