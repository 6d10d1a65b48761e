import type { FeatureContext } from '../core/context';
import type { SpeakEdgeTTS, PlayerHolder } from './edge-tts';
import type { UtteranceControl } from './reply-speech';
import { splitForSpeech, stripForSpeech } from './speech-text';

export interface SpeechOutputDeps {
  speakEdgeTTS: SpeakEdgeTTS;
  startContinuousRecognition(): void;
}

/**
 * An engine that never reports the end of an utterance would leave the app deaf in conversation
 * mode; past this bound (generous: about twice a slow speaking pace) the utterance ends anyway.
 */
export const utteranceBaseLimitMs = 30_000;
export const utterancePerCharLimitMs = 150;

const deviceVoice = { language: 'en-US', pitch: 1, rate: 1 };

/** Speaks finished replies with the device engine or the speech server, one utterance at a time. */
export function createSpeechOutput(ctx: FeatureContext, deps: SpeechOutputDeps) {
  const { store, platform } = ctx;
  let watchdog: unknown = null;
  let watchdogUntil = 0;

  const holder: PlayerHolder = {
    get: () => store.state.currentSound,
    set: (player) => store.set({ currentSound: player }),
  };

  function newToken(): number {
    let token = 0;
    while (token === 0 || token === store.state.utteranceToken)
      token = platform.clock.now() + platform.random();
    return token;
  }

  function clearWatchdog(): void {
    if (watchdog !== null) platform.clock.clearTimeout(watchdog);
    watchdog = null;
    watchdogUntil = 0;
  }

  function armWatchdog(token: number, chars: number): void {
    clearWatchdog();
    const limit = utteranceBaseLimitMs + utterancePerCharLimitMs * chars;
    watchdogUntil = platform.clock.now() + limit;
    watchdog = platform.clock.setTimeout(() => {
      watchdog = null;
      watchdogUntil = 0;
      if (store.state.utteranceToken !== token) return;
      stopDevice();
      finishSpeech(token);
    }, limit);
  }

  /** Moves the bound on so that it covers `chars` more from now; at most once a second. */
  function keepAlive(token: number, chars: number): void {
    if (store.state.utteranceToken !== token) return;
    const until = platform.clock.now() + utteranceBaseLimitMs + utterancePerCharLimitMs * chars;
    if (until > watchdogUntil + 1000) armWatchdog(token, chars);
  }

  function stopDevice(): void {
    try {
      platform.tts.stop();
    } catch {
      // Nothing is speaking, or the engine is gone; either way it is quiet.
    }
  }

  function startListeningAgain(): void {
    const s = store.state;
    if (s.conversationMode && !s.conversationStopped && !s.micMuted) deps.startContinuousRecognition();
  }

  function endUtterance(): void {
    clearWatchdog();
    store.set({
      utteranceToken: 0,
      speaking: false,
      speakingNow: false,
      speakingInConversation: false,
      liveTranscript: '',
    });
    startListeningAgain();
  }

  function finishSpeech(token: number): void {
    if (!token || token !== store.state.utteranceToken) return;
    endUtterance();
  }

  /** Long texts go to the engine in pieces it accepts, one after another, as one utterance. */
  function speakOnDevice(token: number, text: string): void {
    const pieces = splitForSpeech(text, platform.tts.maxInputLength || 4000);
    const complete = () => finishSpeech(token);
    const speakPiece = (i: number) => {
      try {
        platform.tts.speak(pieces[i] ?? '', deviceVoice, {
          onDone: () => {
            // A stopped or replaced utterance speaks no further pieces.
            if (store.state.utteranceToken !== token) return;
            if (i + 1 < pieces.length) speakPiece(i + 1);
            else complete();
          },
          onStopped: complete,
          onError: complete,
        });
      } catch {
        complete();
      }
    };
    speakPiece(0);
  }

  function armBargeIn(token: number): void {
    const s = store.state;
    // Armed while this utterance still plays, so that speaking over the reply interrupts it.
    if (!s.bargeIn || s.bargeInArmed || s.conversationMode || s.utteranceToken !== token) return;
    store.set({ bargeInArmed: true });
    try {
      platform.recognizer.start({ lang: 'en-US', interimResults: false, continuous: false });
    } catch {
      store.set({ bargeInArmed: false });
      finishSpeech(token);
    }
  }

  function beginUtterance(chars: number): number {
    const token = newToken();
    const inConversation = store.state.conversationMode;
    store.set({
      utteranceToken: token,
      speakingNow: true,
      speaking: true,
      speakingInConversation: inConversation,
    });
    if (inConversation) {
      try {
        platform.recognizer.stop();
      } catch {
        // A recogniser that cannot stop will be told to start again all the same.
      }
    }
    armWatchdog(token, chars);
    return token;
  }

  function speakResponse(text: string): void {
    const spoken = store.state.soundEnabled ? stripForSpeech(typeof text === 'string' ? text : '') : '';
    if (spoken === '') {
      // No utterance will end to start the recogniser again, so listen now.
      startListeningAgain();
      return;
    }
    const token = beginUtterance(spoken.length);
    const complete = () => finishSpeech(token);
    if (store.state.ttsEngine === 'edge') {
      void deps
        .speakEdgeTTS(spoken, store.state.edgeVoice, complete, complete, holder)
        .then(() => armBargeIn(token));
      return;
    }
    void platform.audio
      .setAudioMode()
      .catch(() => undefined)
      .then(() => {
        // Stopped while the audio mode was being set: say nothing.
        if (store.state.utteranceToken === token) speakOnDevice(token, spoken);
      });
  }

  function stopSpeaking(): void {
    if (store.state.utteranceToken === 0) return;
    // Cleared first, so that the engines' completion of this utterance changes nothing.
    store.set({ utteranceToken: 0 });
    stopDevice();
    const sound = store.state.currentSound;
    if (sound) {
      releasePlayer(sound);
      store.set({ currentSound: null });
    }
    endUtterance();
  }

  function toggleSound(): void {
    if (store.state.soundEnabled) stopSpeaking();
    store.set({ soundEnabled: !store.state.soundEnabled });
    platform.haptics.impact('light');
  }

  return {
    speakResponse,
    finishSpeech,
    stopSpeaking,
    toggleSound,
    stopDevice,
    /** The utterance of a reply spoken as it arrives, piece by piece. */
    utterance: {
      begin: beginUtterance,
      keepAlive,
      remoteStarted: armBargeIn,
      finish: finishSpeech,
      stop: stopSpeaking,
      listenAgain: startListeningAgain,
    } satisfies UtteranceControl,
    /** A stop from outside (leaving conversation mode, going to the background, a barge-in) ends it. */
    endCurrentUtterance: () => finishSpeech(store.state.utteranceToken),
    holder,
    dispose: clearWatchdog,
  };
}

export function releasePlayer(player: { stop(): void; release(): void }): void {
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

export type SpeechOutput = ReturnType<typeof createSpeechOutput>;
