/*
 * Builds a Platform for tests out of real files, the machine's clock and randomness, and small
 * fakes for the devices, and returns it beside the handles that drive and inspect those fakes.
 * Callbacks the app registers land in emitters, which the test fires. Calls the app makes land in
 * the `state` arrays, the recogniser counter or `logs`. The secure store and the log share the log
 * guard: a value is registered on its way into the store, and log lines pass the guard's check
 * before they are recorded. The temporary folder and the polling wait are independent helpers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { createNodeFiles } from '../../src/platform/node/files';
import { checkLogLine, registerSecret } from './log-guard';
import type {
  AlertButton,
  AppStateName,
  FilesPort,
  PhotoPickerPort,
  PickedPhoto,
  Platform,
  RecognizerPort,
  SecureStorePort,
  StreamingHttpPort,
  Unsubscribe,
} from '../../src/platform/ports';

/**
 * Both streams go into one array, so the order between info and error lines is kept.
 */
export interface LogLine {
  stream: 'info' | 'error';
  line: string;
}

/** A listener set whose subscriptions can be counted and fired by a test. */
export function emitter<T>() {
  // A Set holds a function once: adding the same listener twice counts as one, and the first
  // unsubscribe removes it.
  const listeners = new Set<(value: T) => void>();
  return {
    add(listener: (value: T) => void): Unsubscribe {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(value: T) {
      // Walks a copy, so a listener that unsubscribes or adds another while running does not
      // change who gets this value.
      for (const l of [...listeners]) l(value);
    },
    // A getter, so it has to be read from the emitter itself; destructuring it would freeze the
    // count.
    get size() {
      return listeners.size;
    },
  };
}

/**
 * A test may fill or read `entries` directly, but only `set` registers the value with the log
 * guard.
 */
export function memorySecureStore(): SecureStorePort & { entries: Map<string, string>; failReads: boolean } {
  const entries = new Map<string, string>();
  const store = {
    entries,
    failReads: false,
    get(key: string) {
      // Read through `store` at call time, so a test can flip the flag midway. Writes and removals
      // still succeed while it is on.
      if (store.failReads) return Promise.reject(new Error('keystore unavailable'));
      // Only a missing key gives null; a stored empty string comes back as it is.
      return Promise.resolve(entries.get(key) ?? null);
    },
    set(key: string, value: string) {
      // Whatever goes into the secure store is a secret that no log line may hold.
      registerSecret(value);
      entries.set(key, value);
      return Promise.resolve();
    },
    remove(key: string) {
      entries.delete(key);
      return Promise.resolve();
    },
  };
  return store;
}

/**
 * The folder exists as soon as this returns, and the caller owns it and must call `cleanup`.
 */
export function makeTempDir(prefix = 'orvo-test-'): { dir: string; cleanup(): Promise<void> } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return {
    dir,
    async cleanup() {
      // A write still settling after the test (a cue or a save) can refill the folder mid-removal.
      for (let attempt = 1; ; attempt++) {
        try {
          // With `force` a folder that is already gone is no error, so a second cleanup does no
          // harm.
          rmSync(dir, { recursive: true, force: true });
          return;
        } catch (error) {
          // Only ENOTEMPTY is retried; other errors surface at once. Forty attempts with 25 ms
          // between them give late writes about 975 ms before the error is thrown.
          if ((error as NodeJS.ErrnoException).code !== 'ENOTEMPTY' || attempt >= 40) throw error;
          await new Promise((r) => setTimeout(r, 25));
        }
      }
    },
  };
}

/**
 * `root` matters only when `files` is not given. A `photoPicker` left out or null gives a platform
 * without one.
 */
export interface TestPlatformOptions {
  root: string;
  files?: FilesPort;
  streamingHttp?: StreamingHttpPort;
  appState?: AppStateName;
  photoPicker?: PhotoPickerPort | null;
}

/** A photo library whose answers a test scripts: the permission, then one result per pick. */
export function scriptedPhotoPicker(permission: boolean | Error, ...picks: (PickedPhoto | null | Error)[]) {
  const calls: { quality: number }[] = [];
  // An Error in the script becomes a rejection, so successes and failures can stand in the same
  // list.
  const answer = <T>(value: T | Error) =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  const picker = {
    calls,
    requestPermission: () => answer(permission),
    pick(options: { quality: number }) {
      calls.push(options);
      // Answers are used up in order. With picks of a photo and then an Error, the first call
      // resolves, the second rejects, and a third resolves to null.
      return answer(picks.length > 0 ? picks.shift()! : null);
    },
  };
  // `satisfies` checks the port without widening the type, so tests still see `calls`.
  return picker satisfies PhotoPickerPort;
}

/** Real files and HTTP where the machine has them; small scripted fakes for the phone's devices. */
export function createTestPlatform(options: TestPlatformOptions) {
  const logs: LogLine[] = [];
  const secureStore = memorySecureStore();
  const appStateEvents = emitter<AppStateName>();
  const recognizer = {
    result: emitter<{ transcript: string; isFinal: boolean }>(),
    end: emitter<void>(),
    error: emitter<{ error: string; message: string }>(),
    volume: emitter<{ value: number }>(),
    starts: 0,
  };
  // The fakes read these fields when called, so a test can change them midway. Setting `appState`
  // notifies nobody; the test must also emit on `appStateEvents`.
  const state = {
    appState: options.appState ?? ('active' as AppStateName),
    keepAwake: false,
    captures: [] as number[],
    /** What the test's screen capture yields next: Base64 text or a failure. */
    screen: 'U0NSRUVO' as string | Error,
    opened: [] as { uri: string; name: string; mimeType: string }[],
    alerts: [] as { title: string; message?: string }[],
    /** What was put on the clipboard, in order. */
    copied: [] as string[],
    /** The buttons of each alert, in the order of `alerts`. */
    alertButtons: [] as AlertButton[][],
    /** Types no app on the phone opens. */
    unopenable: new Set<string>(),
    shared: [] as { uri: string; name: string; mimeType: string }[],
    /** Each line the app drew the home-screen widget with. */
    widgetLines: [] as (string | undefined)[],
  };
  // Starting only counts and stopping does nothing: no result, end or error arrives until the test
  // emits it.
  const recognizerPort: RecognizerPort = {
    start: () => void (recognizer.starts += 1),
    stop: () => undefined,
    onResult: (l) => recognizer.result.add(l),
    onEnd: (l) => recognizer.end.add(l),
    onError: (l) => recognizer.error.add(l),
    onVolumeChange: (l) => recognizer.volume.add(l),
  };
  // Rejects when the port is called, not when the platform is built, so only tests that reach it
  // fail, with the port's name.
  const unused = (name: string) => () => Promise.reject(new Error(`${name} is not scripted in this test`));
  const platform: Platform = {
    os: 'node',
    log: {
      info: (line) => {
        checkLogLine(line);
        logs.push({ stream: 'info', line });
      },
      error: (line) => {
        checkLogLine(line);
        logs.push({ stream: 'error', line });
      },
    },
    files: options.files ?? createNodeFiles(options.root),
    secureStore,
    streamingHttp: options.streamingHttp ?? {
      post: (_req, handlers) => {
        // The failure is reported before `post` returns, so the caller hears it before it holds
        // the abort handle.
        handlers.onFailure({ connectionTimedOut: false, rest: null, message: 'no transport' });
        return { abort: () => undefined };
      },
    },
    jsonHttp: { postJson: unused('jsonHttp') },
    audio: {
      setAudioMode: () => Promise.resolve(),
      play: (_uri, _opts, onEnded) => {
        // Playback ends at once but in a microtask, so the caller already has its handle when
        // `onEnded` runs.
        queueMicrotask(() => onEnded(null));
        return { stop: () => undefined, release: () => undefined };
      },
    },
    tts: {
      maxInputLength: 4000,
      speak: (_t, _o, events) => queueMicrotask(() => events.onDone()),
      stop: () => undefined,
    },
    recognizer: recognizerPort,
    permissions: {
      requestMicrophone: () => Promise.resolve('granted'),
      requestCamera: () => Promise.resolve(true),
    },
    haptics: { impact: () => undefined, success: () => undefined },
    keepAwake: {
      activate: () => {
        state.keepAwake = true;
        return Promise.resolve();
      },
      deactivate: () => void (state.keepAwake = false),
    },
    navigationBar: { setButtonStyle: () => Promise.resolve() },
    appState: { current: () => state.appState, onChange: (l) => appStateEvents.add(l) },
    backButton: { onBack: () => () => undefined },
    alerts: {
      show: (title, message, buttons) => {
        state.alerts.push({ title, message });
        // Pushed even without buttons, so that an index in `alertButtons` matches the same index
        // in `alerts`.
        state.alertButtons.push(buttons ?? []);
      },
    },
    linking: { open: () => Promise.resolve() },
    clipboard: {
      setText: (text) => {
        state.copied.push(text);
        return Promise.resolve();
      },
    },
    fileOpener: {
      open: (uri, file) => {
        // Returns before recording, so `opened` holds only files that found an app.
        if (state.unopenable.has(file.mimeType)) return Promise.resolve('no-app' as const);
        state.opened.push({ uri, ...file });
        return Promise.resolve('opened' as const);
      },
      share: (uri, file) => {
        state.shared.push({ uri, ...file });
        return Promise.resolve();
      },
      viewableUri: (uri) => uri,
    },
    screenCapture: {
      callName: 'captureScreen',
      capture: (quality) => {
        // Recorded before the outcome is chosen, so failed captures count too.
        state.captures.push(quality);
        return state.screen instanceof Error ? Promise.reject(state.screen) : Promise.resolve(state.screen);
      },
    },
    photoPicker: options.photoPicker ?? null,
    camera: { requestPermission: () => Promise.resolve(true), QrScanner: () => null },
    wakeWord: { findModule: () => null },
    widgetHost: { requestUpdate: (line) => void state.widgetLines.push(line) },
    clock: {
      // The globals are looked up on each call, so fake timers installed after the platform was
      // built still take effect.
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    random: Math.random,
    build: {
      buildId: 'TEST',
      speechServerUrl: '',
      wakeAccessKey: 'secret-wake-key-000000000000000000000000000000000000',
    },
  };
  return { platform, logs, secureStore, appStateEvents, recognizer, state };
}

/**
 * Multiplies the bound given to `waitFor`: the default of 3000 ms fails only after about 9000 ms.
 */
const loadSlack = 3;

/** Resolves once `check` holds, polling; fails the test after about `ms`. */
export async function waitFor(check: () => boolean, ms = 3000, what = 'condition'): Promise<void> {
  // A loaded machine (the suites run in parallel) may need more than the bound a test names.
  const until = Date.now() + ms * loadSlack;
  // Checked before the first sleep, so a condition that already holds passes without waiting, and
  // again after each sleep before the deadline is looked at.
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
