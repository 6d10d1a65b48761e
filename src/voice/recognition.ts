/*
 * Turns the recogniser's events into messages and store changes, and decides when the recogniser
 * may listen again. Results either go out at once or gather in liveTranscript; an end event sends
 * what was gathered, and an end or an error leads to a restart or hands back to the wake word. The
 * store flags conversationMode, conversationStopped, speakingInConversation and micMuted gate the
 * delayed restarts. Switching the mode off clears conversationMode before the recogniser is
 * stopped, because the end event that follows takes its path from that flag.
 */
import type { FeatureContext } from '../core/context';
import { errorText } from '../core/json';
import type { AppStateName, RecognitionOptions } from '../platform/ports';
import { releasePlayer } from './speech-output';

/**
 * Interim results matter here: they fill liveTranscript, so words that never became final can
 * still be sent when the session ends.
 */
export const continuousOptions: RecognitionOptions = {
  lang: 'en-US',
  interimResults: true,
  continuous: true,
  volumeIntervalMs: 80,
};
export const oneShotOptions: RecognitionOptions = { lang: 'en-US', interimResults: true, continuous: false };

/**
 * Both restart waits end in restartLater's check, so leaving the mode or muting meanwhile cancels
 * the restart.
 */
export const restartAfterEndMs = 350;
export const restartAfterErrorMs = 600;
export const wakeAfterConversationMs = 300;

export interface RecognitionDeps {
  /**
   * The screenshot is left out when screen capture is off, and null when a capture gave nothing.
   */
  sendMessage(text: string, screenshot?: string | null): void;
  playUIClick(volume: number): void;
  startWake(): void;
  stopWake(): void;
  resumeWake(): void;
  stopDeviceSpeech(): void;
  /** The current utterance was stopped from outside and is over. */
  endCurrentUtterance(): void;
  /** A screenshot from the background service, or null. */
  captureNow(): Promise<string | null>;
}

/** Drives the recogniser: conversation mode, and the one-shot recognitions of the wake word and barge-in. */
export function createRecognition(ctx: FeatureContext, deps: RecognitionDeps) {
  const { store, platform } = ctx;
  const { log, clock } = platform;
  /** Bumped by each toggle, so that a permission answer for an earlier one is dropped. */
  let toggleTurn = 0;

  /**
   * A start that throws would otherwise leave nothing to start the recogniser again; it is
   * handled as the error event the recogniser would have sent, after the current handler ends.
   */
  function startRecognizer(options: RecognitionOptions): void {
    try {
      platform.recognizer.start(options);
    } catch (error) {
      // In conversation mode this leads to another try after restartAfterErrorMs, and again for as
      // long as starts throw and the mode stays on.
      clock.setTimeout(() => onRecognizerError({ error: 'start-failed', message: errorText(error) }), 0);
    }
  }

  function startContinuousRecognition(): void {
    startRecognizer(continuousOptions);
  }

  // Callers stop without knowing whether a session runs; a throw let through would break off
  // leaveConversation before its audio and flags are dealt with.
  function stopRecognizer(): void {
    try {
      platform.recognizer.stop();
    } catch {
      // Not running.
    }
  }

  // The flags are read when the timer fires, not when it is set: a reply that began speaking
  // during the wait keeps the recogniser off.
  function restartLater(ms: number): void {
    clock.setTimeout(() => {
      const s = store.state;
      if (s.conversationMode && !s.conversationStopped && !s.speakingInConversation && !s.micMuted)
        startContinuousRecognition();
    }, ms);
  }

  function stopCurrentSound(): void {
    const sound = store.state.currentSound;
    if (!sound) return;
    releasePlayer(sound);
    store.set({ currentSound: null });
  }

  // A failed capture becomes null, so it cannot hold back the message in sendFinal. The awaits
  // inside the try are needed: a promise returned bare would reject past the catch.
  async function takeScreenshot(): Promise<string | null> {
    try {
      if (platform.appState.current() === 'active') return await platform.screenCapture.capture(0.6);
      return await deps.captureNow();
    } catch (error) {
      log.info(`[CONV SNAP] capture failed: ${errorText(error)}`);
      return null;
    }
  }

  function sendFinal(text: string): void {
    if (!store.state.screenCaptureEnabled) {
      deps.sendMessage(text);
      return;
    }
    void takeScreenshot().then((shot) => deps.sendMessage(text, shot || null));
  }

  function onRecognizerResult(event: { transcript: string; isFinal: boolean }): void {
    const transcript = typeof event?.transcript === 'string' ? event.transcript : '';
    const s = store.state;
    // Without an armed barge-in, results during a spoken reply are dropped, so the reply's own
    // sound, if the microphone picks it up, does not become a message.
    if (s.speakingNow && !s.bargeInArmed) return;
    // The first result counts as a barge-in even when it is interim or blank: speech stops either
    // way, but only non-blank text is sent. Disarming first keeps the session's next result from
    // taking this branch again.
    if (s.bargeInArmed) {
      store.set({ bargeInArmed: false });
      stopCurrentSound();
      deps.stopDeviceSpeech();
      store.set({ speaking: false });
      deps.endCurrentUtterance();
      if (transcript.trim() !== '') deps.sendMessage(transcript.trim());
      return;
    }
    // Outside conversation mode even a final result is only kept; onRecognizerEnd sends it.
    if (!(s.conversationMode && event.isFinal && !s.conversationStopped)) {
      store.set({ liveTranscript: transcript });
      return;
    }
    const text = transcript.trim();
    if (text === '') return;
    // Emptied before sending, or the end event would send the same words a second time.
    store.set({ liveTranscript: '' });
    sendFinal(text);
  }

  function onRecognizerEnd(): void {
    const s = store.state;
    // The session ended without a result, so the reply simply goes on.
    if (s.bargeInArmed) {
      store.set({ bargeInArmed: false });
      return;
    }
    if (!s.conversationMode) {
      store.set({ listening: false, inputLevel: 0 });
      const heard = store.state.liveTranscript.trim();
      // After a wake-triggered recognition resumeWake is not called here, whether or not words
      // were heard.
      if (store.state.wakeTriggered) {
        store.set({ wakeTriggered: false });
        if (heard !== '') {
          store.set({ liveTranscript: '' });
          deps.sendMessage(heard);
        }
        return;
      }
      if (heard !== '') {
        store.set({ liveTranscript: '' });
        deps.sendMessage(heard);
      }
      if (store.state.wakeWordEnabled) deps.resumeWake();
      return;
    }
    store.set({ inputLevel: 0 });
    const heard = s.liveTranscript.trim();
    // Nothing is sent in these cases. A stopped conversation may still set a timer, but
    // restartLater's check then starts nothing.
    if (s.micMuted || s.speakingNow || s.conversationStopped || heard === '') {
      store.set({ liveTranscript: '' });
      if (!s.speakingInConversation && !s.micMuted) restartLater(restartAfterEndMs);
      return;
    }
    store.set({ liveTranscript: '' });
    // No restart: the recogniser starts again when the reply's utterance ends.
    deps.sendMessage(heard);
  }

  // Unlike an end, an error discards the words heard so far.
  function onRecognizerError(_event: { error: string; message: string }): void {
    store.set({ inputLevel: 0 });
    const s = store.state;
    if (s.conversationMode) {
      store.set({ liveTranscript: '' });
      if (!s.speakingInConversation && !s.micMuted) restartLater(restartAfterErrorMs);
      return;
    }
    store.set({ listening: false, liveTranscript: '' });
    if (s.wakeWordEnabled) deps.resumeWake();
  }

  // Scales the volume to 0 to 1: 7 gives 0.7, 12 gives 1 and -2 gives 0; a missing or non-finite
  // value counts as 0.
  function onRecognizerVolume(event: { value: number }): void {
    const value = typeof event?.value === 'number' && Number.isFinite(event.value) ? event.value : 0;
    store.set({ inputLevel: Math.max(0, Math.min(1, value / 10)) });
  }

  // The mode is set before permission is asked for, so a toggle during the wait leaves it. With
  // toggles on, off, on, the first answer finds the mode on, but its turn 1 is not 3, so it does
  // nothing.
  async function enterConversation(turn: number): Promise<void> {
    store.set({ conversationMode: true });
    deps.stopDeviceSpeech();
    store.set({ speaking: false });
    try {
      const permission = await platform.permissions.requestMicrophone();
      // The user ended the mode again while the permission was asked for.
      if (turn !== toggleTurn || !store.state.conversationMode) return;
      if (permission !== 'granted') {
        store.set({ conversationMode: false });
        return;
      }
      store.set({ conversationStopped: false, listening: true, liveTranscript: '' });
      platform.haptics.impact('heavy');
      deps.playUIClick(0.18);
      if (store.state.wakeWordEnabled) deps.stopWake();
      if (!store.state.micMuted) startContinuousRecognition();
    } catch (error) {
      log.error(`[CONV] error: ${errorText(error)}`);
      // A failure from an older turn must not switch off a mode that has since been entered again.
      if (turn === toggleTurn) store.set({ conversationMode: false, listening: false });
    }
  }

  /** Leaving and going to the background share these steps; a stopped reply is over. */
  function stopConversationAudio(): void {
    stopRecognizer();
    deps.stopDeviceSpeech();
    stopCurrentSound();
  }

  // Once conversationMode is false, a late end event takes the other path in onRecognizerEnd, and
  // with liveTranscript emptied it finds nothing to send.
  function leaveConversation(): void {
    store.set({ conversationMode: false });
    platform.haptics.impact('medium');
    deps.playUIClick(0.18);
    store.set({ speakingNow: false, conversationStopped: true });
    stopConversationAudio();
    if (store.state.wakeWordEnabled) clock.setTimeout(() => deps.startWake(), wakeAfterConversationMs);
    store.set({ speaking: false, listening: false, liveTranscript: '', inputLevel: 0 });
    deps.endCurrentUtterance();
  }

  function toggleConversation(): Promise<void> {
    toggleTurn += 1;
    if (store.state.conversationMode) {
      leaveConversation();
      return Promise.resolve();
    }
    return enterConversation(toggleTurn);
  }

  // Muting keeps the mode on but discards half-heard words. Unmuting while a reply is spoken
  // starts nothing; that is left to the end of the utterance.
  function toggleMicMute(): void {
    const muted = !store.state.micMuted;
    store.set({ micMuted: muted });
    platform.haptics.impact('light');
    const s = store.state;
    if (!s.conversationMode) return;
    if (muted) {
      store.set({ liveTranscript: '', inputLevel: 0 });
      stopRecognizer();
    } else if (!s.speakingNow && !s.conversationStopped && !s.speakingInConversation) {
      startContinuousRecognition();
    }
  }

  // Raising toggleTurn here also drops a permission answer still awaited, which would otherwise
  // start listening in the background.
  function onAppStateChange(state: AppStateName): void {
    if ((state !== 'background' && state !== 'inactive') || !store.state.conversationMode) return;
    log.info('[CONV] app backgrounded — stopping conversation mode');
    toggleTurn += 1;
    store.set({ conversationMode: false, conversationStopped: true });
    stopConversationAudio();
    store.set({ speaking: false, speakingNow: false, listening: false, liveTranscript: '', inputLevel: 0 });
    if (store.state.wakeWordEnabled) clock.setTimeout(() => deps.resumeWake(), wakeAfterConversationMs);
    deps.endCurrentUtterance();
  }

  return {
    startContinuousRecognition,
    startOneShotRecognition: () => startRecognizer(oneShotOptions),
    toggleConversation,
    toggleMicMute,
    onAppStateChange,
    onRecognizerResult,
    onRecognizerEnd,
    onRecognizerError,
    onRecognizerVolume,
  };
}
