import type { FeatureContext } from '../core/context';
import type { AppStateName } from '../platform/ports';

/** Conversation mode and the recogniser's handlers; the full state machine builds on these. */
export function createRecognition(ctx: FeatureContext) {
  const { store } = ctx;

  function toggleConversation(): void {
    const on = !store.state.conversationMode;
    store.set({ conversationMode: on, conversationStopped: !on, micMuted: false, listening: false });
  }

  function toggleMicMute(): void {
    store.set({ micMuted: !store.state.micMuted });
  }

  function onAppStateChange(state: AppStateName): void {
    if (state === 'background' && store.state.conversationMode) {
      store.set({ conversationMode: false, conversationStopped: true, listening: false });
    }
  }

  return {
    toggleConversation,
    toggleMicMute,
    onAppStateChange,
    onRecognizerResult: (_event: { transcript: string; isFinal: boolean }) => undefined,
    onRecognizerEnd: () => undefined,
    onRecognizerError: (_event: { error: string; message: string }) => undefined,
    onRecognizerVolume: (event: { value: number }) => {
      if (store.state.listening) store.set({ inputLevel: Math.max(0, Math.min(1, event.value / 10)) });
    },
  };
}
