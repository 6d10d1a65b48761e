import type { FeatureContext } from '../core/context';
import type { ReplySpeaker } from '../core/send-pipeline';
import type { StreamedText } from '../core/streamed-text';
import { cutSentences, cutTail, startCut, tailStart, type CutState, type SpeechPiece } from './sentence-cuts';

/** What speaking a reply as it arrives asks of the voice machine. */
export interface ReplySpeechControl {
  newToken(): number;
  /** A stripped piece; the first begins the reply's one utterance under `token`. */
  piece(token: number, text: string, first: boolean): void;
  /** The reply is final: the utterance ends after the pieces given. */
  done(token: number): void;
  /** Drops the pieces given that have not started. */
  drop(token: number): void;
  /** Reply text is still arriving. */
  keepAlive(token: number): void;
  /** The reply says nothing: listen again as the end of its utterance would. */
  nothing(): void;
  stopSpeaking(): void;
  /** How many pieces given under `token` have not started. */
  waiting(token: number): number;
}

/** Text arriving keeps the utterance alive; telling the machine once a second is enough. */
const keepAliveEveryMs = 1000;

export function createReplySpeech(ctx: FeatureContext, control: ReplySpeechControl) {
  const { store, platform } = ctx;

  function beginReply(): ReplySpeaker {
    const sessionId = store.state.sessionId;
    let source = '';
    let cut: CutState = startCut();
    /** The pieces given, with where each ends in `source`. */
    const given: SpeechPiece[] = [];
    let token = 0;
    let began = false;
    /** Nothing more of this reply is said: its utterance ended, or a result replaced what was said. */
    let over = false;
    let keptAt = 0;
    let off: (() => void) | null = null;

    const ours = () => token !== 0 && store.state.utteranceToken === token;

    function quit(): void {
      over = true;
      off?.();
      off = null;
    }

    function begin(piece: SpeechPiece): void {
      token = control.newToken();
      control.piece(token, piece.text, true);
      began = ours();
      // Sound off: no utterance began, and none will.
      if (!began) return quit();
      off = store.subscribe((now) => {
        if (now.utteranceToken !== token) quit();
        // The conversation was left (a new chat, another one opened, a reset): its speech ends too.
        else if (now.sessionId !== sessionId) {
          quit();
          control.stopSpeaking();
        }
      });
    }

    function take(pieces: SpeechPiece[]): void {
      for (const piece of pieces) {
        if (over) return;
        given.push(piece);
        if (token === 0) begin(piece);
        else if (ours()) control.piece(token, piece.text, false);
        else quit();
      }
    }

    function feed(reply: string, final: boolean, streamed?: StreamedText): void {
      source = reply;
      // A streaming reply is a text built by appending: reading it whole would copy it whole at
      // each event, where its pieces give the text not yet cut.
      const at = tailStart(cut);
      const step =
        streamed && streamed.length === reply.length && at > 0
          ? cutTail(streamed.slice(at, reply.length), at, cut, final)
          : cutSentences(reply, cut, final);
      cut = step.state;
      take(step.pieces);
    }

    /** A reply that differs from the text cut so far: what was said stands, the rest follows if it fits. */
    function rebase(reply: string): void {
      if (reply.startsWith(source.slice(0, cut.from))) {
        cut = startCut(cut.from);
        return;
      }
      const started = token !== 0 ? Math.max(0, given.length - control.waiting(token)) : 0;
      if (token !== 0) control.drop(token);
      given.length = started;
      const said = started > 0 ? given[started - 1]!.end : 0;
      if (reply.startsWith(source.slice(0, said))) cut = startCut(said);
      else over = true;
    }

    return {
      text(reply, streamed) {
        if (over || reply.length <= cut.scan) return;
        if (token !== 0 && platform.clock.now() - keptAt >= keepAliveEveryMs) {
          keptAt = platform.clock.now();
          control.keepAlive(token);
        }
        feed(reply, false, streamed);
      },
      replaced(reply) {
        if (over) return;
        rebase(reply);
        if (!over) feed(reply, false);
      },
      end(reply) {
        if (!over && reply !== source) rebase(reply);
        if (!over) feed(reply, true);
        if (!began) {
          // Nothing was said: no utterance will end to start the recogniser again.
          if (store.state.sessionId === sessionId) control.nothing();
        } else if (ours()) {
          control.done(token);
        }
        over = true;
        if (!ours()) quit();
      },
    };
  }

  return { beginReply };
}

export type ReplySpeech = ReturnType<typeof createReplySpeech>;
