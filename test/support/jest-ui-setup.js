// Component tests run without a phone: native modules that have no jest mock of their own are faked here.
/* global jest */

// expo-audio: players that load nothing and finish as soon as they are started.
jest.mock('expo-audio', () => ({
  setAudioModeAsync: jest.fn(() => Promise.resolve()),
  createAudioPlayer: jest.fn(() => {
    const listeners = new Set();
    return {
      volume: 1,
      isLoaded: true,
      addListener: (_event, listener) => {
        listeners.add(listener);
        return { remove: () => listeners.delete(listener) };
      },
      play: () =>
        setTimeout(
          () => listeners.forEach((l) => l({ isLoaded: true, didJustFinish: true, error: null })),
          0,
        ),
      pause: () => undefined,
      remove: () => listeners.clear(),
    };
  }),
}));

// expo-speech-recognition: a recogniser that hears nothing; each session ends at once.
jest.mock('expo-speech-recognition', () => {
  const listeners = new Map();
  const emit = (event, payload) => (listeners.get(event) ?? new Set()).forEach((l) => l(payload));
  const endLater = () => setTimeout(() => emit('end', null), 0);
  return {
    ExpoSpeechRecognitionModule: {
      start: jest.fn(endLater),
      stop: jest.fn(),
      abort: jest.fn(endLater),
      addListener: (event, listener) => {
        if (!listeners.has(event)) listeners.set(event, new Set());
        listeners.get(event).add(listener);
        return { remove: () => listeners.get(event).delete(listener) };
      },
    },
  };
});
