import type { FeatureContext } from '../core/context';

/** Speaking replies. The device engine only for now; the remote engine comes with the speech client. */
export function createSpeechOutput(ctx: FeatureContext) {
  const { store, platform } = ctx;

  function finishSpeech(token: number): void {
    // A completion of an utterance that is no longer current changes nothing.
    if (token !== store.state.utteranceToken) return;
    store.set({ speaking: false, speakingNow: false, utteranceToken: 0 });
  }

  function speakResponse(text: string): void {
    if (!store.state.soundEnabled || text.trim() === '') return;
    const token = store.state.utteranceToken + 1;
    store.set({ speaking: true, speakingNow: true, utteranceToken: token });
    platform.tts.speak(
      text,
      { language: 'en-US', pitch: 1, rate: 1 },
      { onDone: () => finishSpeech(token), onError: () => finishSpeech(token) },
    );
  }

  function stopSpeaking(): void {
    platform.tts.stop();
    store.set({ speaking: false, speakingNow: false, utteranceToken: 0 });
  }

  function toggleSound(): void {
    const soundEnabled = !store.state.soundEnabled;
    if (!soundEnabled) stopSpeaking();
    store.set({ soundEnabled });
  }

  return { speakResponse, finishSpeech, stopSpeaking, toggleSound };
}
