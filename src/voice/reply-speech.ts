import type { FeatureContext } from '../core/context';
import type { ReplySpeaker } from '../core/send-pipeline';
import type { PlayerHolder } from './edge-tts';
import type { PieceQueue, PieceQueues } from './piece-queue';
import { cutSentences, startCut, type CutState, type SpeechPiece } from './sentence-cuts';

/** What speaking a reply as it arrives needs of the utterance that the rest of the app sees. */
export interface UtteranceControl {
  /** Begins the one utterance of a reply (flags, the recogniser stopped); its token. */
  begin(chars: number): number;
  /** A piece starts, or text arrives: the bound for an engine that never reports covers it from now. */
  keepAlive(token: number, chars: number): void;
  /** The first remote piece sounds: barge-in may be armed as for a whole reply. */
  remoteStarted(token: number): void;
  finish(token: number): void;
  /** Ends the running utterance as the stop button does. */
  stop(): void;
  /** A reply that says nothing ends no utterance: listen again as its end would. */
  listenAgain(): void;
}

export function createReplySpeech(
  ctx: FeatureContext,
  control: UtteranceControl,
  queues: PieceQueues,
  holder: PlayerHolder,
) {
  const { store } = ctx;

  function beginReply(): ReplySpeaker {
    const sessionId = store.state.sessionId;
    let source = '';
    let cut: CutState = startCut();
    /** The pieces given to the queue, with where each ends in `source`. */
    const given: SpeechPiece[] = [];
    let token = 0;
    let queue: PieceQueue | null = null;
    /** Nothing more of this reply is said: stopped, replaced, or its conversation left. */
    let done = false;
    let off: (() => void) | null = null;

    function quit(silence: boolean): void {
      done = true;
      off?.();
      off = null;
      queue?.stop(silence);
    }

    function start(piece: SpeechPiece): boolean {
      const s = store.state;
      if (!s.soundEnabled) return false;
      token = control.begin(piece.text.length);
      const mine = token;
      const events = {
        onPieceStarted: (index: number, chars: number) => {
          control.keepAlive(mine, chars);
          if (index === 0 && s.ttsEngine === 'edge') control.remoteStarted(mine);
        },
        onEnd: () => {
          off?.();
          off = null;
          done = true;
          control.finish(mine);
        },
      };
      queue = s.ttsEngine === 'edge' ? queues.remote(s.edgeVoice, holder, events) : queues.device(events);
      off = store.subscribe((now) => {
        // Stopped, barged in or ended from outside (each stops the device engine itself), or
        // replaced by another utterance, which the rest of this one must not talk over.
        if (now.utteranceToken !== mine) quit(now.utteranceToken !== 0);
        // The conversation was left (a new chat, another one opened, a reset): its speech ends too.
        else if (now.sessionId !== sessionId) {
          quit(false);
          control.stop();
        }
      });
      return true;
    }

    function take(pieces: SpeechPiece[]): void {
      for (const piece of pieces) {
        if (done) return;
        if (!queue && !start(piece)) {
          done = true;
          return;
        }
        given.push(piece);
        queue!.add(piece.text);
      }
    }

    function feed(reply: string, final: boolean): void {
      source = reply;
      const step = cutSentences(reply, cut, final);
      cut = step.state;
      take(step.pieces);
    }

    /** A reply that differs from the text cut so far: what was said stands, the rest follows if it fits. */
    function rebase(reply: string): void {
      if (reply.startsWith(source.slice(0, cut.from))) {
        cut = startCut(cut.from);
        return;
      }
      queue?.dropWaiting();
      const started = queue ? queue.started : 0;
      given.length = started;
      const said = started > 0 ? given[started - 1]!.end : 0;
      if (reply.startsWith(source.slice(0, said))) cut = startCut(said);
      else done = true;
    }

    return {
      text(reply) {
        if (done || reply.length <= cut.scan) return;
        // A model that pauses mid-reply is no engine that never reports.
        if (token !== 0) control.keepAlive(token, 0);
        feed(reply, false);
      },
      replaced(reply) {
        if (done) return;
        rebase(reply);
        if (!done) feed(reply, false);
      },
      end(reply) {
        const begun = queue !== null;
        if (!done && reply !== source) rebase(reply);
        if (!done) feed(reply, true);
        if (queue) queue.close();
        else if (!begun && store.state.sessionId === sessionId) control.listenAgain();
        if (!queue) done = true;
      },
    };
  }

  return { beginReply };
}

export type ReplySpeech = ReturnType<typeof createReplySpeech>;
