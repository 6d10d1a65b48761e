import { ExpoSpeechRecognitionModule, type ExpoSpeechRecognitionOptions } from 'expo-speech-recognition';
import type { ExpoSpeechRecognitionModuleType } from 'expo-speech-recognition/build/ExpoSpeechRecognitionModule.types';

import type { RecognitionOptions, RecognizerPort } from '../ports';

/** The part of expo-speech-recognition's module that the adapter uses. */
export type RecognitionModule = Pick<
  ExpoSpeechRecognitionModuleType,
  'start' | 'stop' | 'abort' | 'addListener'
>;

/** How long a replaced session may take to report its end before the new one starts anyway. */
export const replaceLimitMs = 1500;

type Listener<T> = (event: T) => void;

export function toNativeOptions(options: RecognitionOptions): ExpoSpeechRecognitionOptions {
  const { volumeIntervalMs } = options;
  return {
    lang: options.lang,
    interimResults: options.interimResults,
    continuous: options.continuous,
    volumeChangeEventOptions:
      volumeIntervalMs === undefined
        ? { enabled: false }
        : { enabled: true, intervalMillis: volumeIntervalMs },
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * The recogniser on expo-speech-recognition. The library's events carry no session, and a start
 * during a running session silently drops the old recogniser (on Android it may even tear down the
 * new one when the old one's end comes late). So a start over a live session aborts it first,
 * drops whatever that session still reports, and starts the new one once its end has come; a stop
 * in between cancels that start, and the end is reported as the end of the stopped session.
 */
export function createNativeRecognizer(module: RecognitionModule): RecognizerPort {
  const results = new Set<Listener<{ transcript: string; isFinal: boolean }>>();
  const ends = new Set<Listener<void>>();
  const errors = new Set<Listener<{ error: string; message: string }>>();
  const volumes = new Set<Listener<{ value: number }>>();

  /** idle: no session; live: a session we report on; replacing: an aborted session ending. */
  let state: 'idle' | 'live' | 'replacing' = 'idle';
  let pending: RecognitionOptions | null = null;
  let replaceTimer: ReturnType<typeof setTimeout> | null = null;
  let subscribed = false;

  // Events never reach listeners inside start or stop: some come synchronously from the module.
  let depth = 0;
  const queue: (() => void)[] = [];
  let flushScheduled = false;
  function flush(): void {
    flushScheduled = false;
    while (queue.length > 0 && depth === 0) queue.shift()?.();
  }
  function deliver<T>(listeners: Set<Listener<T>>, event: T): void {
    const send = () => {
      for (const listener of [...listeners]) {
        try {
          listener(event);
        } catch (error) {
          console.error('[Recognizer] listener failed:', error);
        }
      }
    };
    if (depth === 0 && queue.length === 0) return send();
    queue.push(send);
    if (!flushScheduled) {
      flushScheduled = true;
      setTimeout(flush, 0);
    }
  }
  function call(fn: () => void): void {
    depth++;
    try {
      fn();
    } finally {
      depth--;
    }
  }

  function clearReplaceTimer(): void {
    if (replaceTimer !== null) clearTimeout(replaceTimer);
    replaceTimer = null;
  }

  function begin(options: RecognitionOptions): void {
    state = 'live';
    try {
      module.start(toNativeOptions(options));
    } catch (error) {
      // Reported the way the recogniser reports its own failures: an error, then the end.
      state = 'idle';
      deliver(errors, { error: 'client', message: messageOf(error) });
      deliver(ends, undefined);
    }
  }

  function replacedSessionEnded(): void {
    clearReplaceTimer();
    state = 'idle';
    const next = pending;
    pending = null;
    if (next) call(() => begin(next));
    else deliver(ends, undefined);
  }

  function subscribe(): void {
    if (subscribed) return;
    subscribed = true;
    module.addListener('result', (event) => {
      if (state === 'replacing') return;
      const transcript = event?.results?.[0]?.transcript;
      deliver(results, {
        transcript: typeof transcript === 'string' ? transcript : '',
        isFinal: Boolean(event?.isFinal),
      });
    });
    module.addListener('error', (event) => {
      if (state === 'replacing') return;
      deliver(errors, { error: String(event?.error ?? 'unknown'), message: String(event?.message ?? '') });
    });
    module.addListener('volumechange', (event) => {
      if (state === 'replacing') return;
      deliver(volumes, { value: typeof event?.value === 'number' ? event.value : 0 });
    });
    module.addListener('end', () => {
      if (state === 'replacing') return replacedSessionEnded();
      state = 'idle';
      deliver(ends, undefined);
    });
  }

  function listen<T>(listeners: Set<Listener<T>>, listener: Listener<T>): () => void {
    subscribe();
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }

  return {
    start(options) {
      subscribe();
      call(() => {
        if (state === 'idle') return begin(options);
        pending = options;
        if (state === 'replacing') return;
        state = 'replacing';
        try {
          // abort, unlike stop, always ends the session with an end event, and at once.
          module.abort();
        } catch {
          // Nothing to abort: the timer below starts the new session.
        }
        replaceTimer = setTimeout(replacedSessionEnded, replaceLimitMs);
      });
    },
    stop() {
      call(() => {
        pending = null;
        if (state === 'replacing') return;
        try {
          module.stop();
        } catch {
          // Not running.
        }
      });
    },
    onResult: (listener) => listen(results, listener),
    onEnd: (listener) => listen(ends, () => listener()),
    onError: (listener) => listen(errors, listener),
    onVolumeChange: (listener) => listen(volumes, listener),
  } satisfies RecognizerPort;
}

// The web type check resolves the library to its web class; on Android it is this module type.
export const nativeRecognizer = createNativeRecognizer(
  ExpoSpeechRecognitionModule as unknown as ExpoSpeechRecognitionModuleType,
);
