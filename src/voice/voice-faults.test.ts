// Ways the hands-free loop used to fail a user on a phone, each on the real controller with the
// recogniser, speech engine, player and wake service scripted as the devices behave.
import { existsSync, readdirSync } from 'node:fs';

import { fetchJsonHttp } from '../platform/fetch-json-http';
import type { PermissionResult } from '../platform/ports';
import { gate, startScriptedServer, type ScriptedServer } from '../../test/support/scripted-server';
import { waitFor } from '../../test/support/test-platform';
import { createVoiceRig, type VoiceRig } from '../../test/support/voice-rig';
import { speechFetchLimitMs } from './edge-tts';
import { utteranceBaseLimitMs, utterancePerCharLimitMs } from './voice-speech';

let r: VoiceRig;
afterEach(async () => {
  // Real timers come back first because a test may end, or fail half way, with the fake clock
  // installed; the close is then awaited on the real one.
  jest.useRealTimers();
  await r.close();
});

/**
 * These three stay real so that promise chains and socket callbacks can go on while the clock
 * itself moves just when a test advances it.
 */
const fake = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
const starts = (calls: string[], set = 'continuous') => calls.filter((c) => c === `rec.start ${set}`).length;

async function rig(state: Parameters<VoiceRig['start']>[0] = {}, wakeService = true): Promise<void> {
  r = createVoiceRig({ wakeService });
  await r.start(state);
}

/** Advances fake time in small steps, letting promise chains run between them. */
async function wait(ms: number): Promise<void> {
  // Each step is followed by a settle, so a timer that a promise chain sets half way can still
  // come due within the same wait; one big jump would run past it. A wait of 120 goes as 50, 50
  // and 20.
  for (let left = ms; left > 0; left -= 50) {
    jest.advanceTimersByTime(Math.min(50, left));
    await r.settle();
  }
}

describe('timers the machine owns', () => {
  beforeEach(async () => {
    await rig();
    // The clock is faked after the start, so the start runs in real time and the timers set from
    // here on stand still until a test advances them.
    fake();
  });

  // The first end sets a restart 350 ms ahead, and 100 ms of it pass before the mode is left. Had
  // it survived, its remaining 250 ms would run out in the last wait and start a recognition on
  // top of the one that re-entry began. The end after leaving finds no session and is dropped by
  // onEnd.
  it('a restart pending when the mode is left does not land on the next session', async () => {
    await r.operations.toggleConversation();
    r.rig.recognizer.end.emit();
    await wait(100);
    await r.operations.toggleConversation();
    r.rig.recognizer.end.emit();
    await r.operations.toggleConversation();
    r.take();
    await wait(1000);
    expect(starts(r.take())).toBe(0);
  });

  // Leaving with the wake word on sets a 300 ms timer for the wake service. Re-entry comes after
  // 100 ms, so the other 200 ms would end inside the last wait if entering did not cancel it.
  it('leaving and coming back within 300 ms does not start the wake service beside the recogniser', async () => {
    await r.operations.toggleWakeWord();
    await r.operations.toggleConversation();
    await r.operations.toggleConversation();
    r.rig.recognizer.end.emit();
    await wait(100);
    await r.operations.toggleConversation();
    r.take();
    await wait(1000);
    expect(r.take().filter((c) => c.startsWith('wake.'))).toEqual([]);
    expect(r.store.state.conversationMode).toBe(true);
  });

  // An error sets its restart 600 ms ahead and marks the session failed; the end that follows sees
  // the mark and adds none. An end alone sets one at 350 ms.
  it.each([
    ['an error followed by its end', ['error', 'end']],
    ['an end alone', ['end']],
    ['an error alone', ['error']],
  ])('%s gives exactly one restart', async (_name, reports) => {
    await r.operations.toggleConversation();
    r.take();
    for (const report of reports) {
      if (report === 'error') r.rig.recognizer.error.emit({ error: 'no-speech', message: '' });
      else r.rig.recognizer.end.emit();
    }
    await wait(2000);
    expect(starts(r.take())).toBe(1);
  });
});

describe('the permission dialog', () => {
  beforeEach(() => rig());

  // Puts a permission request in place that stays open until the returned function is called. The
  // result is read after the gate opens, so the value passed then is the one the controller gets,
  // not the initial one.
  function holdAnswer(): (answer: PermissionResult) => void {
    const answer = gate();
    let result: PermissionResult = 'granted';
    r.controller.platform.permissions.requestMicrophone = () => answer.wait.then(() => result);
    return (value) => {
      result = value;
      answer.open();
    };
  }

  it.each([
    ['comes back before the answer', ['background', 'active', 'answer']],
    ['answers while the app is still away', ['background', 'answer', 'active']],
  ])('holds the mode while it is open, and listens once it %s', async (_name, order) => {
    const answer = holdAnswer();
    void r.operations.toggleConversation();
    await r.settle();
    for (const step of order) {
      if (step === 'answer') answer('granted');
      else r.rig.appStateEvents.emit(step as 'active' | 'background');
      await r.settle();
      if (step === 'background') expect(r.store.state.conversationMode).toBe(true);
    }
    expect(r.store.state).toMatchObject({
      conversationMode: true,
      listening: true,
      conversationStopped: false,
    });
    // Both the answer and the return to the app could begin listening; just the later of the two
    // may.
    expect(starts(r.take())).toBe(1);
    expect(r.rig.logs.map((l) => l.line)).not.toContain(
      '[CONV] app backgrounded — stopping conversation mode',
    );
  });

  it('a device without a microphone says so and leaves the mode off', async () => {
    r.rig.microphone = 'unavailable';
    await r.operations.toggleConversation();
    expect(r.take()).toEqual([
      'tts.stop',
      'permission',
      'alert No microphone: Conversation mode needs a microphone to hear you.',
    ]);
    expect(r.store.state).toMatchObject({ conversationMode: false, listening: false });
  });
});

describe('the bound for an engine that never reports', () => {
  it('does not count while the app is in the background, where playback is paused', async () => {
    await rig({}, false);
    fake();
    const bound = utteranceBaseLimitMs + utterancePerCharLimitMs * 'never ends'.length;
    r.operations.speakResponse('never ends');
    await r.settle();
    jest.advanceTimersByTime(1000);
    r.rig.appStateEvents.emit('background');
    // Twice the bound passes while away; a timer still running would have ended the utterance.
    jest.advanceTimersByTime(bound * 2);
    r.rig.appStateEvents.emit('active');
    expect(r.store.state.speaking).toBe(true);
    // 1000 ms were used before leaving, so the bound less 1000 is left. One millisecond short of
    // it the utterance still runs, and the next one ends it.
    jest.advanceTimersByTime(bound - 1000 - 1);
    expect(r.store.state.speaking).toBe(true);
    jest.advanceTimersByTime(1);
    expect(r.store.state).toMatchObject({ speaking: false, utteranceToken: 0 });
  });
});

describe('remote speech belongs to its utterance', () => {
  // The waits here run on real HTTP and may add up: the first test has four of up to 5000 ms, 20
  // seconds in all, beyond Jest's default limit of 5 seconds.
  jest.setTimeout(30_000);
  let server: ScriptedServer;
  beforeEach(async () => {
    server = await startScriptedServer();
  });
  afterEach(() => server.close());

  /** The next speech request answers with some MP3 bytes once the returned gate is opened. */
  function audioAnswer() {
    const open = gate();
    let answered = false;
    // Answers queue up: with two prepared, the first serves the first request and the second the
    // next, whichever gate opens first.
    server.next(async (reply) => {
      await open.wait;
      reply.status(200, { 'Content-Type': 'audio/mpeg' });
      reply.end('ID3 not really an mp3');
      answered = true;
    });
    return { open: open.open, answered: () => answered };
  }

  async function edgeRig(state: Parameters<VoiceRig['start']>[0] = {}) {
    await rig({ ttsEngine: 'edge', ...state });
    // The platform's HTTP and speech address are swapped after the start, so this must finish
    // before a test has anything spoken.
    r.controller.platform.jsonHttp = fetchJsonHttp;
    r.controller.platform.build.speechServerUrl = new URL(server.url).origin;
  }

  const cacheFiles = () => {
    const dir = r.controller.platform.files.cacheDirectory;
    return existsSync(dir) ? readdirSync(dir).filter((f) => f.startsWith('edge-tts-')) : [];
  };

  async function answerAndSettle(answer: ReturnType<typeof audioAnswer>) {
    // waitFor polls on real time, so a caller that faked the clock must bring the real one back
    // before coming here.
    answer.open();
    await waitFor(answer.answered, 5000, 'the speech answer');
    await r.settle();
  }

  it('two replies with a slow first fetch: only the second plays', async () => {
    await edgeRig();
    const first = audioAnswer();
    const second = audioAnswer();
    r.operations.speakResponse('First reply');
    await waitFor(() => server.requests.length === 1, 5000, 'the first fetch');
    r.operations.speakResponse('Second reply');
    await waitFor(() => server.requests.length === 2, 5000, 'the second fetch');
    // The second request is answered first, the first one late.
    await answerAndSettle(second);
    await answerAndSettle(first);
    expect(r.rig.players.map((p) => p.uri.includes('edge-tts-'))).toEqual([true]);
    expect(r.store.state.currentSound).not.toBeNull();
    expect(cacheFiles()).toHaveLength(1);
  });

  it('in conversation mode, audio that comes after the bound does not play over the recogniser', async () => {
    await edgeRig();
    await r.operations.toggleConversation();
    r.rig.recognizer.result.emit({ transcript: 'hello', isFinal: true });
    await r.settle();
    const late = audioAnswer();
    const reply = 'A reply from far away';
    fake();
    r.reply(reply);
    // Fake time does not move the polling of waitFor.
    for (let i = 0; i < 500 && server.requests.length < 1; i++) await r.settle();
    // The reply stopped the recognition. Its end frees the recogniser, so nothing but the bound
    // holds back the next start.
    r.rig.recognizer.end.emit();
    r.take();
    jest.advanceTimersByTime(utteranceBaseLimitMs + utterancePerCharLimitMs * reply.length);
    await r.settle();
    expect(r.take()).toContain('rec.start continuous');
    jest.useRealTimers();
    await answerAndSettle(late);
    expect(r.rig.players.filter((p) => p.uri.includes('edge-tts-'))).toEqual([]);
    expect(r.store.state).toMatchObject({ speaking: false, currentSound: null, conversationMode: true });
  });

  it('a speech server that never answers ends the utterance after the named time-out', async () => {
    await edgeRig();
    const never = audioAnswer();
    fake();
    r.operations.speakResponse('Anyone there?');
    for (let i = 0; i < 500 && server.requests.length < 1; i++) await r.settle();
    jest.advanceTimersByTime(speechFetchLimitMs);
    await r.settle();
    expect(r.rig.logs).toContainEqual({
      stream: 'error',
      line: `[EdgeTTS] error: no answer from the speech server in ${speechFetchLimitMs / 1000} s`,
    });
    expect(r.store.state).toMatchObject({ speaking: false, utteranceToken: 0 });
    jest.useRealTimers();
    await answerAndSettle(never);
    expect(r.rig.players).toEqual([]);
  });

  it('a player that cannot be made is logged as an error, and its file is kept', async () => {
    await edgeRig();
    const audio = audioAnswer();
    r.controller.platform.audio.play = () => {
      throw new Error('The audio player could not be created: no decoder');
    };
    r.operations.speakResponse('Hello');
    await answerAndSettle(audio);
    await waitFor(() => !r.store.state.speaking, 5000, 'the utterance to end');
    expect(r.rig.logs).toContainEqual({
      stream: 'error',
      line: '[EdgeTTS] error: The audio player could not be created: no decoder',
    });
    expect(cacheFiles()).toHaveLength(1);
  });

  it('a recognition started over a running barge-in does not take its results for a barge-in', async () => {
    await edgeRig({ bargeIn: true });
    const audio = audioAnswer();
    r.operations.speakResponse('A long reply to talk over');
    await answerAndSettle(audio);
    await waitFor(() => r.store.state.bargeInArmed, 5000, 'barge-in armed');
    fake();
    r.rig.wakeListeners.get('WakeWordDetected')!({});
    await r.settle();
    // A stopped or replaced session's end may never come: the recogniser drops it.
    await wait(2000);
    expect(r.take()).toContain('rec.start one-shot');
    // While armed, even an unfinished result would stop the reply and be sent, so this one shows
    // that the wake word disarmed it.
    r.rig.recognizer.result.emit({ transcript: 'what', isFinal: false });
    await r.settle();
    expect(r.sent()).toEqual([]);
    expect(r.store.state).toMatchObject({ bargeInArmed: false, speaking: true });
    expect(r.rig.players[0]!.released).toBe(false);
  });
});
