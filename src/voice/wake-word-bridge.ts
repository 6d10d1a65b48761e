/*
 * Wraps a native module that may be absent behind calls that can be made either way. Start, stop
 * and resume go through one forwarding function, which turns a throw or a rejected promise into a
 * local error event. Subscriptions listen in two places at once, the local sets and the module, so
 * an error listener hears the bridge's own failures as well as the service's. The two capture
 * calls stand apart: they skip the forwarding, and their rejections reach the caller.
 */
import type { Subscription, WakeWordHostPort, WakeWordModule } from '../platform/ports';

export const wakeKeywordFile = 'Hey-Orvo_en_android_v4_0_0.ppn';

export type WakeEvent = 'WakeWordDetected' | 'WakeWordTranscript' | 'WakeWordError' | 'WakeWordLog';
type Payload = Record<string, unknown>;
type Listener = (payload: Payload) => void;

const unavailable = 'The wake-word service is not available on this device.';

/**
 * Thin bridge to the app's native wake-word and capture service. The module is looked up once;
 * without it every call degrades to a "WakeWordError" event or an empty result, never a throw.
 */
export function createWakeWordBridge(host: WakeWordHostPort) {
  let module: WakeWordModule | null = null;
  try {
    module = host.findModule();
  } catch {
    module = null;
  }
  const local = new Map<WakeEvent, Set<Listener>>();

  function emitLocal(event: WakeEvent, payload: Payload): void {
    // Walks a copy, so a listener that subscribes or removes another during the event does not
    // change who receives this one.
    for (const listener of [...(local.get(event) ?? [])]) listener(payload);
  }

  function reportFailure(error: unknown): void {
    emitLocal('WakeWordError', { error: error instanceof Error ? error.message : String(error) });
  }

  function forward(call: (m: WakeWordModule) => Promise<unknown> | void): void {
    if (!module) {
      emitLocal('WakeWordError', { error: unavailable });
      return;
    }
    try {
      const result = call(module);
      // The call is not awaited: a later rejection becomes an error event, and a fulfilled value
      // is dropped.
      if (result instanceof Promise) result.catch(reportFailure);
    } catch (error) {
      reportFailure(error);
    }
  }

  function subscribe(event: WakeEvent, listener: Listener): Subscription {
    const set = local.get(event) ?? new Set<Listener>();
    local.set(event, set);
    set.add(listener);
    let native: Subscription | null = null;
    try {
      // An event without a payload arrives as an empty object, so listeners can read its fields.
      // If addListener throws, the local half of the subscription still works.
      native = module ? module.addListener(event, (p) => listener(p ?? {})) : null;
    } catch {
      native = null;
    }
    return {
      remove() {
        set.delete(listener);
        native?.remove();
      },
    };
  }

  return {
    available: module !== null,
    startNativeWake(accessKey: string, keywordFile: string = wakeKeywordFile): void {
      forward((m) => m.start(accessKey, keywordFile));
    },
    stopNativeWake(): void {
      // Checked before forwarding, because forward would report the absent service; only start
      // does that.
      if (module) forward((m) => m.stop());
    },
    resumeNativeWake(): void {
      if (module) forward((m) => m.resume());
    },
    async requestScreenCapture(): Promise<void> {
      if (!module) return;
      await module.requestScreenCapture();
    },
    /** Base64 JPEG of the phone's screen, or null; rejects when the service reports a failure. */
    async captureNow(): Promise<string | null> {
      if (!module) return null;
      const shot = await module.captureNow();
      // An empty string counts as no picture, so callers need to test for null alone.
      return typeof shot === 'string' && shot !== '' ? shot : null;
    },
    addWakeWordListener: (l: Listener) => subscribe('WakeWordDetected', l),
    addWakeWordTranscriptListener: (l: Listener) => subscribe('WakeWordTranscript', l),
    addWakeWordErrorListener: (l: Listener) => subscribe('WakeWordError', l),
    addWakeWordLogListener: (l: Listener) => subscribe('WakeWordLog', l),
  };
}

export type WakeWordBridge = ReturnType<typeof createWakeWordBridge>;
