import * as Speech from 'expo-speech';

import type { TtsEvents, TtsPort } from '../ports';

/** Android's TextToSpeech.getMaxSpeechInputLength() on stock engines; used when the module gives none. */
const fallbackMaxInputLength = 4000;

function readMaxInputLength(): number {
  const value = Speech.maxSpeechInputLength;
  // The module answers Number.MAX_VALUE where it does not know the engine's limit.
  return Number.isFinite(value) && value > 0 && value <= 1_000_000 ? value : fallbackMaxInputLength;
}

function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message && message !== 'undefined' ? message : fallback;
}

/** Device speech on expo-speech: exactly one of done, stopped and error ends each call. */
export function createNativeTts(): TtsPort {
  const maxInputLength = readMaxInputLength();

  /** Exactly one event per call, whatever the engine sends after the first. */
  function settleOnce(events: TtsEvents): TtsEvents {
    let settled = false;
    const first = (report: () => void) => {
      if (settled) return;
      settled = true;
      report();
    };
    return {
      onDone: () => first(() => events.onDone()),
      onStopped: () => first(() => events.onStopped()),
      onError: (message) => first(() => events.onError(message)),
    };
  }

  return {
    maxInputLength,
    speak(text, options, events) {
      const end = settleOnce(events);
      // Android rejects an over-long text without calling back at all; refuse it here instead.
      if (text.length > maxInputLength) {
        queueMicrotask(() => end.onError(`The text is longer than ${maxInputLength} characters.`));
        return;
      }
      try {
        Speech.speak(text, {
          language: options.language,
          pitch: options.pitch,
          rate: options.rate,
          onDone: () => end.onDone(),
          onStopped: () => end.onStopped(),
          // Android sends no message with its errors.
          onError: (error) => end.onError(messageOf(error, 'The speech engine failed.')),
        });
      } catch (error) {
        queueMicrotask(() => end.onError(messageOf(error, 'The speech engine failed.')));
      }
    },
    stop() {
      void Speech.stop().catch(() => undefined);
    },
  } satisfies TtsPort;
}

export const nativeTts = createNativeTts();
