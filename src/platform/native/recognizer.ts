import {
  ExpoSpeechRecognitionModule,
  type ExpoSpeechRecognitionNativeEventMap,
  type ExpoSpeechRecognitionOptions,
} from 'expo-speech-recognition';

import type { RecognitionOptions, RecognizerPort } from '../ports';

/** The part of expo-speech-recognition's module that the adapter uses. */
export interface RecognitionModule {
  start(options: ExpoSpeechRecognitionOptions): void;
  stop(): void;
  abort(): void;
  addListener<E extends keyof ExpoSpeechRecognitionNativeEventMap>(
    event: E,
    listener: (event: ExpoSpeechRecognitionNativeEventMap[E]) => void,
  ): { remove(): void };
}

/** How long a replaced session may take to end, and a new one to show itself, before going on anyway. */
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
 * The recogniser on expo-speech-recognition. The library's events carry no session: a start during
 * a running session drops the old recogniser without an end, and an end already on its way arrives
 * after the new session began. So the adapter keeps to one session at a time. A session's events
 * count from its "audiostart" (or its first error; the module sends one of the two first); a start
 * over a live session aborts it, drops whatever it still reports, and starts the new one at its end;
 * a stop in between cancels that start, and the end is reported as the end of the stopped session.
 */
export function createNativeRecognizer(module: RecognitionModule): RecognizerPort {
  const results = new Set<Listener<{ transcript: string; isFinal: boolean }>>();
  const ends = new Set<Listener<void>>();
  const errors = new Set<Listener<{ error: string; message: string }>>();
  const volumes = new Set<Listener<{ value: number }>>();

  /**
   * idle: no session. starting: asked for, not yet heard from. live: its events are reported.
   * replacing: the aborted session is ending; `pending` starts after it.
   */
  let state: 'idle' | 'starting' | 'live' | 'replacing' = 'idle';
  let pending: RecognitionOptions | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** Events sent synchronously by module.start belong to the session it starts. */
  let insideModuleStart = false;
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

  function setTimer(fn: () => void): void {
    clearTimer();
    timer = setTimeout(() => {
      timer = null;
      fn();
    }, replaceLimitMs);
  }
  function clearTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function begin(options: RecognitionOptions): void {
    state = 'starting';
    // A module that never says it started is taken at its word after a while.
    setTimer(() => {
      if (state === 'starting') state = 'live';
    });
    insideModuleStart = true;
    try {
      module.start(toNativeOptions(options));
    } catch (error) {
      // Reported the way the recogniser reports its own failures: an error, then the end.
      clearTimer();
      state = 'idle';
      deliver(errors, { error: 'client', message: messageOf(error) });
      deliver(ends, undefined);
    } finally {
      insideModuleStart = false;
    }
  }

  function replace(options: RecognitionOptions): void {
    pending = options;
    state = 'replacing';
    try {
      // abort, unlike stop, ends the session at once and always with an end event.
      module.abort();
    } catch {
      // Nothing to abort: the timer starts the next session.
    }
    setTimer(replacedSessionEnded);
  }

  function replacedSessionEnded(): void {
    clearTimer();
    state = 'idle';
    const next = pending;
    pending = null;
    if (next) call(() => begin(next));
    else deliver(ends, undefined);
  }

  /** Whether an event belongs to the session the listeners know of. */
  function current(kind: 'sign' | 'other'): boolean {
    if (state === 'starting' && (insideModuleStart || kind === 'sign')) {
      clearTimer();
      state = 'live';
    }
    return state === 'live';
  }

  function subscribe(): void {
    if (subscribed) return;
    subscribed = true;
    module.addListener('audiostart', () => void current('sign'));
    module.addListener('result', (event) => {
      if (!current('other')) return;
      const transcript = event?.results?.[0]?.transcript;
      deliver(results, {
        transcript: typeof transcript === 'string' ? transcript : '',
        isFinal: Boolean(event?.isFinal),
      });
    });
    module.addListener('error', (event) => {
      if (!current('sign')) return;
      deliver(errors, { error: String(event?.error ?? 'unknown'), message: String(event?.message ?? '') });
    });
    module.addListener('volumechange', (event) => {
      if (!current('other')) return;
      deliver(volumes, { value: typeof event?.value === 'number' ? event.value : 0 });
    });
    module.addListener('end', () => {
      if (state === 'replacing') return replacedSessionEnded();
      // An end before the session showed itself is the end of one before it.
      if (!current('other')) return;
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
        if (state === 'idle') begin(options);
        else if (state === 'replacing') pending = options;
        else replace(options);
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
  ExpoSpeechRecognitionModule as unknown as RecognitionModule,
);
