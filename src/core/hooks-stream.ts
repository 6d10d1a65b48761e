import type { StreamCall, StreamHandlers } from '../platform/ports';
import type { FeatureContext } from './context';
import { isErrorStatus, replyTexts } from './failure';
import { createHooksStreamReader } from './hooks-stream-reader';
import { updatePlaceholder } from './placeholder';
import { StreamedText, withStreamedText } from './streamed-text';
import { originOf } from './origin';
import { modelId } from './prompt-constants';
import type { ChatMessage, FailureCause, ReplyFailure } from './records';
import type { AttachmentObject } from './send-pipeline';

export { replyTexts } from './failure';
export { originOf };

export interface HooksStreamDeps {
  /** With the connection the exchange was sent over, which its files are fetched from. */
  addIncomingFile(payload: unknown, source: { hooksUrl: string; hooksToken: string }): void;
}

/** What `streamReply` needs of the exchange that runs it. */
export interface ExchangeTurn {
  /** Whether the conversation is still the one it was sent from and its placeholder is last. */
  ownsPlaceholder(): boolean;
  /**
   * Registers what to do when the exchange is cut short, because the user stopped it or its
   * conversation is being left; called at most once.
   */
  onAbandon(fn: () => void): void;
  /** Hears the reply as it is built up: each text event's whole reply, and a replacing result. */
  listener?: ReplyListener;
}

export interface ReplyListener {
  /** `streamed` holds the same text in the pieces it came in, when the stream gave them. */
  text(reply: string, streamed?: StreamedText): void;
  replaced(reply: string): void;
}

/** What an exchange ended with: the reply text, never empty, and how it fell short, if it did. */
export interface Reply {
  text: string;
  failure?: ReplyFailure;
}

/**
 * A stream from which no byte has come for this long is ended as a connection time-out: a server
 * that sends its headers and then goes silent would otherwise keep the app busy for good.
 */
export const silenceLimitMs = 5 * 60 * 1000;

/** The compact request body, keys in the order the server expects; no attachments key when empty. */
export function requestBody(
  prompt: string,
  session: string,
  attachments: readonly AttachmentObject[],
): string {
  const body: Record<string, unknown> = { prompt, model: modelId, session, keepAlive: true };
  if (attachments.length > 0) {
    body.attachments = attachments.map((a) => ({ name: a.name, mimeType: a.mimeType, data: a.data }));
  }
  return JSON.stringify(body);
}

export function createHooksStream(ctx: FeatureContext, deps: HooksStreamDeps) {
  const { store, platform } = ctx;
  const { clock, log } = platform;

  /** One exchange with the hooks server; resolves with the reply, never empty, once it has ended. */
  function streamReply(prompt: string, attachments: AttachmentObject[], turn: ExchangeTurn): Promise<Reply> {
    const { hooksUrl, hooksToken, sessionId } = store.state;
    const own = (change: (m: ChatMessage) => ChatMessage) => {
      // Only the placeholder this exchange appended, never one of a conversation opened since.
      if (turn.ownsPlaceholder()) updatePlaceholder(store, change);
    };
    const listener = turn.listener;
    let pieces = new StreamedText();
    const reader = createHooksStreamReader({
      onText: (text, added) => {
        if (added === null) pieces = StreamedText.of(text);
        else pieces.add(added, text);
        // Speech first: what it sends should not wait behind the store's listeners.
        listener?.text(text, pieces);
        own((m) => withStreamedText({ ...m, text, isProgress: false }, pieces));
      },
      onResult: listener ? (reply) => listener.replaced(reply) : undefined,
      onProgress: (note) => own((m) => ({ ...m, text: note, isProgress: true })),
      onFile: (payload) => {
        if (turn.ownsPlaceholder()) deps.addIncomingFile(payload, { hooksUrl, hooksToken });
      },
    });
    return new Promise((resolve) => {
      let ended = false;
      let call: StreamCall | null = null;
      let silence: unknown = null;
      let responded = false;
      let status: number | null = null;
      /**
       * The user's stop, then an error status, then the server's own error event, then how the
       * request ended; a whole reply with a 2xx status is no failure.
       */
      const failureFor = (reply: string, ending: FailureCause | null): ReplyFailure | undefined => {
        if (ending === 'stopped') return { cause: ending };
        if (isErrorStatus(status)) return { cause: 'status', status };
        if (reader.fromError) return { cause: 'error' };
        if (ending) return { cause: ending };
        return reply === '' ? { cause: 'empty' } : undefined;
      };
      const end = (reply: string, ending: FailureCause | null = null) => {
        if (ended) return;
        ended = true;
        if (silence !== null) clock.clearTimeout(silence);
        const failure = failureFor(reply, ending);
        const text = reply === '' ? replyTexts.noResponse : reply;
        resolve(failure ? { text, failure } : { text });
      };
      const abortWith = (reply: string, ending: FailureCause | null) => {
        if (ended) return;
        call?.abort();
        end(reply, ending);
      };
      // Text that had arrived before the request broke off is kept, marked as cut off.
      const cutOff = (fallback: string, nothingYet: FailureCause) => {
        if (reader.reply !== '') end(reader.reply, 'lost');
        else end(fallback, nothingYet);
      };
      let heardAt = 0;
      const silent = () => {
        const quiet = clock.now() - heardAt;
        if (quiet < silenceLimitMs) {
          silence = clock.setTimeout(silent, silenceLimitMs - Math.max(0, quiet));
          return;
        }
        // Ends like a connection time-out (ending 3): what has arrived is kept.
        call?.abort();
        if (reader.reply !== '') end(reader.reply, 'silent');
        else end(replyTexts.timedOut, 'silent');
      };
      // One timer, moved on when it comes due: a stream delivers tens of times a second, and setting
      // a timer at each delivery cost more than reading it.
      const heard = () => {
        heardAt = clock.now();
        silence ??= clock.setTimeout(silent, silenceLimitMs);
      };
      turn.onAbandon(() => abortWith(reader.reply, 'stopped'));
      const handlers: StreamHandlers = {
        onResponse: (finalUrl, responseStatus) => {
          if (ended) return;
          if (finalUrl !== null && originOf(finalUrl) !== originOf(hooksUrl)) {
            // A redirect to another host: its body is not the hooks server's reply.
            log.error('[hooks] the reply came from another origin after a redirect; not read');
            abortWith(replyTexts.communicationError, 'redirect');
            return;
          }
          responded = true;
          status = responseStatus;
          heard();
        },
        onData: (text) => {
          if (ended) return;
          heard();
          reader.push(text);
          if (reader.overflowed) {
            log.error('[hooks] a line of the reply passed the length limit; the exchange ended');
            abortWith(reader.reply || replyTexts.communicationError, 'overlong');
          }
        },
        onComplete: () => {
          if (ended) return;
          reader.finish();
          end(reader.reply);
        },
        onTimeout: () => end(replyTexts.timedOut, 'timeout'),
        onFailure: (failure) => {
          if (ended) return;
          if (failure.connectionTimedOut) {
            cutOff(replyTexts.timedOut, 'timeout');
            return;
          }
          // What the transport still holds may finish a line that was cut by the failure.
          reader.finish(failure.rest ?? '');
          const before = /redirect/i.test(failure.message) ? 'redirect' : 'unreachable';
          cutOff(replyTexts.communicationError, responded ? 'lost' : before);
        },
      };
      heard();
      const request = {
        url: hooksUrl,
        headers: [
          ['Content-Type', 'application/json'],
          ['Authorization', `Bearer ${hooksToken}`],
        ] as const,
        body: requestBody(prompt, sessionId, attachments),
      };
      try {
        call = platform.streamingHttp.post(request, handlers);
      } catch {
        end(replyTexts.communicationError, 'unreachable');
      }
    });
  }

  return { streamReply };
}
