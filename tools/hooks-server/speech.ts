// The local speech endpoint: POST /api/speak {text, voice} answers MP3 speech in the chosen voice.
// Synthesis runs on one worker thread (speech-worker.mjs), started at the first request.
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';

import { sendJson } from './http-util';

interface EspeakVoice {
  /** An espeak-ng voice and variant: "en-us" is American English, "en" British. */
  voice: string;
  pitch: number;
  /** Words per minute. */
  rate: number;
}

/** The app's six voices as espeak-ng voices: US or GB English, a male or female variant, a pitch each. */
export const speechVoices: Readonly<Record<string, EspeakVoice>> = {
  'en-US-EricNeural': { voice: 'en-us+m3', pitch: 45, rate: 175 },
  'en-US-GuyNeural': { voice: 'en-us+m7', pitch: 32, rate: 165 },
  'en-GB-RyanNeural': { voice: 'en+m3', pitch: 42, rate: 170 },
  'en-US-AriaNeural': { voice: 'en-us+f3', pitch: 58, rate: 175 },
  'en-US-JennyNeural': { voice: 'en-us+f2', pitch: 66, rate: 180 },
  'en-GB-SoniaNeural': { voice: 'en+f3', pitch: 55, rate: 170 },
};

export const defaultSpeechVoice = 'en-US-EricNeural';

/** About eight minutes of speech; longer texts would keep the synthesiser busy for many seconds. */
export const MAX_SPEECH_CHARS = 5000;
/** Room for the longest text even when every character arrives as a \uXXXX escape. */
const MAX_SPEAK_BODY_BYTES = 64 * 1024;
/** Requests held at once, the one being spoken included; more are answered 503 at once. */
export const MAX_SPEECH_JOBS = 4;

type Pending = { resolve(mp3: Buffer): void; reject(error: Error): void };
type WorkerReply = { id: number; mp3?: Uint8Array; error?: string };

/** One request's synthesis, waiting for the worker or on it. */
interface Job extends Pending {
  message: { text: string } & EspeakVoice;
  /** Its client went away: a waiting job is dropped, a running one stops the worker. */
  cancelled: boolean;
}

let worker: Worker | null = null;
const pending = new Map<number, Pending>();
let nextId = 1;
/** The worker speaks one job at a time, so that a job can still be dropped while it waits. */
const waiting: Job[] = [];
let running: Job | null = null;

/** Jobs held now, waiting or being spoken. */
export function speechJobsHeld(): number {
  return waiting.length + (running ? 1 : 0);
}

function runNext(): void {
  if (running) return;
  const job = waiting.shift();
  if (!job) return;
  running = job;
  const id = nextId++;
  const done = () => {
    if (running === job) running = null;
    runNext();
  };
  pending.set(id, {
    resolve: (mp3) => (done(), job.resolve(mp3)),
    reject: (error) => (done(), job.reject(error)),
  });
  speechWorker().postMessage({ id, ...job.message });
}

function cancel(job: Job): void {
  if (job.cancelled) return;
  job.cancelled = true;
  const at = waiting.indexOf(job);
  if (at >= 0) {
    waiting.splice(at, 1);
    job.reject(new Error('cancelled'));
  } else if (running === job) {
    // Synthesis cannot be interrupted inside the worker; a new worker is started for the next job.
    void stopSpeechWorker();
  }
}

function failAll(error: Error): void {
  for (const p of pending.values()) p.reject(error);
  pending.clear();
}

function speechWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(path.join(__dirname, 'speech-worker.mjs'));
  // The worker never keeps a process alive: an open server does, and a test's end should not wait.
  w.unref();
  w.on('message', ({ id, mp3, error }: WorkerReply) => {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    if (mp3) p.resolve(Buffer.from(mp3.buffer, mp3.byteOffset, mp3.byteLength));
    else p.reject(new Error(error ?? 'speech synthesis failed'));
  });
  // A crashed worker fails what it held; the next request starts a new one.
  w.on('error', (error) => {
    if (worker === w) worker = null;
    failAll(error);
  });
  w.on('exit', (code) => {
    if (worker === w) worker = null;
    failAll(new Error(`the speech worker stopped (exit code ${code})`));
  });
  worker = w;
  return w;
}

/** MP3 speech of `text` in one of `speechVoices`; an abort drops it, waiting or running. */
export function synthesiseMp3(text: string, voice: string, signal?: AbortSignal): Promise<Buffer> {
  const v = speechVoices[voice];
  if (!v) return Promise.reject(new Error(`Unknown voice: ${voice}`));
  if (signal?.aborted) return Promise.reject(new Error('cancelled'));
  return new Promise<Buffer>((resolve, reject) => {
    const job: Job = { message: { text, ...v }, cancelled: false, resolve, reject };
    signal?.addEventListener('abort', () => cancel(job), { once: true });
    waiting.push(job);
    runNext();
  });
}

/** Stops the synthesiser (tests call this at their end); a later request starts it again. */
export async function stopSpeechWorker(): Promise<void> {
  const w = worker;
  worker = null;
  if (w) await w.terminate();
}

class BodyTooLarge extends Error {}

async function readLimitedBody(req: IncomingMessage, limit: number): Promise<Buffer> {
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

type SpeakRequest = { text: string; voice: string } | { status: number; error: string };

function parseSpeakRequest(raw: Buffer): SpeakRequest {
  let body: unknown;
  try {
    body = JSON.parse(raw.toString('utf8'));
  } catch {
    return { status: 400, error: 'Request body is not JSON' };
  }
  if (!body || typeof body !== 'object' || Array.isArray(body))
    return { status: 400, error: 'Request body must be a JSON object' };
  const { text, voice = defaultSpeechVoice } = body as Record<string, unknown>;
  if (typeof text !== 'string' || text.trim() === '') return { status: 400, error: 'No text to speak' };
  if (typeof voice !== 'string' || !Object.hasOwn(speechVoices, voice))
    return { status: 400, error: `Unknown voice: ${String(voice).slice(0, 100)}` };
  if (text.length > MAX_SPEECH_CHARS)
    return { status: 413, error: `Text too long: at most ${MAX_SPEECH_CHARS} characters` };
  return { text, voice };
}

/** POST /api/speak: no authorisation, like the speech server the app talks to. */
export async function handleSpeak(
  req: IncomingMessage,
  res: ServerResponse,
  cors: Record<string, string>,
): Promise<void> {
  let raw: Buffer;
  try {
    raw = await readLimitedBody(req, MAX_SPEAK_BODY_BYTES);
  } catch (e) {
    if (e instanceof BodyTooLarge) {
      sendJson(res, 413, { error: 'Request body too large' }, { ...cors, Connection: 'close' });
      req.socket.destroySoon();
    }
    return;
  }
  const parsed = parseSpeakRequest(raw);
  if ('error' in parsed) return sendJson(res, parsed.status, { error: parsed.error }, cors);
  if (speechJobsHeld() >= MAX_SPEECH_JOBS)
    return sendJson(res, 503, { error: 'Speech server busy: too many requests waiting' }, cors);
  // A client that has gone (a stopped reply, a closed app) no longer waits for its audio.
  const gone = new AbortController();
  res.on('close', () => {
    if (!res.writableFinished) gone.abort();
  });
  let mp3: Buffer;
  try {
    mp3 = await synthesiseMp3(parsed.text, parsed.voice, gone.signal);
  } catch (e) {
    if (gone.signal.aborted) return;
    return sendJson(res, 500, { error: `Speech synthesis failed: ${(e as Error).message}` }, cors);
  }
  res.writeHead(200, {
    'Content-Type': 'audio/mpeg',
    'Content-Length': mp3.length,
    'Cache-Control': 'no-store',
    ...cors,
  });
  res.end(mp3);
}
