import {
  createAudioPlayer,
  setAudioModeAsync,
  type AudioMode,
  type AudioPlayer,
  type AudioStatus,
} from 'expo-audio';

import type { AudioPlayback, AudioPort } from '../ports';

/**
 * expo-audio reports nothing for a file that never loads, so a player that has not loaded by then
 * counts as failed. Generous: a short local MP3 loads in well under a second.
 */
export const audioLoadLimitMs = 15_000;

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** Plays in silent mode, pauses in the background, and asks for no audio focus, so others play on. */
const speechAudioMode: Partial<AudioMode> = {
  playsInSilentMode: true,
  shouldPlayInBackground: false,
  interruptionMode: 'mixWithOthers',
};

export const nativeAudio = {
  // Android takes a partial mode; the web typing of the library asks for a whole one.
  setAudioMode: () => setAudioModeAsync(speechAudioMode as AudioMode),

  play(uri, options, onEnded): AudioPlayback {
    let ended = false;
    let released = false;
    let player: AudioPlayer | null = null;
    let subscription: { remove(): void } | null = null;
    let loadTimer: ReturnType<typeof setTimeout> | null = null;

    const clearLoadTimer = () => {
      if (loadTimer !== null) clearTimeout(loadTimer);
      loadTimer = null;
    };
    const end = (error: string | null) => {
      if (ended || released) return;
      ended = true;
      clearLoadTimer();
      onEnded(error);
    };
    const onStatus = (status: AudioStatus) => {
      if (status.isLoaded) clearLoadTimer();
      if (status.error) end(status.error);
      else if (status.didJustFinish) end(null);
    };

    try {
      player = createAudioPlayer({ uri });
      subscription = player.addListener('playbackStatusUpdate', onStatus);
      player.volume = options.volume;
      player.play();
      loadTimer = setTimeout(() => {
        loadTimer = null;
        if (!player?.isLoaded) end(`The audio did not load within ${audioLoadLimitMs / 1000} s.`);
      }, audioLoadLimitMs);
    } catch (error) {
      // No player to report an end: the caller hears of the failure at once.
      subscription?.remove();
      try {
        player?.remove();
      } catch {
        // Half made; nothing more to free.
      }
      throw new Error(`The audio player could not be created: ${messageOf(error)}`);
    }

    return {
      stop() {
        try {
          player?.pause();
        } catch {
          // A player that cannot pause has nothing left to play.
        }
      },
      release() {
        if (released) return;
        released = true;
        clearLoadTimer();
        subscription?.remove();
        try {
          player?.remove();
        } catch {
          // Already gone with its native side.
        }
        player = null;
      },
    };
  },
} satisfies AudioPort;
