import { bytesToBase64 } from '../core/base64';
import type { FeatureContext } from '../core/context';
import { errorText } from '../core/json';
import type { AudioPlayback } from '../platform/ports';
import { defaultEdgeVoice } from './edge-voices';

/** A slot for the playing player: the controller's `currentSound`. */
export interface PlayerHolder {
  get(): AudioPlayback | null;
  set(player: AudioPlayback | null): void;
}

export type SpeakEdgeTTS = (
  text: string,
  voice?: string,
  onDone?: () => void,
  onError?: (failure: unknown) => void,
  holder?: PlayerHolder,
) => Promise<void>;

/** The speech server client: fetch the whole MP3, keep it as a cache file, play it, clean up at its end. */
export function createEdgeTts(ctx: FeatureContext): { speakEdgeTTS: SpeakEdgeTTS } {
  const { platform } = ctx;
  const { log, files, audio } = platform;
  let lastStamp = 0;

  /** "edge-tts-<ms>.mp3"; two calls in one millisecond still get files of their own. */
  function cacheFileName(): string {
    lastStamp = Math.max(platform.clock.now(), lastStamp + 1);
    return `${files.cacheDirectory}edge-tts-${lastStamp}.mp3`;
  }

  async function speakEdgeTTS(
    text: string,
    voice: string = defaultEdgeVoice,
    onDone?: () => void,
    onError?: (failure: unknown) => void,
    holder?: PlayerHolder,
  ): Promise<void> {
    try {
      log.info(`[EdgeTTS] fetching audio, voice: ${voice}`);
      const response = await platform.jsonHttp.postJson(`${platform.build.speechServerUrl}/api/speak`, {
        text,
        voice,
      });
      if (response.status < 200 || response.status > 299) throw new Error(`Server ${response.status}`);
      const base64 = bytesToBase64(response.bytes);
      const path = cacheFileName();
      await files.writeBase64(path, base64);
      await audio.setAudioMode();
      const removeFile = () => void files.delete(path).catch(() => undefined);
      let finished = false;
      let player: AudioPlayback | null = null;
      // Whoever releases the player from outside also frees its file: a stopped player never ends.
      const handle: AudioPlayback = {
        stop: () => player?.stop(),
        release: () => {
          player?.release();
          removeFile();
        },
      };
      player = audio.play(path, { volume: 1 }, () => {
        if (finished) return;
        finished = true;
        holder?.set(null);
        try {
          handle.release();
        } catch {
          // Released or not, the file goes and the caller hears of the end.
        }
        removeFile();
        onDone?.();
      });
      holder?.set(handle);
    } catch (error) {
      log.error(`[EdgeTTS] error: ${errorText(error)}`);
      onError?.(error);
    }
  }

  return { speakEdgeTTS };
}
