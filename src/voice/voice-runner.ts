import type { FeatureContext } from '../core/context';
import type { ControllerState } from '../core/controller-state';
import { errorText } from '../core/json';
import type { AppStateName, AudioPlayback, RecognitionOptions } from '../platform/ports';
import type { PlayerHolder, SpeakEdgeTTS } from './edge-tts';
import { next } from './voice-machine';
import {
  initialVoiceState,
  voiceFieldNames,
  type MicAnswer,
  type SessionKind,
  type TimerId,
  type VoiceEffect,
  type VoiceFields,
  type VoiceInput,
  type VoiceState,
} from './voice-state';
import { wakeKeywordFile, type WakeWordBridge } from './wake-word-bridge';

export const continuousOptions: RecognitionOptions = {
  lang: 'en-US',
  interimResults: true,
  continuous: true,
  volumeIntervalMs: 80,
};
export const oneShotOptions: RecognitionOptions = { lang: 'en-US', interimResults: true, continuous: false };
export const bargeInOptions: RecognitionOptions = { lang: 'en-US', interimResults: false, continuous: false };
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

function voiceFieldsOf(state: ControllerState): VoiceFields {
  const out: Record<string, unknown> = {};
  for (const key of voiceFieldNames) out[key] = state[key];
  return out as unknown as VoiceFields;
}

/**
 * Runs the voice machine: each event goes through `next`, the voice fields it changed go to the
 * store in one update, then its effects run on the devices in order. Events that effects raise
 * at once wait until the current event is done, so that `next` never runs inside itself.
 */
export function createVoiceRunner(ctx: FeatureContext, deps: VoiceRunnerDeps) {
  const { store, platform } = ctx;
  const { log, clock } = platform;
  const settings = () => {
    const s = store.state;
    return {
      ttsEngine: s.ttsEngine,
      edgeVoice: s.edgeVoice,
      bargeIn: s.bargeIn,
      screenCaptureEnabled: s.screenCaptureEnabled,
    };
  };
  // The fields live in the store (the screens read them there); the rest of the machine lives here.
  let inner: VoiceState = initialVoiceState({
    wakeAvailable: deps.bridge.available,
    maxInputLength: platform.tts.maxInputLength || 4000,
    appState: platform.appState.current(),
    settings: settings(),
  });
  const timers = new Map<TimerId, unknown>();
  const queue: VoiceInput[] = [];
  let running = false;
  /** The permission answer that the latest toggle waits for. */
  let asked: Promise<void> = Promise.resolve();

  function dispatch(input: VoiceInput): void {
    queue.push(input);
    if (running) return;
    running = true;
    try {
      while (queue.length > 0) step(queue.shift()!);
    } finally {
      running = false;
    }
  }

  function step(input: VoiceInput): void {
    const before: VoiceState = { ...inner, ...voiceFieldsOf(store.state), settings: settings() };
    const { state, effects } = next(before, { ...input, now: clock.now() });
    inner = state;
    const patch: Partial<VoiceFields> = {};
    for (const key of voiceFieldNames) {
      if (!Object.is(state[key], before[key])) (patch as Record<string, unknown>)[key] = state[key];
    }
    if (Object.keys(patch).length > 0) store.set(patch);
    for (const effect of effects) {
      try {
        run(effect);
      } catch {
        // A device call that throws is no reason to skip the rest; each reports its own failures.
      }
    }
  }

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
        void platform.audio
          .setAudioMode()
          .catch(() => undefined)
          .then(() => dispatch({ type: 'audioModeSettled', token }));
        return;
      }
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
        if (old !== undefined) clock.clearTimeout(old);
        timers.set(
          id,
          clock.setTimeout(() => {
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
    const ended = (how: 'done' | 'stopped' | 'error') => () => dispatch({ type: 'ttsEnded', token, how });
    try {
      platform.tts.speak(text, deviceVoice, {
        onDone: ended('done'),
        onStopped: ended('stopped'),
        onError: ended('error'),
      });
    } catch {
      dispatch({ type: 'ttsEnded', token, how: 'error' });
    }
  }

  function speakRemote(token: number, text: string, voice: string): void {
    const holder: PlayerHolder = {
      set: (player) => dispatch({ type: 'edgePlaying', token, player }),
      empty: (player) => dispatch({ type: 'edgeCleared', player }),
    };
    const ended = () => dispatch({ type: 'edgeEnded', token });
    const stillWanted = () => store.state.utteranceToken === token;
    void deps
      .speakEdgeTTS(text, voice, ended, ended, holder, stillWanted)
      .then(() => dispatch({ type: 'edgeReturned', token }));
  }

  async function takeScreenshot(): Promise<string | null> {
    try {
      if (platform.appState.current() === 'active') return await platform.screenCapture.capture(0.6);
      return await deps.bridge.captureNow();
    } catch (error) {
      log.info(`[CONV SNAP] capture failed: ${errorText(error)}`);
      return null;
    }
  }

  function send(id: number, text: string, capture: boolean, screenshot: string | null): void {
    const shot = capture ? takeScreenshot() : Promise.resolve(screenshot);
    void shot
      .then((s) => deps.sendMessage(text, s || null))
      .catch(() => undefined)
      .then(() => dispatch({ type: 'sendSettled', id }));
  }

  async function askMicrophone(purpose: 'conversation' | 'wake', turn: number): Promise<void> {
    let answer: MicAnswer;
    try {
      answer = await platform.permissions.requestMicrophone(purpose === 'wake' ? wakeRationale : undefined);
    } catch (error) {
      answer = purpose === 'wake' ? 'denied' : { failed: errorText(error) };
    }
    dispatch({ type: 'micAnswered', purpose, turn, answer });
  }

  function newToken(): number {
    let token = 0;
    while (token === 0 || token === store.state.utteranceToken) token = clock.now() + platform.random();
    return token;
  }

  /** Dispatches the event and resolves once the permission answer it asked for (if any) is in. */
  function dispatchAsking(input: VoiceInput): Promise<void> {
    const before = asked;
    dispatch(input);
    return asked === before ? Promise.resolve() : asked;
  }

  return {
    speakResponse: (text: string) => dispatch({ type: 'speak', text, token: newToken() }),
    finishSpeech: (token: number) => dispatch({ type: 'finishSpeech', token }),
    stopSpeaking: () => dispatch({ type: 'stopSpeaking' }),
    toggleSound: () => dispatch({ type: 'toggleSound' }),
    toggleConversation: () => dispatchAsking({ type: 'toggleConversation' }),
    toggleMicMute: () => dispatch({ type: 'toggleMicMute' }),
    startContinuousRecognition: () => dispatch({ type: 'startContinuous' }),
    toggleWakeWord: () => dispatchAsking({ type: 'toggleWakeWord' }),
    startWake: () => dispatch({ type: 'wakeCall', call: 'start' }),
    stopWake: () => dispatch({ type: 'wakeCall', call: 'stop' }),
    resumeWake: () => dispatch({ type: 'wakeCall', call: 'resume' }),
    onRecognizerResult: (event: { transcript: string; isFinal: boolean }) =>
      dispatch({ type: 'recResult', transcript: event?.transcript, isFinal: Boolean(event?.isFinal) }),
    onRecognizerEnd: () => dispatch({ type: 'recEnded' }),
    onRecognizerError: (event: { error: string; message: string }) =>
      dispatch({ type: 'recError', error: String(event?.error ?? '') }),
    onRecognizerVolume: (event: { value: number }) => dispatch({ type: 'recVolume', value: event?.value }),
    onAppStateChange: (state: AppStateName) => dispatch({ type: 'appState', state }),
    onWakeDetected: () => dispatch({ type: 'wakeDetected' }),
    onWakeTranscript(payload: Record<string, unknown>): void {
      const text = typeof payload?.text === 'string' ? payload.text.trim() : '';
      const shot =
        typeof payload?.screenshot === 'string' && payload.screenshot !== '' ? payload.screenshot : null;
      if (text !== '') void deps.sendMessage(text, shot).catch(() => undefined);
    },
    onWakeError: (payload: Record<string, unknown>) =>
      log.error(`[WAKE] native error: ${String(payload?.error ?? '')}`),
    onWakeLog: (payload: Record<string, unknown>) => log.info(`[WAKE LOG] ${String(payload?.msg ?? '')}`),
    /** Nothing of the voice runs on after this: no timer, no late device report. */
    dispose(): void {
      dispatch({ type: 'dispose' });
      for (const handle of timers.values()) clock.clearTimeout(handle);
      timers.clear();
    },
  };
}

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

export type VoiceRunner = ReturnType<typeof createVoiceRunner>;
