import type { AudioPlayback, AudioPort } from '../ports';
import { webFiles } from './files';

/** A file that has not loaded by then counts as failed. Generous: local files load at once. */
export const audioLoadLimitMs = 15_000;

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** Files of the web file store are blob URLs behind "idb://" paths. */
async function playableUrl(uri: string): Promise<string> {
  if (!uri.startsWith('idb://')) return uri;
  const url = await webFiles.contentUri(uri);
  if (url === uri) throw new Error(`no such file: ${uri}`);
  return url;
}

export const webAudio = {
  // The browser has no audio modes: it plays in any case, and does not lower other tabs.
  setAudioMode: () => Promise.resolve(),

  play(uri, options, onEnded): AudioPlayback {
    const media = new Audio();
    let ended = false;
    let stopped = false;
    let released = false;
    let loadTimer: ReturnType<typeof setTimeout> | null = setTimeout(() => {
      loadTimer = null;
      if (media.readyState < HTMLMediaElement.HAVE_CURRENT_DATA)
        end(`The audio did not load within ${audioLoadLimitMs / 1000} s.`);
    }, audioLoadLimitMs);

    function end(error: string | null): void {
      if (ended || released) return;
      ended = true;
      if (loadTimer !== null) clearTimeout(loadTimer);
      loadTimer = null;
      onEnded(error);
    }

    media.volume = Math.min(1, Math.max(0, options.volume));
    media.onloadeddata = () => {
      if (loadTimer !== null) clearTimeout(loadTimer);
      loadTimer = null;
    };
    media.onended = () => end(null);
    media.onerror = () =>
      end(`Playback error (code ${media.error?.code ?? 0}): ${media.error?.message ?? ''}`.trim());

    playableUrl(uri)
      .then((url) => {
        if (released) return;
        media.src = url;
        if (stopped) return;
        return media.play().catch((error: unknown) => {
          // A pause from outside interrupts play(); that is no failure.
          if (!stopped) end(`Playback was refused: ${messageOf(error)}`);
        });
      })
      .catch((error: unknown) => end(messageOf(error)));

    return {
      stop() {
        stopped = true;
        media.pause();
      },
      release() {
        if (released) return;
        released = true;
        if (loadTimer !== null) clearTimeout(loadTimer);
        loadTimer = null;
        media.onended = null;
        media.onerror = null;
        media.onloadeddata = null;
        media.pause();
        media.removeAttribute('src');
        media.load();
      },
    };
  },
} satisfies AudioPort;
