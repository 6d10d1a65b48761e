/*
 * Tests createNativeRecognizer against a fake of the Android speech module, chiefly what happens
 * when sessions overlap. The fake posts its work through 1 ms timers, so under fake timers a test
 * can place a call before, between or after the module's own steps. record collects what the
 * recognizer reports as short strings in order, while sessions and current show what the module is
 * really running. Most tests compare the two: a replaced session must fall silent while the new
 * one becomes active.
 */
import type { ExpoSpeechRecognitionOptions } from 'expo-speech-recognition';

import { createNativeRecognizer, replaceLimitMs, type RecognitionModule } from './recognizer';

// The real import needs the native module; an empty object is enough, since each test passes its
// own module in.
jest.mock('expo-speech-recognition', () => ({ ExpoSpeechRecognitionModule: {} }));

type Payload = Record<string, unknown> | null;

/**
 * expo-speech-recognition's Android module as its Kotlin source behaves: start, stop and abort post
 * their work to the main thread; a start drops a running recogniser without a word; abort reports
 * "aborted" at once and the end after; stop ends with the final result, then the end.
 */
function androidModule(options: { permitted?: boolean; abortEnds?: boolean } = {}) {
  // permitted = false makes start fail at once; abortEnds = false models a session whose end never
  // arrives after an abort.
  const { permitted = true, abortEnds = true } = options;
  const listeners = new Map<string, Set<(payload: Payload) => void>>();
  const emit = (event: string, payload: Payload = null) =>
    listeners.get(event)?.forEach((listener) => listener(payload));
  const post = (fn: () => void) => setTimeout(fn, 1);
  const sessions: { options: ExpoSpeechRecognitionOptions; active: boolean }[] = [];
  const current = () => sessions.find((s) => s.active) ?? null;
  // The end event is sent even if no session is active, so listeners can receive an end that
  // belongs to nothing running.
  const teardown = () => {
    const s = current();
    if (s) s.active = false;
    emit('end');
  };
  const module = {
    start(opts: ExpoSpeechRecognitionOptions) {
      // These two events fire before start returns, unlike those of a permitted start, which come
      // from a timer.
      if (!permitted) {
        emit('error', { error: 'not-allowed', message: 'Missing RECORD_AUDIO permissions.' });
        emit('end');
        return;
      }
      post(() => {
        const old = current();
        // The old session is only marked inactive: no end is emitted for it, so code waiting for
        // one would wait in vain.
        if (old) old.active = false;
        sessions.push({ options: opts, active: true });
        emit('audiostart', { uri: null });
      });
    },
    stop() {
      post(() => {
        // The session is captured here and checked again one post later. If an abort or a new
        // start has ended it in between, neither the final result nor the end is sent.
        const s = current();
        // The recogniser answers a stop with its final result, unless it was torn down first.
        post(() => {
          if (!s?.active) return;
          emit('result', { isFinal: true, results: [{ transcript: 'last words' }] });
          teardown();
        });
      });
    },
    abort() {
      // The error goes out inside the call and the end only with the next timer, so a listener
      // sees them apart.
      emit('error', { error: 'aborted', message: 'Speech recognition aborted.' });
      if (abortEnds) post(teardown);
    },
    addListener(event: string, listener: (payload: Payload) => void) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return { remove: () => listeners.get(event)!.delete(listener) };
    },
  };
  return { module: module as unknown as RecognitionModule, sessions, current, emit };
}

function record(recognizer: ReturnType<typeof createNativeRecognizer>) {
  const events: string[] = [];
  recognizer.onResult((e) => events.push(`result ${e.isFinal ? 'final' : 'interim'} "${e.transcript}"`));
  recognizer.onEnd(() => events.push('end'));
  recognizer.onError((e) => events.push(`error ${e.error}`));
  recognizer.onVolumeChange((e) => events.push(`volume ${e.value}`));
  return events;
}

const continuous = { lang: 'en-US', interimResults: true, continuous: true, volumeIntervalMs: 80 };
const oneShot = { lang: 'en-US', interimResults: false, continuous: false };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());
/**
 * 50 ms is ample for chains of 1 ms posts, such as the two that a stop needs.
 */
const settle = () => jest.advanceTimersByTime(50);

test('passes the options and maps the events of a session', () => {
  const android = androidModule();
  const recognizer = createNativeRecognizer(android.module);
  const events = record(recognizer);
  recognizer.start(continuous);
  settle();
  expect(android.current()?.options).toEqual({
    lang: 'en-US',
    interimResults: true,
    continuous: true,
    volumeChangeEventOptions: { enabled: true, intervalMillis: 80 },
  });
  android.emit('volumechange', { value: 4.5 });
  // A volume event without a value is reported as 0.
  android.emit('volumechange', {});
  // Only the first alternative is passed on, so "hell" is dropped; the empty list after it yields
  // an empty transcript.
  android.emit('result', { isFinal: false, results: [{ transcript: 'hel' }, { transcript: 'hell' }] });
  android.emit('result', { isFinal: true, results: [] });
  android.emit('error', { error: 'no-speech', message: 'No speech input' });
  android.emit('end');
  expect(events).toEqual([
    'volume 4.5',
    'volume 0',
    'result interim "hel"',
    'result final ""',
    'error no-speech',
    'end',
  ]);

  recognizer.start(oneShot);
  settle();
  expect(android.current()?.options.volumeChangeEventOptions).toEqual({ enabled: false });
});

test('events the module sends inside start come after the call, in their order', () => {
  const recognizer = createNativeRecognizer(androidModule({ permitted: false }).module);
  const events = record(recognizer);
  recognizer.start(continuous);
  // Nothing may reach the listeners while start is still on the stack, so that a caller can finish
  // its own state changes first.
  expect(events).toEqual([]);
  settle();
  expect(events).toEqual(['error not-allowed', 'end']);
});

test('a start that throws is reported as an error and an end, later', () => {
  const android = androidModule();
  // Replaces start on the fake before the recognizer is created, to model a device where the call
  // itself throws.
  android.module.start = () => {
    throw new Error('no recogniser service');
  };
  const recognizer = createNativeRecognizer(android.module);
  const events = record(recognizer);
  expect(() => recognizer.start(continuous)).not.toThrow();
  expect(events).toEqual([]);
  settle();
  expect(events).toEqual(['error client', 'end']);
});

test('stop, then start before the end came: the old session ends unseen and the new one listens', () => {
  const android = androidModule();
  const recognizer = createNativeRecognizer(android.module);
  const events = record(recognizer);
  recognizer.start(continuous);
  settle();
  recognizer.stop();
  recognizer.start(oneShot);
  settle();
  // Neither the abort error nor the end of the first session may show, as a listener would take
  // them for the new one's.
  expect(events).toEqual([]);
  expect(android.sessions.filter((s) => s.active)).toHaveLength(1);
  expect(android.current()?.options.continuous).toBe(false);
  android.emit('result', { isFinal: true, results: [{ transcript: 'hello' }] });
  android.emit('end');
  expect(events).toEqual(['result final "hello"', 'end']);
});

test('an end already on its way when the next start comes is not taken for the new session', () => {
  const android = androidModule();
  const recognizer = createNativeRecognizer(android.module);
  const events = record(recognizer);
  recognizer.start(continuous);
  settle();
  recognizer.stop();
  // stop takes two posts. After 1 ms the first has run and the second, which sends the result and
  // the end, is still pending when the next start is called.
  jest.advanceTimersByTime(1); // the recogniser has its final result and is ending
  recognizer.start(oneShot);
  settle();
  expect(events).toEqual([]);
  expect(android.current()?.options.continuous).toBe(false);
  // This end belongs to the new session and must get through, which shows that the recognizer is
  // not still discarding events.
  android.emit('end');
  expect(events).toEqual(['end']);
});

test('start, then stop before the replaced session ended: nothing runs and one end is reported', () => {
  const android = androidModule();
  const recognizer = createNativeRecognizer(android.module);
  const events = record(recognizer);
  recognizer.start(continuous);
  settle();
  recognizer.start(oneShot);
  recognizer.stop();
  settle();
  expect(android.current()).toBeNull();
  // A single session means that the second start never reached the module: the stop cancelled it
  // while it was waiting for the first to end.
  expect(android.sessions).toHaveLength(1);
  // The caller still gets the one end it waits for after a stop, without the abort error of the
  // replaced session.
  expect(events).toEqual(['end']);
});

test('a replaced session that never reports its end does not keep the next one from starting', () => {
  const android = androidModule({ abortEnds: false });
  const recognizer = createNativeRecognizer(android.module);
  const events = record(recognizer);
  recognizer.start(continuous);
  settle();
  recognizer.start(oneShot);
  // Without an end from the module, the waiting start goes ahead once this limit has passed;
  // settle then lets the module's posted start run.
  jest.advanceTimersByTime(replaceLimitMs);
  settle();
  expect(android.current()?.options.continuous).toBe(false);
  expect(events).toEqual([]);
});
