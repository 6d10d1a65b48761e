/*
 * Runs the real chat controller against ports that note what it does and answer only as the test
 * directs. The ports are replaced on the test platform first, and the controller is then built on
 * them. A test calls `start`, fires recogniser events or operations, answers the newest entry of
 * `requests` with `reply`, lets work finish with `settle`, and compares what `take` returns.
 * `close` ends the controller and removes its files.
 */
import * as path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

import { createChatController } from '../../src/app/chat-controller';
import type { ControllerState } from '../../src/core/controller-state';
import type {
  AudioPort,
  PermissionResult,
  RecognitionOptions,
  StreamHandlers,
  TtsEvents,
  WakeWordModule,
} from '../../src/platform/ports';
import { createTestPlatform, makeTempDir } from './test-platform';

/** Which of the three option sets a recogniser start used. */
export function optionSet(o: RecognitionOptions): string {
  // The question mark flags a continuous start whose other options are off: an interval of 100
  // gives 'continuous?', so a test expecting 'continuous' fails visibly.
  if (o.continuous) return o.interimResults && o.volumeIntervalMs === 80 ? 'continuous' : 'continuous?';
  return o.interimResults ? 'one-shot' : 'barge-in';
}

/**
 * The microphone is granted by default. Without `wakeService` the platform finds no wake-word
 * module.
 */
export interface RigOptions {
  microphone?: PermissionResult;
  wakeService?: boolean;
}

/**
 * The real controller on real files, with a scripted recogniser, TTS engine, audio player, hooks
 * transport and wake-word service. Every effect on a device is written to `calls` in order.
 */
export function createVoiceRig(options: RigOptions = {}) {
  const temp = makeTempDir('orvo-voice-');
  const calls: string[] = [];
  const requests: { prompt: string; handlers: StreamHandlers }[] = [];
  const t = createTestPlatform({
    root: temp.dir,
    streamingHttp: {
      post: (request, handlers) => {
        const body = JSON.parse(request.body) as { prompt: string };
        requests.push({ prompt: body.prompt, handlers });
        // Aborting does nothing here, so a test can still fire the handlers of an abandoned
        // request.
        return { abort: () => undefined };
      },
    },
  });
  const p = t.platform;
  // File work in flight, so that settling waits for real writes however slow the machine is.
  let filesBusy = 0;
  // Keeps the original port, since `p.files` is replaced below by wrappers that call it.
  const files = p.files;
  const tracked =
    <A extends unknown[], R>(op: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      filesBusy += 1;
      // `finally` lowers the count on failure too; otherwise one failed write would keep `settle`
      // waiting until its limit.
      return op(...args).finally(() => (filesBusy -= 1));
    };
  // The methods are bound because they are passed on detached and would lose their `this`.
  p.files = {
    documentDirectory: files.documentDirectory,
    cacheDirectory: files.cacheDirectory,
    readText: tracked(files.readText.bind(files)),
    writeText: tracked(files.writeText.bind(files)),
    replaceText: tracked(files.replaceText.bind(files)),
    writeBase64: tracked(files.writeBase64.bind(files)),
    delete: tracked(files.delete.bind(files)),
    download: tracked(files.download.bind(files)),
    contentUri: tracked(files.contentUri.bind(files)),
    clearCache: tracked(files.clearCache.bind(files)),
  };
  // The scripted ports read `microphone` and `failingStarts` from this object at each call, so a
  // test may change them at any point.
  const rig = {
    temp,
    calls,
    logs: t.logs,
    recognizer: t.recognizer,
    appStateEvents: t.appStateEvents,
    microphone: options.microphone ?? ('granted' as PermissionResult),
    /** Starts that throw before the recogniser works again. */
    failingStarts: 0,
    utterances: [] as { text: string; events: TtsEvents }[],
    players: [] as { uri: string; volume: number; onEnded: (e: string | null) => void; released: boolean }[],
    wakeListeners: new Map<string, (payload: Record<string, unknown>) => void>(),
  };

  // The spread keeps the listener methods, so events emitted on `rig.recognizer` still arrive. The
  // new `start` does not raise its `starts` count; use `calls`.
  p.recognizer = {
    ...p.recognizer,
    start: (o) => {
      calls.push(`rec.start ${optionSet(o)}`);
      // The call is noted before the throw, so failed starts show up too. With 2 set here, two
      // starts throw and the third works.
      if (rig.failingStarts > 0) {
        rig.failingStarts -= 1;
        throw new Error('recogniser busy');
      }
    },
    stop: () => void calls.push('rec.stop'),
  };
  p.tts = {
    maxInputLength: 4000,
    speak: (text, _o, events) => {
      calls.push(`tts.speak ${text}`);
      // Speech does not finish by itself: the test ends it through the stored `events`.
      rig.utterances.push({ text, events });
    },
    stop: () => {
      calls.push('tts.stop');
      const last = rig.utterances.at(-1);
      // Reported in a microtask, so `stop` has returned before the controller hears of it. With
      // nothing spoken yet, no event is sent.
      if (last) queueMicrotask(() => last.events.onStopped());
    },
  };
  const audio: AudioPort = {
    setAudioMode: () => Promise.resolve(),
    play: (uri, { volume }, onEnded) => {
      // Only the file name is noted, since the temporary folder differs from run to run.
      calls.push(`audio.play ${path.basename(uri)} ${volume}`);
      const player = { uri, volume, onEnded, released: false };
      rig.players.push(player);
      return {
        stop: () => void calls.push(`audio.stop ${path.basename(uri)}`),
        release: () => {
          // Release is marked on the player and not in `calls`. Neither it nor `stop` fires
          // `onEnded`; the test does that.
          player.released = true;
        },
      };
    },
  };
  p.audio = audio;
  p.permissions = {
    requestMicrophone: (rationale) => {
      calls.push(rationale ? `permission ${rationale.title}` : 'permission');
      return Promise.resolve(rig.microphone);
    },
    requestCamera: () => Promise.resolve(true),
  };
  p.haptics = {
    impact: (style) => void calls.push(`haptic ${style}`),
    success: () => void calls.push('haptic success'),
  };
  p.alerts = { show: (title, message) => void calls.push(`alert ${title}: ${message}`) };
  if (options.wakeService) {
    const module: WakeWordModule = {
      // Notes whether the key matched, as true or false, so the key itself stays out of `calls`.
      start: (key, file) => void calls.push(`wake.start ${key === p.build.wakeAccessKey} ${file}`),
      stop: () => void calls.push('wake.stop'),
      resume: () => void calls.push('wake.resume'),
      requestScreenCapture: () => Promise.resolve(true),
      captureNow: () => Promise.resolve('QkFDSw=='),
      addListener: (event, listener) => {
        // One listener is held per event name; a later one takes the place of the earlier.
        rig.wakeListeners.set(event, listener);
        return { remove: () => rig.wakeListeners.delete(event) };
      },
    };
    p.wakeWord = { findModule: () => module };
  }

  // Must come after the port replacements above, or the controller could pick up the platform's
  // default fakes.
  const controller = createChatController(p);
  const { store, operations } = controller;

  /** Connected, in an empty conversation; the controller's subscriptions are live. */
  async function start(state: Partial<ControllerState> = {}): Promise<void> {
    await controller.start();
    // Set once the controller has started, so these values win over what starting put in the
    // store. The caller's `state` is spread last and wins over both.
    store.set({ connected: true, hooksUrl: 'http://127.0.0.1:9/hooks/stream', hooksToken: 't', ...state });
  }

  /** The latest request's reply, streamed whole and completed. */
  function reply(text: string): void {
    const request = requests.at(-1);
    if (!request) throw new Error('no request was sent');
    // JSON escapes line breaks, so a text of several lines still fits the single data line of the
    // event.
    const body = `event: text\ndata: ${JSON.stringify({ text })}\n\n`;
    request.handlers.onData(body);
    request.handlers.onComplete();
  }

  /** Lets promise chains (permission answers, file writes) run; fake timers are not advanced. */
  async function settle(): Promise<void> {
    // Real file writes finish on the thread pool, which fake timers do not reach.
    const drain = async () => {
      for (let j = 0; j < 5; j++) await new Promise<void>((r) => setImmediate(r));
    };
    // These rounds run even when no file work is counted, giving pending chains time to begin a
    // write.
    for (let i = 0; i < 3; i++) {
      await delay(4);
      await drain();
    }
    const until = Date.now() + 20_000;
    // Gives up silently after 20 seconds, so a stuck write shows in the test's own assertions.
    while (filesBusy > 0 && Date.now() < until) {
      await delay(4);
      await drain();
    }
  }

  function sent(): string[] {
    return store.state.messages.filter((m) => m.role === 'captain').map((m) => m.text);
  }

  function take(): string[] {
    // Empties the array in place, because the ports and `rig.calls` hold the same one. Each call
    // returns what was noted since the last.
    return calls.splice(0, calls.length);
  }

  async function close(): Promise<void> {
    // The controller is stopped before its folder is removed; cleanup retries if a late write
    // still lands there.
    controller.stop();
    await temp.cleanup();
  }

  return { rig, controller, store, operations, requests, start, reply, settle, sent, take, close };
}

export type VoiceRig = ReturnType<typeof createVoiceRig>;
