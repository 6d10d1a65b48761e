/*
 * Carries out voice effects on the platform's devices: one switch takes each effect, and whatever
 * comes of it later returns through `dispatch` as an event instead of a return value. Completion
 * events carry the token, turn or id they were started with, so a late report can be told from a
 * current one. Three things outlive a single effect: the pending timers, the latest microphone
 * request and one queue of remote speech pieces. That queue is stopped by calling `settle` with
 * the current utterance token once its own utterance is over.
 */
import type { FeatureContext } from '../core/context';
import { errorText } from '../core/json';
import type { AudioPlayback, RecognitionOptions } from '../platform/ports';
import type { PlayerHolder, SpeakEdgeTTS } from './edge-tts';
import { createPieceQueues, type PieceQueue } from './piece-queue';
import type { MicAnswer, SessionKind, TimerId, VoiceEffect, VoiceInput } from './voice-state';
import { wakeKeywordFile, type WakeWordBridge } from './wake-word-bridge';

export const continuousOptions: RecognitionOptions = {
  lang: 'en-US',
  interimResults: true,
  continuous: true,
  volumeIntervalMs: 80,
};
export const oneShotOptions: RecognitionOptions = { lang: 'en-US', interimResults: true, continuous: false };
export const bargeInOptions: RecognitionOptions = { lang: 'en-US', interimResults: false, continuous: false };
/**
 * Keyed by every SessionKind, so a new kind fails to compile until it has options here.
 */
const sessionOptions: Record<SessionKind, RecognitionOptions> = {
  continuous: continuousOptions,
  oneShot: oneShotOptions,
  bargeIn: bargeInOptions,
};

const deviceVoice = { language: 'en-US', pitch: 1, rate: 1 };
const wakeRationale = {
  title: 'Microphone',
  message: 'ORVO needs microphone access to listen for the wake word.',
  buttonPositive: 'Allow',
};

export interface VoiceRunnerDeps {
  bridge: WakeWordBridge;
  speakEdgeTTS: SpeakEdgeTTS;
  sendMessage(text: string, screenshot: string | null): Promise<void>;
  playUIClick(volume: number): void;
  playBeep(): void;
}

/**
 * Runs the machine's effects on the devices. Their later reports come back as events through
 * `dispatch`; a report made at once waits until the event that caused it is done (the runner queues).
 */
export function createVoiceDevices(
  ctx: FeatureContext,
  deps: VoiceRunnerDeps,
  dispatch: (input: VoiceInput) => void,
) {
  const { store, platform } = ctx;
  const { log, clock } = platform;
  // Holds at most one pending handle per id; an entry goes when its timer fires, is cancelled or
  // is cleared.
  const timers = new Map<TimerId, unknown>();
  /** The permission answer that the latest toggle waits for. */
  let asked: Promise<void> = Promise.resolve();
  const pieceQueues = createPieceQueues(ctx);
  /** The remote engine's pieces of the reply spoken as it arrives, under its utterance's token. */
  let remote: { token: number; queue: PieceQueue } | null = null;

  // Catches only what `call` throws synchronously; a promise rejected later would not be caught
  // here.
  function quietly(call: () => void): void {
    try {
      call();
    } catch {
      // Not running, or gone; either way it is quiet.
    }
  }

  function run(effect: VoiceEffect): void {
    switch (effect.type) {
      case 'recStart':
        try {
          platform.recognizer.start(sessionOptions[effect.kind]);
        } catch (error) {
          // Handled as the error the recogniser would have sent, after this event.
          dispatch({ type: 'recStartFailed', message: errorText(error) });
        }
        return;
      case 'recStop':
        return quietly(() => platform.recognizer.stop());
      case 'ttsSpeak':
        return speakOnDevice(effect.token, effect.text);
      case 'ttsStop':
        return quietly(() => platform.tts.stop());
      case 'setAudioMode': {
        const token = effect.token;
        // The catch comes before the dispatch, so a refused audio mode still reports as settled
        // and the utterance waiting for it is not left hanging.
        void platform.audio
          .setAudioMode()
          .catch(() => undefined)
          .then(() => dispatch({ type: 'audioModeSettled', token }));
        return;
      }
      case 'edgePiece':
        // The first piece under a new token creates the queue, and later ones join it. Closing and
        // dropping below never create one: they do nothing unless the token is the one held.
        return remotePieces(effect.token, effect.voice).add(effect.text);
      case 'edgePiecesDone':
        if (remote?.token === effect.token) remote.queue.close();
        return;
      case 'edgeDropPieces':
        if (remote?.token === effect.token) remote.queue.dropWaiting();
        return;
      case 'edgeSpeak':
        return speakRemote(effect.token, effect.text, effect.voice);
      case 'playerStop':
        return releasePlayer(effect.player);
      case 'wake':
        if (effect.call === 'start')
          deps.bridge.startNativeWake(platform.build.wakeAccessKey, wakeKeywordFile);
        else if (effect.call === 'stop') deps.bridge.stopNativeWake();
        else deps.bridge.resumeNativeWake();
        return;
      case 'haptic':
        if (effect.style === 'success') platform.haptics.success();
        else platform.haptics.impact(effect.style);
        return;
      case 'cue':
        if (effect.cue === 'click') deps.playUIClick(0.18);
        else deps.playBeep();
        return;
      case 'send':
        return send(effect.id, effect.text, effect.capture, effect.screenshot);
      case 'askMic':
        // Keeps the promise so that `asked()` can hand it out; it settles only after the answer
        // has been dispatched.
        asked = askMicrophone(effect.purpose, effect.turn);
        return;
      case 'alert':
        return platform.alerts.show(effect.title, effect.message);
      case 'log':
        if (effect.stream === 'error') log.error(effect.line);
        else log.info(effect.line);
        return;
      case 'setTimer': {
        const id = effect.id;
        const old = timers.get(id);
        // Setting an id that is still pending replaces it: with 500 ms set and then 800 ms, only
        // the second fires.
        if (old !== undefined) clock.clearTimeout(old);
        timers.set(
          id,
          clock.setTimeout(() => {
            // Forgotten before the event goes out: if handling it set the same id again, a later
            // delete would drop the new handle and leave that timer impossible to cancel.
            timers.delete(id);
            dispatch({ type: 'timer', id });
          }, effect.ms),
        );
        return;
      }
      case 'cancelTimer': {
        const handle = timers.get(effect.id);
        if (handle !== undefined) clock.clearTimeout(handle);
        timers.delete(effect.id);
        return;
      }
    }
  }

  function speakOnDevice(token: number, text: string): void {
    // Builds one callback per outcome, each bound to this token, so an end reported after a newer
    // utterance has begun still names the old one.
    const ended = (how: 'done' | 'stopped' | 'error') => () => dispatch({ type: 'ttsEnded', token, how });
    try {
      platform.tts.speak(text, deviceVoice, {
        onDone: ended('done'),
        onStopped: ended('stopped'),
        onError: ended('error'),
      });
    } catch {
      // An engine that throws at once calls none of the callbacks above, so the end is reported
      // here.
      dispatch({ type: 'ttsEnded', token, how: 'error' });
    }
  }

  function speakRemote(token: number, text: string, voice: string): void {
    const holder: PlayerHolder = {
      set: (player) => dispatch({ type: 'edgePlaying', token, player }),
      empty: (player) => dispatch({ type: 'edgeCleared', player }),
    };
    const ended = () => dispatch({ type: 'edgeEnded', token, failed: false });
    const failed = () => dispatch({ type: 'edgeEnded', token, failed: true });
    // Reads the store at each call rather than once, so it turns false as soon as the utterance is
    // stopped or replaced.
    const stillWanted = () => store.state.utteranceToken === token;
    void deps
      .speakEdgeTTS(text, voice, ended, failed, holder, stillWanted)
      .then(() => dispatch({ type: 'edgeReturned', token }));
  }

  function remotePieces(token: number, voice: string): PieceQueue {
    // One queue is held at a time. With token 7 held, another piece for 7 gets the same queue,
    // while a piece for 8 stops 7's queue and starts a fresh one.
    if (remote?.token === token) return remote.queue;
    remote?.queue.stop();
    const holder: PlayerHolder = {
      set: (player) => dispatch({ type: 'edgePlaying', token, player }),
      empty: (player) => dispatch({ type: 'edgeCleared', player }),
    };
    const queue = pieceQueues.remote(voice, holder, {
      onPieceStarted: (index) => {
        // Only the first piece reports this, giving a reply spoken in pieces the single
        // `edgeReturned` that `speakRemote` sends when its call resolves.
        if (index === 0) dispatch({ type: 'edgeReturned', token });
      },
      onEnd: (failed) => dispatch({ type: 'edgeEnded', token, failed }),
    });
    remote = { token, queue };
    return queue;
  }

  /** Its utterance has ended (stopped, barged in, ended from outside, replaced): so have its pieces. */
  function settle(utteranceToken: number): void {
    // Does nothing while the held token is still current, so it can be called repeatedly during an
    // utterance.
    if (remote && remote.token !== utteranceToken) {
      remote.queue.stop();
      remote = null;
    }
  }

  async function takeScreenshot(): Promise<string | null> {
    try {
      // The `await` inside the try matters: returning the bare promise would let a failed capture
      // skip the catch and reject. As it stands, a failure gives null and the message goes without
      // a picture.
      if (platform.appState.current() === 'active') return await platform.screenCapture.capture(0.6);
      return await deps.bridge.captureNow();
    } catch (error) {
      log.info(`[CONV SNAP] capture failed: ${errorText(error)}`);
      return null;
    }
  }

  // The message waits for the capture, if one is asked for. `sendSettled` follows on success and
  // failure alike, because listening may resume only once the exchange is reported over.
  function send(id: number, text: string, capture: boolean, screenshot: string | null): void {
    const shot = capture ? takeScreenshot() : Promise.resolve(screenshot);
    void shot
      .then((s) => deps.sendMessage(text, s || null))
      .catch(() => undefined)
      .then(() => dispatch({ type: 'sendSettled', id }));
  }

  // Never rejects because of a failed request: the failure becomes an answer, plain `denied` for
  // the wake word, or the error text for a conversation, which logs it. The turn goes back
  // unchanged so that an answer to an earlier toggle can be dropped.
  async function askMicrophone(purpose: 'conversation' | 'wake', turn: number): Promise<void> {
    let answer: MicAnswer;
    try {
      answer = await platform.permissions.requestMicrophone(purpose === 'wake' ? wakeRationale : undefined);
    } catch (error) {
      answer = purpose === 'wake' ? 'denied' : { failed: errorText(error) };
    }
    dispatch({ type: 'micAnswered', purpose, turn, answer });
  }

  return {
    run,
    settle,
    /** How many remote pieces under `token` have not started; null when it has none. */
    waitingPieces: (token: number) => (remote?.token === token ? remote.queue.waiting : null),
    // A function rather than the promise itself, since each new request replaces `asked`.
    asked: () => asked,
    clearTimers(): void {
      for (const handle of timers.values()) clock.clearTimeout(handle);
      timers.clear();
      // Zero matches no queue held under a non-zero token, so a remote reply still playing is
      // stopped along with the timers.
      settle(0);
    },
  };
}

/**
 * Stop and release are tried separately, so a player that throws on stop is still released.
 */
export function releasePlayer(player: AudioPlayback): void {
  try {
    player.stop();
  } catch {
    // Already stopped.
  }
  try {
    player.release();
  } catch {
    // Already released.
  }
}
