// HTTP helpers of the local hooks server: content types, the bearer check, path containment, bodies.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { networkInterfaces } from 'node:os';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { Attachment } from './assistant';

/**
 * The largest request body each route takes. A prompt may carry a photo in Base64; a speech text
 * needs kilobytes; nothing else takes a body at all.
 */
export const bodyLimits: Readonly<Record<string, number>> = {
  '/hooks/stream': 32 * 1024 * 1024,
  '/api/speak': 64 * 1024,
};
const otherBodyLimit = 16 * 1024;

/** The body cap of the route that the raw request URL names. */
export function bodyLimitFor(rawUrl: string | undefined): number {
  const url = rawUrl ?? '/';
  const q = url.search(/[?#]/);
  return bodyLimits[q < 0 ? url : url.slice(0, q)] ?? otherBodyLimit;
}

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

export function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time check of "Authorization: Bearer <token>" (hashing first evens out the lengths). */
export function authorized(req: IncomingMessage, tokenDigest: Buffer): boolean {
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

export function sendJson(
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

export async function sendFile(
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

export class BodyTooLarge extends Error {}

export async function readBody(req: IncomingMessage, limit = bodyLimitFor(req.url)): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > limit) throw new BodyTooLarge();
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}

export function parseAttachments(value: unknown): Attachment[] {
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
export function publicHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') {
    for (const list of Object.values(networkInterfaces())) {
      for (const ni of list ?? []) if (ni.family === 'IPv4' && !ni.internal) return ni.address;
    }
    return '127.0.0.1';
  }
  return host.includes(':') ? `[${host}]` : host;
}

/** CORS: the app's own origin, and any loopback origin (expo start --web on another port). */
export function corsHeaders(req: IncomingMessage): Record<string, string> {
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
