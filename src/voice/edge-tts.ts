import { bytesToBase64 } from '../core/base64';
import type { FeatureContext } from '../core/context';
import { errorText } from '../core/json';
import type { AudioPlayback } from '../platform/ports';
import { defaultEdgeVoice } from './edge-voices';

/** A slot for the playing player: the controller's `currentSound`. */
export interface PlayerHolder {
  set(player: AudioPlayback): void;
  /** This player's playback is over; the slot is emptied if it still holds it. */
  empty(player: AudioPlayback): void;
}

/**
 * A speech server that never answers would hold the utterance until its bound; the fetch gives up
 * by then. Generous: a long reply's audio takes a few seconds to make.
 */
export const speechFetchLimitMs = 20_000;

export type SpeakEdgeTTS = (
  text: string,
  voice?: string,
  onDone?: () => void,
  onError?: (failure: unknown) => void,
  holder?: PlayerHolder,
  /** Asked after each wait: false once the utterance this audio is for has ended. */
  stillWanted?: () => boolean,
) => Promise<void>;

class Dropped extends Error {}

/** The speech server client: fetch the whole MP3, keep it as a cache file, play it, clean up at its end. */
export function createEdgeTts(ctx: FeatureContext): { speakEdgeTTS: SpeakEdgeTTS } {
  const { platform } = ctx;
  const { log, files, audio, clock } = platform;
  let lastStamp = 0;

  /** "edge-tts-<ms>.mp3"; two calls in one millisecond still get files of their own. */
  function cacheFileName(): string {
    lastStamp = Math.max(clock.now(), lastStamp + 1);
    return `${files.cacheDirectory}edge-tts-${lastStamp}.mp3`;
  }

  function fetchAudio(text: string, voice: string) {
    let timer: unknown = null;
    const limit = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(
        () => reject(new Error(`no answer from the speech server in ${speechFetchLimitMs / 1000} s`)),
        speechFetchLimitMs,
      );
    });
    const answer = platform.jsonHttp.postJson(`${platform.build.speechServerUrl}/api/speak`, { text, voice });
    return Promise.race([answer, limit]).finally(() => clock.clearTimeout(timer));
  }

  async function speakEdgeTTS(
    text: string,
    voice: string = defaultEdgeVoice,
    onDone?: () => void,
    onError?: (failure: unknown) => void,
    holder?: PlayerHolder,
    stillWanted: () => boolean = () => true,
  ): Promise<void> {
    let path: string | null = null;
    const removeFile = (file: string) => void files.delete(file).catch(() => undefined);
    // The utterance ended while we waited: its audio is not played.
    const check = () => {
      if (!stillWanted()) throw new Dropped();
    };
    try {
      log.info(`[EdgeTTS] fetching audio, voice: ${voice}`);
      const response = await fetchAudio(text, voice);
      if (response.status < 200 || response.status > 299) throw new Error(`Server ${response.status}`);
      check();
      const base64 = bytesToBase64(response.bytes);
      const file = cacheFileName();
      await files.writeBase64(file, base64);
      path = file;
      check();
      await audio.setAudioMode();
      check();
      let finished = false;
      let player: AudioPlayback | null = null;
      // Whoever releases the player from outside also frees its file: a stopped player never ends.
      const handle: AudioPlayback = {
        stop: () => player?.stop(),
        release: () => {
          player?.release();
          removeFile(file);
        },
      };
      player = audio.play(file, { volume: 1 }, () => {
        if (finished) return;
        finished = true;
        holder?.empty(handle);
        try {
          handle.release();
        } catch {
          // Released or not, the file goes and the caller hears of the end.
        }
        removeFile(file);
        onDone?.();
      });
      holder?.set(handle);
    } catch (error) {
      if (error instanceof Dropped) {
        if (path !== null) removeFile(path);
        return;
      }
      log.error(`[EdgeTTS] error: ${errorText(error)}`);
      onError?.(error);
    }
  }

  return { speakEdgeTTS };
}
