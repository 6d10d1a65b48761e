/**
 * The local hooks server: the hooks stream protocol with a scripted demo assistant, the file
 * endpoint, a silent speech endpoint, and optionally the web app. Node built-ins only.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { lastUserMessage, planReply, type Attachment, type AssistantContext, type Step } from './assistant';
import { demoNotesText, makeDemoPng, makeSilentMp3 } from './demo-assets';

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
}

export interface HooksServer {
  origin: string;
  streamUrl: string;
  token: string;
  port: number;
  connectionCode: string;
  close(): Promise<void>;
}

export const DEMO_IMAGE_PATH = 'images/orvo-demo.png';
export const DEMO_NOTES_PATH = 'reports/orvo-notes.txt';
const MAX_BODY_BYTES = 32 * 1024 * 1024;

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.pdf': 'application/pdf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export function contentTypeFor(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function makeConnectionCode(streamUrl: string, token: string): string {
  return 'orvoapp://connect?url=' + encodeURIComponent(streamUrl) + '&token=' + encodeURIComponent(token);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time check of "Authorization: Bearer <token>" (hashing first evens out the lengths). */
function authorized(req: IncomingMessage, tokenDigest: Buffer): boolean {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer (.*)$/i.exec(header);
  const given = digest(match ? (match[1] ?? '') : '\0no bearer token\0');
  return timingSafeEqual(given, tokenDigest) && match !== null;
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/**
 * The real path of a regular file under `root` named by the still percent-encoded `rawPath`, or null
 * when it does not exist or would leave `root` (.., encoded ../, absolute, backslashes, NUL, symlinks).
 */
export async function resolveContained(root: string, rawPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\') || path.isAbsolute(decoded)) return null;
  if (decoded.split('/').some((segment) => segment === '..')) return null;
  const realRoot = await fsp.realpath(root);
  const candidate = path.resolve(realRoot, decoded);
  if (!isInside(realRoot, candidate)) return null;
  try {
    const real = await fsp.realpath(candidate);
    if (!isInside(realRoot, real)) return null;
    const stat = await fsp.stat(real);
    return stat.isFile() ? real : null;
  } catch {
    return null;
  }
}

function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  extra: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(text);
}

async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  cache: string,
  extra: Record<string, string> = {},
): Promise<void> {
  const stat = await fsp.stat(file);
  res.writeHead(200, {
    'Content-Type': contentTypeFor(file),
    'Content-Length': stat.size,
    'Cache-Control': cache,
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await pipeline(createReadStream(file), res);
}

class BodyTooLarge extends Error {}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > MAX_BODY_BYTES) throw new BodyTooLarge();
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}

function parseAttachments(value: unknown): Attachment[] {
  if (!Array.isArray(value)) return [];
  return value.map((item: unknown, i) => {
    const a = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
    const data = typeof a.data === 'string' ? a.data : '';
    return {
      name: typeof a.name === 'string' && a.name ? a.name : `attachment-${i + 1}`,
      mimeType: typeof a.mimeType === 'string' && a.mimeType ? a.mimeType : 'application/octet-stream',
      size: Buffer.byteLength(data, 'base64'),
    };
  });
}

/** The address a client should use: a wildcard host becomes the first LAN IPv4 address (or loopback). */
function publicHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') {
    for (const list of Object.values(networkInterfaces())) {
      for (const ni of list ?? []) if (ni.family === 'IPv4' && !ni.internal) return ni.address;
    }
    return '127.0.0.1';
  }
  return host.includes(':') ? `[${host}]` : host;
}

/** CORS: the app's own origin, and any loopback origin (expo start --web on another port). */
function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  if (!origin) return {};
  let allowed = false;
  try {
    const url = new URL(origin);
    allowed =
      url.host === req.headers.host ||
      ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname) ||
      url.hostname.endsWith('.localhost');
  } catch {
    allowed = false;
  }
  if (!allowed) return { Vary: 'Origin' };
  return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
}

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

  async function handleStream(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>) {
    let raw: Buffer;
    try {
      raw = await readBody(req);
    } catch (e) {
      if (e instanceof BodyTooLarge) {
        sendJson(res, 413, { error: 'Request body too large' }, { ...cors, Connection: 'close' });
        req.socket.destroySoon();
      }
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      sendJson(res, 400, { error: 'Request body is not JSON' }, cors);
      return;
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      sendJson(res, 400, { error: 'Request body must be a JSON object' }, cors);
      return;
    }
    const request = body as Record<string, unknown>;
    const prompt = typeof request.prompt === 'string' ? request.prompt : '';
    const steps = planReply(lastUserMessage(prompt), parseAttachments(request.attachments), ctx);
    await runSteps(res, steps, cors);
  }

  async function runSteps(res: ServerResponse, steps: Step[], cors: Record<string, string>): Promise<void> {
    const first = steps[0];
    if (first?.kind === 'status') {
      sendJson(res, first.status, first.body, cors);
      return;
    }
    res.socket?.setNoDelay(true);
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      'X-Accel-Buffering': 'no',
      Connection: 'keep-alive',
      ...cors,
    });
    res.flushHeaders();
    let closed = false;
    const closedPromise = new Promise<void>((resolve) =>
      res.once('close', () => {
        closed = true;
        resolve();
      }),
    );
    for (const step of steps) {
      if (closed) return;
      if (step.kind === 'sleep') {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([new Promise((r) => (timer = setTimeout(r, step.ms))), closedPromise]);
        clearTimeout(timer);
      } else if (step.kind === 'event') {
        const ok = res.write(`event: ${step.name}\ndata: ${JSON.stringify(step.data)}\n\n`);
        if (!ok) await Promise.race([new Promise((r) => res.once('drain', r)), closedPromise]);
      } else if (step.kind === 'drop') {
        res.socket?.destroy();
        return;
      }
    }
    if (!closed) res.end();
  }

  async function handleFile(
    req: IncomingMessage,
    res: ServerResponse,
    rawRel: string,
    cors: Record<string, string>,
  ) {
    const file = await resolveContained(filesDir, rawRel);
    if (!file) {
      sendJson(res, 404, { error: 'File not found' }, cors);
      return;
    }
    await sendFile(req, res, file, 'no-store', cors);
  }

  async function handleStatic(req: IncomingMessage, res: ServerResponse, pathname: string, root: string) {
    const rel = pathname.replace(/^\/+/, '');
    const lastSegment = rel.split('/').pop() ?? '';
    let file = rel === '' ? null : await resolveContained(root, rel);
    if (!file) {
      let decoded: string | null = null;
      try {
        decoded = decodeURIComponent(rel);
      } catch {
        decoded = null;
      }
      const escapes =
        decoded === null ||
        decoded.includes('\0') ||
        decoded.includes('\\') ||
        path.isAbsolute(decoded) ||
        decoded.split('/').includes('..');
      // SPA fallback: "/" and unknown paths without an extension get the app's index.html.
      if (!escapes && (rel === '' || path.extname(lastSegment) === '')) {
        file = await resolveContained(root, 'index.html');
      }
    }
    if (!file) {
      sendJson(res, 404, { error: 'Not found' });
      return;
    }
    const cache = file.endsWith('.html') ? 'no-cache' : 'public, max-age=3600';
    await sendFile(req, res, file, cache);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    // Routed on the raw path: no dot-segment normalisation, so "/hooks/files/../x" stays a file request.
    const pathname = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const method = req.method ?? 'GET';
    const isApi = pathname.startsWith('/hooks/') || pathname.startsWith('/api/');
    const cors = isApi ? corsHeaders(req) : {};

    if (method === 'OPTIONS' && isApi) {
      const headers: Record<string, string> = {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Max-Age': '600',
        'Content-Length': '0',
      };
      if (
        req.headers['access-control-request-private-network'] === 'true' &&
        cors['Access-Control-Allow-Origin']
      ) {
        headers['Access-Control-Allow-Private-Network'] = 'true';
      }
      res.writeHead(204, headers);
      res.end();
      return;
    }

    if (pathname === '/hooks/stream') {
      if (method !== 'POST')
        return sendJson(res, 405, { error: 'Use POST' }, { ...cors, Allow: 'POST, OPTIONS' });
      if (!authorized(req, tokenDigest)) {
        req.resume();
        return sendJson(res, 401, { error: 'Unauthorized' }, { ...cors, 'WWW-Authenticate': 'Bearer' });
      }
      return handleStream(req, res, cors);
    }

    if (pathname.startsWith('/hooks/files/')) {
      if (method !== 'GET' && method !== 'HEAD') {
        return sendJson(res, 405, { error: 'Use GET' }, { ...cors, Allow: 'GET, HEAD, OPTIONS' });
      }
      if (!authorized(req, tokenDigest)) {
        return sendJson(res, 401, { error: 'Unauthorized' }, { ...cors, 'WWW-Authenticate': 'Bearer' });
      }
      return handleFile(req, res, pathname.slice('/hooks/files/'.length), cors);
    }

    if (pathname === '/api/speak') {
      // The speech endpoint: no authorisation; silent MP3 of a length that suits the text.
      if (method !== 'POST')
        return sendJson(res, 405, { error: 'Use POST' }, { ...cors, Allow: 'POST, OPTIONS' });
      let text = '';
      try {
        const parsed = JSON.parse((await readBody(req)).toString('utf8')) as { text?: unknown };
        text = typeof parsed.text === 'string' ? parsed.text : '';
      } catch {
        return sendJson(res, 400, { error: 'Request body is not JSON' }, cors);
      }
      const mp3 = makeSilentMp3(text);
      res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': mp3.length, ...cors });
      res.end(mp3);
      return;
    }

    if (isApi) return sendJson(res, 404, { error: 'Not found' }, cors);

    if (staticDir && (method === 'GET' || method === 'HEAD'))
      return handleStatic(req, res, pathname, staticDir);
    if (staticDir) return sendJson(res, 405, { error: 'Method not allowed' }, { Allow: 'GET, HEAD' });
    return sendJson(res, 404, { error: 'Not found' });
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent)
        sendJson(res, 500, { error: error instanceof Error ? error.message : String(error) });
      else res.destroy();
    });
  });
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
  const address = server.address();
  const port = address && typeof address === 'object' ? address.port : (options.port ?? 0);
  const origin = `http://${publicHost(host)}:${port}`;
  const streamUrl = origin + '/hooks/stream';

  let closing: Promise<void> | undefined;
  return {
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
      })();
      return closing;
    },
  };
}
