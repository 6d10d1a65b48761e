import type { RecognitionOptions, RecognizerPort } from '../ports';
import { startInputMeter, type InputMeter } from './microphone';

/** The Web Speech recogniser, as far as the app uses it (the DOM library does not declare it). */
interface BrowserRecognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onresult: ((event: BrowserResultEvent) => void) | null;
  onerror: ((event: { error?: string; message?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
interface BrowserResultEvent {
  resultIndex: number;
  results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }>;
}
type RecognitionClass = new () => BrowserRecognition;

function recognitionClass(): RecognitionClass | null {
  const scope = globalThis as {
    SpeechRecognition?: RecognitionClass;
    webkitSpeechRecognition?: RecognitionClass;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition ?? null;
}

/** How long an aborted session may take to end before the next one starts anyway. */
export const replaceLimitMs = 1500;

const unavailableMessage = 'Speech recognition is not available in this browser.';

/** A final result is its best alternative; an interim one joins what is still open, as Android's does. */
export function transcriptOf(event: BrowserResultEvent): { transcript: string; isFinal: boolean } {
  const { results, resultIndex } = event;
  const current = results[resultIndex];
  if (current?.isFinal) return { transcript: current[0]?.transcript ?? '', isFinal: true };
  let transcript = '';
  for (let i = resultIndex; i < results.length; i++) transcript += results[i]?.[0]?.transcript ?? '';
  return { transcript, isFinal: false };
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

type Listener<T> = (event: T) => void;

interface Session {
  recognition: BrowserRecognition;
  meter: InputMeter | null;
  ended: boolean;
}

/**
 * The browser's own recogniser, one object per session, so that every event is known to belong to
 * the current session. A start over a running session aborts it and starts the new one once the
 * old one has ended (browsers refuse a second capture while one runs); a stop in between cancels
 * that start.
 */
export function createWebRecognizer(): RecognizerPort {
  const results = new Set<Listener<{ transcript: string; isFinal: boolean }>>();
  const ends = new Set<Listener<void>>();
  const errors = new Set<Listener<{ error: string; message: string }>>();
  const volumes = new Set<Listener<{ value: number }>>();

  let session: Session | null = null;
  let pending: RecognitionOptions | null = null;
  let replaceTimer: ReturnType<typeof setTimeout> | null = null;

  function emit<T>(listeners: Set<Listener<T>>, event: T): void {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error('[Recognizer] listener failed:', error);
      }
    }
  }
  /** The port's events never arrive inside start or stop. */
  const later = (fn: () => void) => void setTimeout(fn, 0);

  function failLater(error: string, message: string): void {
    later(() => {
      emit(errors, { error, message });
      emit(ends, undefined);
    });
  }

  function finish(s: Session): void {
    s.ended = true;
    s.meter?.stop();
    s.recognition.onresult = null;
    s.recognition.onerror = null;
    s.recognition.onend = null;
  }

  function begin(options: RecognitionOptions): void {
    const Recognition = recognitionClass();
    if (!Recognition) return failLater('service-not-allowed', unavailableMessage);
    let recognition: BrowserRecognition;
    try {
      recognition = new Recognition();
    } catch (error) {
      return failLater('service-not-allowed', messageOf(error));
    }
    recognition.lang = options.lang;
    recognition.interimResults = options.interimResults;
    recognition.continuous = options.continuous;
    recognition.maxAlternatives = 1;
    const s: Session = { recognition, meter: null, ended: false };
    recognition.onresult = (event) => emit(results, transcriptOf(event));
    recognition.onerror = (event) =>
      emit(errors, {
        error: String(event.error ?? 'unknown'),
        message: String(event.message || event.error || ''),
      });
    recognition.onend = () => {
      finish(s);
      if (session === s) session = null;
      emit(ends, undefined);
    };
    try {
      recognition.start();
    } catch (error) {
      finish(s);
      return failLater('client', messageOf(error));
    }
    session = s;
    if (options.volumeIntervalMs !== undefined && volumes.size > 0)
      s.meter = startInputMeter(options.volumeIntervalMs, (value) => {
        if (!s.ended) emit(volumes, { value });
      });
  }

  function replacedSessionEnded(): void {
    if (replaceTimer !== null) clearTimeout(replaceTimer);
    replaceTimer = null;
    const next = pending;
    pending = null;
    if (next) begin(next);
    else emit(ends, undefined);
  }

  function replace(old: Session): void {
    finish(old);
    session = null;
    // The old session's end is no end for the listeners: it only lets the next session start.
    old.recognition.onend = () => replacedSessionEnded();
    try {
      old.recognition.abort();
    } catch {
      // Already ended; the timer starts the next session.
    }
    replaceTimer = setTimeout(() => {
      old.recognition.onend = null;
      replacedSessionEnded();
    }, replaceLimitMs);
  }

  return {
    start(options) {
      if (replaceTimer !== null) {
        pending = options;
        return;
      }
      if (session && !session.ended) {
        pending = options;
        return replace(session);
      }
      begin(options);
    },
    stop() {
      pending = null;
      try {
        session?.recognition.stop();
      } catch {
        // Not running.
      }
    },
    onResult: (listener) => listen(results, listener),
    onEnd: (listener) => listen(ends, () => listener()),
    onError: (listener) => listen(errors, listener),
    onVolumeChange: (listener) => listen(volumes, listener),
  } satisfies RecognizerPort;

  function listen<T>(listeners: Set<Listener<T>>, listener: Listener<T>): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }
}

export const webRecognizer = createWebRecognizer();
