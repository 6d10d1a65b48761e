/*
 * Exercises the bridge against a hand-made module instead of a phone. One case finds no module, so
 * calls must end in an error event or an empty result; the other finds a module that works for
 * some calls and fails for others. Errors are gathered through the bridge's own error listener, so
 * the tests see them just as a subscriber does.
 */
import type { WakeWordModule } from '../platform/ports';
import { createWakeWordBridge, wakeKeywordFile } from './wake-word-bridge';

/**
 * The key is recorded by its length alone, so '0123456789' shows up as "start 10" and the file
 * name. An override replaces the recording version as well: a test that overrides resume finds no
 * "resume" in calls.
 */
function scriptedModule(overrides: Partial<WakeWordModule> = {}) {
  const calls: string[] = [];
  const listeners = new Map<string, (p: Record<string, unknown>) => void>();
  const module: WakeWordModule = {
    start: (key, file) => void calls.push(`start ${key.length} ${file}`),
    stop: () => void calls.push('stop'),
    resume: () => void calls.push('resume'),
    requestScreenCapture: () => Promise.resolve(true),
    captureNow: () => Promise.resolve('SHOT'),
    addListener: (event, listener) => {
      listeners.set(event, listener);
      return { remove: () => listeners.delete(event) };
    },
    ...overrides,
  };
  return { module, calls, listeners };
}

describe('the wake-word bridge', () => {
  it('degrades cleanly when the service is absent', async () => {
    let lookups = 0;
    const bridge = createWakeWordBridge({
      findModule: () => {
        lookups++;
        return null;
      },
    });
    const errors: unknown[] = [];
    const sub = bridge.addWakeWordErrorListener((p) => errors.push(p.error));
    expect(() => bridge.startNativeWake('k')).not.toThrow();
    bridge.stopNativeWake();
    bridge.resumeNativeWake();
    await expect(bridge.captureNow()).resolves.toBeNull();
    await expect(bridge.requestScreenCapture()).resolves.toBeUndefined();
    // One message after three calls: start reports the absent service, while stop and resume stay
    // silent.
    expect(errors).toEqual(['The wake-word service is not available on this device.']);
    sub.remove();
    bridge.startNativeWake('k');
    // The second start emits again, but the removed listener no longer hears it.
    expect(errors).toHaveLength(1);
    expect(lookups).toBe(1);
  });

  it('forwards to the service and turns its failures into error events', async () => {
    const { module, calls, listeners } = scriptedModule({
      resume: () => Promise.reject(new Error('mic busy')),
      captureNow: () => Promise.resolve(''),
    });
    const bridge = createWakeWordBridge({ findModule: () => module });
    const errors: unknown[] = [];
    bridge.addWakeWordErrorListener((p) => errors.push(p.error));
    const transcripts: unknown[] = [];
    const sub = bridge.addWakeWordTranscriptListener((p) => transcripts.push(p.text));
    bridge.startNativeWake('0123456789');
    bridge.stopNativeWake();
    bridge.resumeNativeWake();
    // The rejected resume reaches the error listener through a promise callback, so the test lets
    // one timer turn pass before it looks.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual([`start 10 ${wakeKeywordFile}`, 'stop']);
    expect(errors).toEqual(['mic busy']);
    listeners.get('WakeWordTranscript')!({ text: 'hello' });
    sub.remove();
    expect(listeners.has('WakeWordTranscript')).toBe(false);
    expect(transcripts).toEqual(['hello']);
    await expect(bridge.captureNow()).resolves.toBeNull();
  });
});
