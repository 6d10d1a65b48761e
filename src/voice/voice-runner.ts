import type { FeatureContext } from '../core/context';
import type { ControllerState } from '../core/controller-state';
import type { AppStateName } from '../platform/ports';
import { createVoiceDevices, type VoiceRunnerDeps } from './voice-devices';
import type { ReplySpeechControl } from './reply-speech';
import { next } from './voice-machine';
import {
  initialVoiceState,
  voiceFieldNames,
  type VoiceFields,
  type VoiceInput,
  type VoiceState,
} from './voice-state';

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
  const queue: VoiceInput[] = [];
  let running = false;
  const devices = createVoiceDevices(ctx, deps, (input) => dispatch(input));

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
        devices.run(effect);
      } catch {
        // A device call that throws is no reason to skip the rest; each reports its own failures.
      }
    }
    devices.settle(state.utteranceToken);
  }

  function newToken(): number {
    let token = 0;
    while (token === 0 || token === store.state.utteranceToken) token = clock.now() + platform.random();
    return token;
  }

  /** Dispatches the event and resolves once the permission answer it asked for (if any) is in. */
  function dispatchAsking(input: VoiceInput): Promise<void> {
    const before = devices.asked();
    dispatch(input);
    const after = devices.asked();
    return after === before ? Promise.resolve() : after;
  }

  /** What speaking a reply as it arrives asks of the machine. */
  const replySpeech: ReplySpeechControl = {
    newToken,
    piece: (token, text, first) => dispatch({ type: 'speakPiece', token, text, first }),
    done: (token) => dispatch({ type: 'piecesDone', token }),
    drop: (token) => dispatch({ type: 'dropPieces', token }),
    keepAlive: (token) => dispatch({ type: 'keepAlive', token }),
    nothing: () => dispatch({ type: 'speak', text: '', token: 0 }),
    stopSpeaking: () => dispatch({ type: 'stopSpeaking' }),
    waiting: (token) =>
      devices.waitingPieces(token) ?? (inner.utterance?.token === token ? inner.utterance.queue.length : 0),
  };

  return {
    replySpeech,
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
      devices.clearTimers();
    },
  };
}

export type VoiceRunner = ReturnType<typeof createVoiceRunner>;
