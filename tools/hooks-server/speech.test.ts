/*
 * Posts text to the speech endpoint of a real server and parses the returned bytes as MP3 frames
 * to judge format and duration. The server runs in the test's own process, so the tests can also
 * call the speech module directly to stop the worker or count held jobs. That worker and job count
 * are shared by all the tests, so those that disturb them end with a successful request.
 */
import { createHash } from 'node:crypto';

import { readMp3Frames } from '../../test/support/mp3-frames';
import { startHooksServer, type HooksServer } from './server';
import { waitFor } from '../../test/support/test-platform';
import {
  MAX_SPEECH_CHARS,
  MAX_SPEECH_JOBS,
  speechJobsHeld,
  speechVoices,
  stopSpeechWorker,
  synthesiseMp3,
} from './speech';

const SENTENCE = 'The build passed on the second try, and the mirror is pinned now.';

let server: HooksServer;

beforeAll(async () => {
  server = await startHooksServer();
});

afterAll(async () => {
  await server.close();
  // `close` stops the worker only when the process has no other hooks server open; this call does
  // not depend on that count.
  await stopSpeechWorker();
});

async function speak(body: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.origin}/api/speak`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
  });
  // `fetch` resolves for error statuses as well, so the bytes are either MP3 or a JSON error and
  // callers check the status.
  return { status: res.status, headers: res.headers, bytes: new Uint8Array(await res.arrayBuffer()) };
}

/** Seconds of audio in a run of frames (1152 samples a frame in MPEG-1, 576 in MPEG-2). */
const seconds = (frames: ReturnType<typeof readMp3Frames>) =>
  frames.reduce((s, f) => s + (f.version === 1 ? 1152 : 576) / f.sampleRate, 0);

test('each voice answers with MP3 frames that run to the end, and no two voices sound alike', async () => {
  const digests = new Set<string>();
  for (const voice of Object.keys(speechVoices)) {
    const r = await speak(JSON.stringify({ text: SENTENCE, voice }));
    // The voice is part of the compared array so that a failure names it.
    expect([voice, r.status, r.headers.get('content-type')]).toEqual([voice, 200, 'audio/mpeg']);
    expect(Number(r.headers.get('content-length'))).toBe(r.bytes.length);
    const frames = readMp3Frames(r.bytes);
    // Offset 0 means nothing precedes the first frame. At 22050 Hz a frame holds 576 samples,
    // about 26 ms, so the two-second minimum below needs about 77 frames.
    expect(frames[0]).toMatchObject({ offset: 0, sampleRate: 22050, channels: 1 });
    expect(new Set(frames.map((f) => `${f.version} ${f.sampleRate} ${f.channels}`)).size).toBe(1);
    // About 65 characters of English: a few seconds of speech, not a blip and not a minute.
    expect(seconds(frames)).toBeGreaterThan(2);
    expect(seconds(frames)).toBeLessThan(10);
    // Identical audio from two voices would give one digest, leaving the set smaller than the list
    // of voices.
    digests.add(createHash('sha256').update(r.bytes).digest('hex'));
  }
  expect(digests.size).toBe(Object.keys(speechVoices).length);
}, 30_000);

test('longer text gives longer audio; the voice defaults to Eric; text is never read as options', async () => {
  const short = readMp3Frames((await speak(JSON.stringify({ text: 'Hi.' }))).bytes);
  const long = readMp3Frames((await speak(JSON.stringify({ text: SENTENCE.repeat(3) }))).bytes);
  expect(seconds(long)).toBeGreaterThan(seconds(short) * 3);
  const eric = await speak(JSON.stringify({ text: SENTENCE, voice: 'en-US-EricNeural' }));
  // Equal bytes show the default voice, which relies on the same input producing the same audio
  // each time.
  expect(await speak(JSON.stringify({ text: SENTENCE }))).toMatchObject({ bytes: eric.bytes });
  // The worker hands the text to eSpeak NG in a file, so these flags are spoken as words; more
  // than a second of audio confirms it.
  const optionLike = await speak(JSON.stringify({ text: '--stdout -w /tmp/x.wav --voices' }));
  expect(optionLike.status).toBe(200);
  expect(seconds(readMp3Frames(optionLike.bytes))).toBeGreaterThan(1);
}, 30_000);

// "toString" exists on every plain object, so a bare property lookup would accept it as a voice. A
// one-element array turns into its element's text when used as a key, so it needs a type check.
// The last row has short, valid text, so only the size of the body can cause its 413.
test.each([
  ['a body that is not JSON', 400, 'not json'],
  ['a JSON array', 400, '["hello"]'],
  ['JSON null', 400, 'null'],
  ['no text', 400, '{"voice":"en-US-EricNeural"}'],
  ['empty text', 400, '{"text":"","voice":"en-US-EricNeural"}'],
  ['blank text', 400, '{"text":" \\n\\t ","voice":"en-US-EricNeural"}'],
  ['text that is a number', 400, '{"text":42,"voice":"en-US-EricNeural"}'],
  ['an unknown voice', 400, '{"text":"hello","voice":"en-US-NobodyNeural"}'],
  ['an inherited name as voice', 400, '{"text":"hello","voice":"toString"}'],
  ['a voice that is not text', 400, '{"text":"hello","voice":["en-US-EricNeural"]}'],
  ['text over the limit', 413, JSON.stringify({ text: 'a'.repeat(MAX_SPEECH_CHARS + 1) })],
  ['a body over the limit', 413, JSON.stringify({ text: 'hello', pad: 'x'.repeat(200_000) })],
])('%s is refused with %d and a JSON error', async (_label, status, body) => {
  const r = await speak(body);
  expect(r.status).toBe(status);
  expect(r.headers.get('content-type')).toMatch(/^application\/json/);
  expect(JSON.parse(Buffer.from(r.bytes).toString('utf8'))).toEqual({ error: expect.any(String) });
});

test('a page on a loopback origin may read the audio; GET is not allowed', async () => {
  const r = await speak(JSON.stringify({ text: 'Hi.' }), { Origin: 'http://localhost:8081' });
  expect([r.status, r.headers.get('access-control-allow-origin')]).toEqual([200, 'http://localhost:8081']);
  expect((await fetch(`${server.origin}/api/speak`)).status).toBe(405);
});

test('a synthesis in flight when the worker stops fails, and the next request starts a new worker', async () => {
  // Deliberately not awaited: the job has to be pending when the worker stops.
  const inFlight = synthesiseMp3(SENTENCE, 'en-US-AriaNeural');
  await stopSpeechWorker();
  await expect(inFlight).rejects.toThrow(/speech worker stopped/);
  expect((await speak(JSON.stringify({ text: 'Hi.' }))).status).toBe(200);
});

test('holds a named number of jobs, answers 503 with a JSON error beyond, and drops those whose client left', async () => {
  // Each takes seconds to speak: held one after another they would keep a short request waiting.
  const long = JSON.stringify({ text: SENTENCE.repeat(80).slice(0, MAX_SPEECH_CHARS) });
  // One controller per client, so that each connection can be dropped while its job is held.
  const clients = Array.from({ length: MAX_SPEECH_JOBS }, () => new AbortController());
  const left = clients.map((c) =>
    fetch(`${server.origin}/api/speak`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: long,
      signal: c.signal,
    }).catch(() => null),
  );
  // Starting the fetches does not mean the server has taken them; without this wait the short
  // request could still find a free place.
  await waitFor(() => speechJobsHeld() === MAX_SPEECH_JOBS, 3000, 'the jobs to be held');
  const refused = await speak(JSON.stringify({ text: 'Hi.' }));
  expect([refused.status, refused.headers.get('content-type')]).toEqual([
    503,
    expect.stringMatching(/^application\/json/),
  ]);
  expect(JSON.parse(Buffer.from(refused.bytes).toString('utf8'))).toEqual({ error: expect.any(String) });
  // Aborting rejects each fetch, which the catch above turns into null so that `Promise.all` still
  // resolves.
  for (const c of clients) c.abort();
  await Promise.all(left);
  // Each job would take seconds to speak, so a quick fall to zero points to jobs being dropped,
  // not finished. The last request then shows that places are free again.
  await waitFor(() => speechJobsHeld() === 0, 3000, 'the abandoned jobs to be dropped');
  expect((await speak(JSON.stringify({ text: 'Hi.' }))).status).toBe(200);
}, 30_000);
