/*
 * Drives createWebRecognizer against a fake browser recogniser on fake timers, checking how
 * sessions replace each other and which events listeners see. The fake records each started
 * session in a static list and reports back only through timers or when a test calls hear or end.
 * Each test therefore acts, advances the clock, then compares the recorded events as strings.
 */
import { createWebRecognizer, replaceLimitMs } from './recognizer';

type Handler = ((event?: unknown) => void) | null;

/** The browser's recogniser as Chrome behaves: every report comes after the call that causes it. */
class ChromeRecognition {
  static all: ChromeRecognition[] = [];
  /**
   * When false, an aborted session never reports its end, which leaves only the recogniser's own
   * time limit to move on.
   */
  static abortEnds = true;
  lang = '';
  interimResults = false;
  continuous = false;
  maxAlternatives = 1;
  onresult: Handler = null;
  onerror: Handler = null;
  onend: Handler = null;
  state: 'new' | 'running' | 'ended' = 'new';
  start() {
    this.state = 'running';
    ChromeRecognition.all.push(this);
  }
  stop() {
    setTimeout(() => this.end(), 1);
  }
  aborted = false;
  abort() {
    this.aborted = true;
    setTimeout(() => {
      // A listener would see this error if the recogniser had not detached its handlers before
      // aborting.
      this.onerror?.({ error: 'aborted', message: '' });
      if (ChromeRecognition.abortEnds) this.end();
    }, 1);
  }
  end() {
    // A session that was both stopped and aborted has two timers leading here; only the first may
    // report an end.
    if (this.state === 'ended') return;
    this.state = 'ended';
    this.onend?.();
  }
  hear(transcript: string) {
    this.onresult?.({ resultIndex: 0, results: [Object.assign([{ transcript }], { isFinal: true })] });
  }
}

const scope = globalThis as { webkitSpeechRecognition?: unknown };
const running = () => ChromeRecognition.all.filter((r) => r.state === 'running');

beforeEach(() => {
  jest.useFakeTimers();
  ChromeRecognition.all = [];
  ChromeRecognition.abortEnds = true;
  scope.webkitSpeechRecognition = ChromeRecognition;
});
afterEach(() => {
  jest.useRealTimers();
  delete scope.webkitSpeechRecognition;
});

function record(recognizer: ReturnType<typeof createWebRecognizer>) {
  const events: string[] = [];
  recognizer.onResult((e) => events.push(`result ${e.isFinal ? 'final' : 'interim'} "${e.transcript}"`));
  recognizer.onEnd(() => events.push('end'));
  recognizer.onError((e) => events.push(`error ${e.error}: ${e.message}`));
  return events;
}
const continuous = { lang: 'en-US', interimResults: true, continuous: true };
const oneShot = { lang: 'en-GB', interimResults: false, continuous: false };
/**
 * Long enough for the fake's 1 ms reports and the recogniser's 0 ms ones, yet far below
 * replaceLimitMs, so a replacement seen after it came from the old session's end and not from the
 * time limit.
 */
const settle = () => jest.advanceTimersByTime(20);

test('a start over a running session aborts it unseen and starts the next one at its end', () => {
  const recognizer = createWebRecognizer();
  const events = record(recognizer);
  recognizer.start(continuous);
  const [first] = running();
  expect(first).toMatchObject({ lang: 'en-US', interimResults: true, continuous: true });
  recognizer.stop();
  recognizer.start(oneShot);
  expect(running()).toEqual([first]); // not two captures at once
  settle();
  const [second] = running();
  expect(second).toMatchObject({ lang: 'en-GB', interimResults: false, continuous: false });
  expect(events).toEqual([]);
  second!.hear('hello');
  second!.end();
  expect(events).toEqual(['result final "hello"', 'end']);
});

test.each([
  ['ends', true],
  ['never ends', false],
])('start, then stop while the aborted session %s: no new session, and one end', (_, abortEnds) => {
  ChromeRecognition.abortEnds = abortEnds;
  const recognizer = createWebRecognizer();
  const events = record(recognizer);
  recognizer.start(continuous);
  recognizer.start(oneShot);
  recognizer.stop();
  // Reaches the time limit exactly. If the abort ended the session at 1 ms, that end cleared the
  // limit's timer; otherwise the timer fires now. Either way the stop has dropped the pending
  // start, so listeners get a single end.
  jest.advanceTimersByTime(replaceLimitMs);
  expect(ChromeRecognition.all).toHaveLength(1);
  expect(ChromeRecognition.all[0]!.aborted).toBe(true);
  expect(events).toEqual(['end']);
});

test('without a recogniser in the browser, a start reports an error and an end, after the call', () => {
  delete scope.webkitSpeechRecognition;
  const recognizer = createWebRecognizer();
  const events = record(recognizer);
  expect(() => recognizer.start(continuous)).not.toThrow();
  // Still empty here, because failures are reported from a timer and never inside start.
  expect(events).toEqual([]);
  settle();
  expect(events).toEqual([
    'error service-not-allowed: Speech recognition is not available in this browser.',
    'end',
  ]);
});
