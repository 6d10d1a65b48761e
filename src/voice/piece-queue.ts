import { bytesToBase64 } from '../core/base64';
import type { FeatureContext } from '../core/context';
import { errorText } from '../core/json';
import type { AudioPlayback } from '../platform/ports';
import { speechFetchLimitMs, type PlayerHolder } from './edge-tts';

/** The remote engine's pieces of one reply, played one after another as one utterance. */
export interface PieceQueue {
  add(text: string): void;
  /** No piece follows: the utterance ends once the queued ones have played. */
  close(): void;
  /** Ends it all at once: nothing more is fetched or played, no file stays, no end is reported. */
  stop(): void;
  /** Drops the pieces that have not started; the one playing goes on. */
  dropWaiting(): void;
  /** How many pieces have been added and not yet started to play. */
  readonly waiting: number;
}

export interface PieceQueueEvents {
  /** Piece `index` starts to play. */
  onPieceStarted(index: number): void;
  /** Once, after the last piece of a closed queue, or at a failure; never after `stop`. */
  onEnd(failed: boolean): void;
}

/** While one piece plays, the next are fetched; never more than this many requests at once. */
export const maxFetchesInFlight = 2;

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // Already stopped, released or gone.
  }
}

export function createPieceQueues(ctx: FeatureContext) {
  const { platform } = ctx;
  const { log, files, audio, clock } = platform;
  let lastStamp = 0;
  let serial = 0;

  /** Each piece its own cache file; the serial keeps them apart from the single-reply client's. */
  function cacheFileName(): string {
    lastStamp = Math.max(platform.clock.now(), lastStamp);
    serial += 1;
    return `${files.cacheDirectory}edge-tts-${lastStamp}-${serial}.mp3`;
  }

  const removeFile = (path: string) => void files.delete(path).catch(() => undefined);

  function remote(voice: string, holder: PlayerHolder, events: PieceQueueEvents): PieceQueue {
    interface Piece {
      text: string;
      state: 'waiting' | 'fetching' | 'ready' | 'playing';
      path: string | null;
      abort: AbortController | null;
      /** Dropped by a replaced reply while its audio was on the way. */
      dropped: boolean;
    }
    const pieces: Piece[] = [];
    /** The piece that plays, or plays next. */
    let next = 0;
    let inFlight = 0;
    let closed = false;
    let over = false;
    let playing: AudioPlayback | null = null;
    let mode: Promise<void> | null = null;

    function pump(): void {
      if (over) return;
      for (let i = next; i < pieces.length && inFlight < maxFetchesInFlight; i++) {
        if (pieces[i]!.state === 'waiting') fetchPiece(pieces[i]!);
      }
      if (pieces[next]?.state === 'ready') play(next);
      if (closed && next >= pieces.length) finish();
    }

    function fetchPiece(piece: Piece): void {
      piece.state = 'fetching';
      inFlight += 1;
      const abort = new AbortController();
      piece.abort = abort;
      log.info(`[EdgeTTS] fetching audio, voice: ${voice}`);
      const url = `${platform.build.speechServerUrl}/api/speak`;
      const body = { text: piece.text, voice };
      let timedOut = false;
      const timer = clock.setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, speechFetchLimitMs);
      platform.jsonHttp
        .postJson(url, body, undefined, abort.signal)
        .catch((error: unknown) => {
          throw timedOut
            ? new Error(`no answer from the speech server in ${speechFetchLimitMs / 1000} s`)
            : error;
        })
        .finally(() => clock.clearTimeout(timer))
        .then(async (response) => {
          if (over || piece.dropped) return;
          if (response.status < 200 || response.status > 299) throw new Error(`Server ${response.status}`);
          const path = cacheFileName();
          piece.path = path;
          await files.writeBase64(path, bytesToBase64(response.bytes));
          // Stopped while the file was being written: the file goes at once.
          if (over || piece.dropped) removeFile(path);
        })
        .then(
          () => {
            inFlight -= 1;
            piece.abort = null;
            if (over) return;
            if (!piece.dropped) piece.state = 'ready';
            pump();
          },
          (error: unknown) => {
            inFlight -= 1;
            if (over) return;
            if (piece.dropped) return pump();
            log.error(`[EdgeTTS] error: ${errorText(error)}`);
            fail();
          },
        );
    }

    function play(index: number): void {
      const piece = pieces[index]!;
      const path = piece.path!;
      piece.state = 'playing';
      mode ??= audio.setAudioMode();
      mode
        .then(() => {
          if (over) return;
          let finished = false;
          const player = audio.play(path, { volume: 1 }, () => {
            if (finished || over) return;
            finished = true;
            holder.empty(handle);
            playing = null;
            quietly(() => player.release());
            removeFile(path);
            piece.path = null;
            next += 1;
            pump();
          });
          // Whoever releases the player from outside also frees its file: a stopped player never ends.
          const handle: AudioPlayback = {
            stop: () => player.stop(),
            release: () => {
              player.release();
              removeFile(path);
            },
          };
          playing = handle;
          holder.set(handle);
          events.onPieceStarted(index);
        })
        .catch((error: unknown) => {
          if (over) return;
          log.error(`[EdgeTTS] error: ${errorText(error)}`);
          fail();
        });
    }

    function end(): void {
      over = true;
      for (const piece of pieces) {
        piece.abort?.abort();
        piece.abort = null;
        if (piece.path !== null) removeFile(piece.path);
        piece.path = null;
      }
      const player = playing;
      playing = null;
      if (player) {
        quietly(() => player.stop());
        quietly(() => player.release());
        holder.empty(player);
      }
    }

    function finish(): void {
      over = true;
      events.onEnd(false);
    }

    function fail(): void {
      end();
      events.onEnd(true);
    }

    return {
      add(text) {
        if (over || closed) return;
        pieces.push({ text, state: 'waiting', path: null, abort: null, dropped: false });
        pump();
      },
      close() {
        closed = true;
        pump();
      },
      stop() {
        if (!over) end();
      },
      dropWaiting() {
        if (over) return;
        const kept = pieces[next]?.state === 'playing' ? next + 1 : next;
        for (const piece of pieces.splice(kept)) {
          piece.dropped = true;
          piece.abort?.abort();
          if (piece.path !== null) removeFile(piece.path);
        }
        pump();
      },
      get waiting() {
        return pieces.length - (pieces[next]?.state === 'playing' ? next + 1 : next);
      },
    };
  }

  return { remote };
}

export type PieceQueues = ReturnType<typeof createPieceQueues>;
