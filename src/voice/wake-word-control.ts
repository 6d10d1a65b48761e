/*
 * Connects the wake-word bridge to the store, the alerts, the haptics and the rest of the voice
 * code. The toggle settles availability and permission before it starts the service, and changes
 * the stored flag only after that. Events flow the other way: a detection opens a one-shot
 * recognition, a transcript becomes a sent message, and errors and log lines go to the platform
 * log.
 */
import type { FeatureContext } from '../core/context';
import { wakeKeywordFile, type WakeWordBridge } from './wake-word-bridge';

export interface WakeWordControlDeps {
  bridge: WakeWordBridge;
  sendMessage(text: string, screenshot: string | null): void;
  playBeep(): void;
  startOneShotRecognition(): void;
}

const rationale = {
  title: 'Microphone',
  message: 'ORVO needs microphone access to listen for the wake word.',
  buttonPositive: 'Allow',
};

/** The Wake Word toggle and the native service's four events. */
export function createWakeWordControl(ctx: FeatureContext, deps: WakeWordControlDeps) {
  const { store, platform } = ctx;
  const { log, bridge } = { log: platform.log, bridge: deps.bridge };
  /** A second tap while the permission is being asked for would start the service twice. */
  let asking = false;

  function startWake(): void {
    bridge.startNativeWake(platform.build.wakeAccessKey, wakeKeywordFile);
  }

  async function toggleWakeWord(): Promise<void> {
    if (asking) return;
    // Only switching on needs the service; switching off goes ahead without it.
    if (!store.state.wakeWordEnabled && !bridge.available) {
      platform.alerts.show(
        'Not available',
        'The wake word needs the ORVO background service on an Android phone.',
      );
      return;
    }
    const enable = !store.state.wakeWordEnabled;
    if (enable) {
      // Set before the await, so a second tap during the permission dialog returns at the top. The
      // finally block clears it even when the request throws, otherwise the toggle would stay
      // dead.
      asking = true;
      let permission;
      try {
        permission = await platform.permissions.requestMicrophone(rationale);
      } catch {
        // A request that fails is treated as a refusal and shows the same alert.
        permission = 'denied';
      } finally {
        asking = false;
      }
      if (permission !== 'granted') {
        platform.alerts.show('Permission required', 'Microphone access is needed for wake word detection.');
        return;
      }
      startWake();
    } else {
      bridge.stopNativeWake();
    }
    // Reached only when the permission was granted or the service was told to stop; the early
    // returns leave the flag as it was.
    store.set({ wakeWordEnabled: enable });
    platform.haptics.impact('light');
  }

  function onWakeDetected(): void {
    deps.playBeep();
    platform.haptics.success();
    // The beep and the haptic come even in conversation mode, but no one-shot session is started
    // there.
    if (store.state.conversationMode) return;
    store.set({ listening: true, liveTranscript: '', wakeTriggered: true });
    deps.startOneShotRecognition();
  }

  function onWakeTranscript(payload: Record<string, unknown>): void {
    const text = typeof payload?.text === 'string' ? payload.text.trim() : '';
    // An empty or non-string screenshot becomes null, and the text is sent without a picture.
    const shot =
      typeof payload?.screenshot === 'string' && payload.screenshot !== '' ? payload.screenshot : null;
    // A screenshot without text is dropped, since the message hangs on the text.
    if (text !== '') deps.sendMessage(text, shot);
  }

  return {
    toggleWakeWord,
    startWake,
    stopWake: () => bridge.stopNativeWake(),
    resumeWake: () => bridge.resumeNativeWake(),
    onWakeDetected,
    onWakeTranscript,
    onWakeError: (payload: Record<string, unknown>) =>
      log.error(`[WAKE] native error: ${String(payload?.error ?? '')}`),
    onWakeLog: (payload: Record<string, unknown>) => log.info(`[WAKE LOG] ${String(payload?.msg ?? '')}`),
  };
}
