// The routes of the local hooks server: the stream, the file endpoint, speech, and the web app.
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';

import { lastUserMessage, planReply, type AssistantContext, type Step } from './assistant';
import {
  authorized,
  BodyTooLarge,
  corsHeaders,
  parseAttachments,
  readBody,
  resolveContained,
  sendFile,
  sendJson,
} from './http-util';
import { handleSpeak } from './speech';

/** One stream request as the server saw it. */
export interface StreamRecord {
  /**
   * The whole prompt as sent, not just the last user message; empty when the field is missing or
   * not a string.
   */
  prompt: string;
  /** How it ended: still going, sent whole, or closed by the client before its end. */
  state: 'open' | 'complete' | 'closed';
}

/** The stream log keeps only this many of the latest requests. */
export const streamRecordLimit = 50;

export interface RouteContext {
  /**
   * Must be a SHA-256 digest, as authorized() compares it with one through timingSafeEqual, which
   * throws on unequal lengths.
   */
  tokenDigest: Buffer;
  filesDir: string;
  /**
   * When absent, paths outside /hooks/ and /api/ get a 404.
   */
  staticDir?: string;
  assistant: AssistantContext;
  /** Filled with each stream request, the latest last. */
  streams: StreamRecord[];
}

function preflight(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>): void {
  const headers: Record<string, string> = {
    ...cors,
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type',
    'Access-Control-Max-Age': '600',
    'Content-Length': '0',
  };
  // Private network access is granted only along with an allowed origin, so a refused origin gets
  // neither header.
  if (
    req.headers['access-control-request-private-network'] === 'true' &&
    cors['Access-Control-Allow-Origin']
  ) {
    headers['Access-Control-Allow-Private-Network'] = 'true';
  }
  res.writeHead(204, headers);
  res.end();
}

/** The request handler for one server. */
export function createRouter(rc: RouteContext): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { tokenDigest, filesDir, staticDir } = rc;
  const ctx = rc.assistant;

  // Reads and checks the body, plans the whole reply up front, then plays it through runSteps,
  // whose result settles the log record.
  async function handleStream(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>) {
    let raw: Buffer;
    try {
      raw = await readBody(req);
    } catch (e) {
      if (e instanceof BodyTooLarge) {
        sendJson(res, 413, { error: 'Request body too large' }, { ...cors, Connection: 'close' });
        // The rest of the body is still unread, so the connection cannot be reused; destroySoon
        // lets the 413 go out before the socket closes.
        req.socket.destroySoon();
      }
      // With any other read error the request itself broke off, so no answer is tried.
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      sendJson(res, 400, { error: 'Request body is not JSON' }, cors);
      return;
    }
    // Null and arrays also have typeof 'object', hence the separate tests.
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      sendJson(res, 400, { error: 'Request body must be a JSON object' }, cors);
      return;
    }
    const request = body as Record<string, unknown>;
    const prompt = typeof request.prompt === 'string' ? request.prompt : '';
    const steps = planReply(lastUserMessage(prompt), parseAttachments(request.attachments), ctx);
    const record: StreamRecord = { prompt, state: 'open' };
    // Logged before the first step runs, so a stream in progress shows as 'open'; the same object
    // is updated at the end. The 51st record pushes out the oldest.
    rc.streams.push(record);
    if (rc.streams.length > streamRecordLimit) rc.streams.shift();
    record.state = (await runSteps(res, steps, cors)) ? 'complete' : 'closed';
  }

  /** Whether the plan ran to its end; false when the client went away or the plan dropped it. */
  async function runSteps(
    res: ServerResponse,
    steps: Step[],
    cors: Record<string, string>,
  ): Promise<boolean> {
    const first = steps[0];
    // A status plan is answered as plain JSON, which must be decided before the stream headers are
    // written. It counts as complete.
    if (first?.kind === 'status') {
      sendJson(res, first.status, first.body, cors);
      return true;
    }
    // Small events go out at once instead of being held back to be merged into larger packets.
    res.socket?.setNoDelay(true);
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      'X-Accel-Buffering': 'no',
      Connection: 'keep-alive',
      ...cors,
    });
    // Sends the headers now, so the client sees the stream open even if the first step is a sleep.
    res.flushHeaders();
    let closed = false;
    // One promise serves each wait below, so a client that leaves ends a sleep or a stalled write
    // early.
    const closedPromise = new Promise<void>((resolve) =>
      res.once('close', () => {
        closed = true;
        resolve();
      }),
    );
    for (const step of steps) {
      if (closed) return false;
      if (step.kind === 'sleep') {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([new Promise((r) => (timer = setTimeout(r, step.ms))), closedPromise]);
        // If the close won the race, the timer is still pending and would otherwise run on.
        clearTimeout(timer);
      } else if (step.kind === 'event') {
        // JSON.stringify escapes line breaks, so the data stays on one line and the blank line
        // alone ends the event.
        const ok = res.write(`event: ${step.name}\ndata: ${JSON.stringify(step.data)}\n\n`);
        // A full buffer pauses the plan until it drains. After a disconnect 'drain' may not come,
        // so the close is awaited too.
        if (!ok) await Promise.race([new Promise((r) => res.once('drain', r)), closedPromise]);
      } else if (step.kind === 'drop') {
        // Destroying the socket skips the proper end of the response, so the client sees a broken
        // connection rather than a finished reply.
        res.socket?.destroy();
        return false;
      }
    }
    // The client may have left during the last step, after the check at the top of the loop.
    if (closed) return false;
    res.end();
    return true;
  }

  async function handleFile(
    req: IncomingMessage,
    res: ServerResponse,
    rawRel: string,
    cors: Record<string, string>,
  ) {
    const file = await resolveContained(filesDir, rawRel);
    // A missing file, a directory and a path that leaves filesDir all get the same 404.
    if (!file) {
      sendJson(res, 404, { error: 'File not found' }, cors);
      return;
    }
    await sendFile(req, res, file, 'no-store', cors);
  }

  async function handleStatic(req: IncomingMessage, res: ServerResponse, pathname: string, root: string) {
    // Without its leading slashes the path is relative, as resolveContained refuses absolute ones;
    // "/" becomes the empty string.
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
      // resolveContained returns null for refused and missing paths alike, so the refused forms
      // are told apart here: they get a 404, not the app page.
      const escapes =
        decoded === null ||
        decoded.includes('\0') ||
        decoded.includes('\\') ||
        path.isAbsolute(decoded) ||
        decoded.split('/').includes('..');
      // SPA fallback: "/" and unknown paths without an extension get the app's index.html.
      if (!escapes && (rel === '' || path.extname(lastSegment) === '')) {
        // With no such files, /chat/12 gets the app page, while /logo.png has an extension and
        // stays a 404.
        file = await resolveContained(root, 'index.html');
      }
    }
    if (!file) {
      sendJson(res, 404, { error: 'Not found' });
      return;
    }
    // HTML must be revalidated on each use, so a new build is picked up; other files may be cached
    // for an hour.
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

    // Answered before the token check, because browsers send preflights without the Authorization
    // header.
    if (method === 'OPTIONS' && isApi) return preflight(req, res, cors);

    if (pathname === '/hooks/stream') {
      if (method !== 'POST')
        return sendJson(res, 405, { error: 'Use POST' }, { ...cors, Allow: 'POST, OPTIONS' });
      if (!authorized(req, tokenDigest)) {
        // Reads and discards the unread body, so it does not block the connection.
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
      if (method !== 'POST')
        return sendJson(res, 405, { error: 'Use POST' }, { ...cors, Allow: 'POST, OPTIONS' });
      return handleSpeak(req, res, cors);
    }

    // Must come before the static branch, or an unknown API path would get the app page instead of
    // a JSON 404.
    if (isApi) return sendJson(res, 404, { error: 'Not found' }, cors);

    if (staticDir && (method === 'GET' || method === 'HEAD'))
      return handleStatic(req, res, pathname, staticDir);
    if (staticDir) return sendJson(res, 405, { error: 'Method not allowed' }, { Allow: 'GET, HEAD' });
    return sendJson(res, 404, { error: 'Not found' });
  }

  return handle;
}
