import type { TtsEvents, TtsPort } from '../ports';

/** Chrome's limit for one utterance's text. */
const maxInputLength = 32767;

interface Entry {
  events: TtsEvents;
  /** Kept here until it ends: Chrome drops the events of an utterance nobody holds. */
  utterance: SpeechSynthesisUtterance;
  settled: boolean;
}

const later = (fn: () => void) => void setTimeout(fn, 0);

/** Device speech on the browser's speechSynthesis. */
export function createWebTts(): TtsPort {
  const live = new Set<Entry>();

  function settle(entry: Entry, report: (events: TtsEvents) => void): void {
    if (entry.settled) return;
    entry.settled = true;
    live.delete(entry);
    entry.utterance.onend = null;
    entry.utterance.onerror = null;
    report(entry.events);
  }

  return {
    maxInputLength,
    speak(text, options, events) {
      const synth = globalThis.speechSynthesis;
      const Utterance = globalThis.SpeechSynthesisUtterance;
      if (!synth || !Utterance) {
        later(() => events.onError('Speech output is not available in this browser.'));
        return;
      }
      let utterance: SpeechSynthesisUtterance;
      try {
        utterance = new Utterance(text);
      } catch (error) {
        later(() => events.onError(String(error)));
        return;
      }
      utterance.lang = options.language;
      utterance.pitch = options.pitch;
      utterance.rate = options.rate;
      const entry: Entry = { events, utterance, settled: false };
      utterance.onend = () => settle(entry, (e) => e.onDone());
      utterance.onerror = (event) => settle(entry, (e) => e.onError(`Speech failed: ${event.error}`));
      live.add(entry);
      try {
        synth.speak(utterance);
      } catch (error) {
        later(() => settle(entry, (e) => e.onError(String(error))));
      }
    },
    stop() {
      const stopped = [...live];
      // Chrome reports a cancelled utterance as an error, or not at all: it is reported as stopped here.
      for (const entry of stopped) {
        entry.utterance.onend = null;
        entry.utterance.onerror = null;
      }
      try {
        globalThis.speechSynthesis?.cancel();
      } catch {
        // Nothing to cancel.
      }
      later(() => {
        for (const entry of stopped) settle(entry, (e) => e.onStopped());
      });
    },
  } satisfies TtsPort;
}

export const webTts = createWebTts();
