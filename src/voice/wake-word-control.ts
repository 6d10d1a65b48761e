import type { FeatureContext } from '../core/context';
import type { WakeWordBridge } from './wake-word-bridge';

export interface WakeWordControlDeps {
  bridge: WakeWordBridge;
  sendMessage(text: string, screenshot: string | null): void;
}

export function createWakeWordControl(ctx: FeatureContext, deps: WakeWordControlDeps) {
  const { store, platform } = ctx;
  const log = platform.log;

  function toggleWakeWord(): void {
    if (store.state.wakeWordEnabled) {
      deps.bridge.stopNativeWake();
      store.set({ wakeWordEnabled: false });
      return;
    }
    if (!deps.bridge.available) {
      platform.alerts.show(
        'Not available',
        'The wake word needs the ORVO background service on an Android phone.',
      );
      return;
    }
    store.set({ wakeWordEnabled: true });
    deps.bridge.startNativeWake(platform.build.wakeAccessKey);
  }

  return {
    toggleWakeWord,
    onWakeDetected: () => undefined,
    onWakeTranscript: (payload: Record<string, unknown>) => {
      const text = typeof payload.text === 'string' ? payload.text.trim() : '';
      const shot =
        typeof payload.screenshot === 'string' && payload.screenshot !== '' ? payload.screenshot : null;
      if (text !== '') deps.sendMessage(text, shot);
    },
    onWakeError: (payload: Record<string, unknown>) => {
      log.error(`[WAKE] native error: ${String(payload.error ?? '')}`);
    },
    onWakeLog: (payload: Record<string, unknown>) => {
      log.info(`[WAKE LOG] ${String(payload.msg ?? '')}`);
    },
  };
}
