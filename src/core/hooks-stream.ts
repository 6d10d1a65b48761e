import type { StreamCall, StreamHandlers } from '../platform/ports';
import type { FeatureContext } from './context';
import { createHooksStreamReader } from './hooks-stream-reader';
import { updatePlaceholder } from './placeholder';
import { originOf } from './origin';
import { modelId } from './prompt-constants';
import type { ChatMessage } from './records';
import type { AttachmentObject } from './send-pipeline';

export { originOf };

export interface HooksStreamDeps {
  /** With the connection the exchange was sent over, which its files are fetched from. */
  addIncomingFile(payload: unknown, source: { hooksUrl: string; hooksToken: string }): void;
}

/** What `streamReply` needs of the exchange that runs it. */
export interface ExchangeTurn {
  /** Whether the conversation is still the one it was sent from and its placeholder is last. */
  ownsPlaceholder(): boolean;
  /** Registers what to do when the conversation changes under the exchange; called at most once. */
  onAbandon(fn: () => void): void;
}

export const replyTexts = {
  timedOut: 'Response timed out.',
  communicationError: 'Communication error.',
  noResponse: 'No response received.',
} as const;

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
  function streamReply(prompt: string, attachments: AttachmentObject[], turn: ExchangeTurn): Promise<string> {
    const { hooksUrl, hooksToken, sessionId } = store.state;
    const own = (change: (m: ChatMessage) => ChatMessage) => {
      // Only the placeholder this exchange appended, never one of a conversation opened since.
      if (turn.ownsPlaceholder()) updatePlaceholder(store, change);
    };
    const reader = createHooksStreamReader({
      onText: (text) => own((m) => ({ ...m, text, isProgress: false })),
      onProgress: (note) => own((m) => ({ ...m, text: note, isProgress: true })),
      onFile: (payload) => {
        if (turn.ownsPlaceholder()) deps.addIncomingFile(payload, { hooksUrl, hooksToken });
      },
    });
    return new Promise((resolve) => {
      let ended = false;
      let call: StreamCall | null = null;
      let silence: unknown = null;
      const end = (reply: string) => {
        if (ended) return;
        ended = true;
        if (silence !== null) clock.clearTimeout(silence);
        resolve(reply === '' ? replyTexts.noResponse : reply);
      };
      const abortWith = (reply: string) => {
        if (ended) return;
        call?.abort();
        end(reply);
      };
      let heardAt = 0;
      const silent = () => {
        const quiet = clock.now() - heardAt;
        if (quiet < silenceLimitMs) {
          silence = clock.setTimeout(silent, silenceLimitMs - Math.max(0, quiet));
          return;
        }
        // Ends like a connection time-out (ending 3): what has arrived is kept.
        abortWith(reader.reply || replyTexts.timedOut);
      };
      // One timer, moved on when it comes due: a stream delivers tens of times a second, and setting
      // a timer at each delivery cost more than reading it.
      const heard = () => {
        heardAt = clock.now();
        silence ??= clock.setTimeout(silent, silenceLimitMs);
      };
      turn.onAbandon(() => abortWith(''));
      const handlers: StreamHandlers = {
        onResponse: (finalUrl) => {
          if (ended) return;
          if (finalUrl !== null && originOf(finalUrl) !== originOf(hooksUrl)) {
            // A redirect to another host: its body is not the hooks server's reply.
            log.error('[hooks] the reply came from another origin after a redirect; not read');
            abortWith(replyTexts.communicationError);
            return;
          }
          heard();
        },
        onData: (text) => {
          if (ended) return;
          heard();
          reader.push(text);
          if (reader.overflowed) {
            log.error('[hooks] a line of the reply passed the length limit; the exchange ended');
            abortWith(reader.reply || replyTexts.communicationError);
          }
        },
        onComplete: () => {
          if (ended) return;
          reader.finish();
          end(reader.reply);
        },
        onTimeout: () => end(replyTexts.timedOut),
        onFailure: (failure) => {
          if (ended) return;
          if (failure.connectionTimedOut) {
            end(reader.reply || replyTexts.timedOut);
            return;
          }
          // What the transport still holds may finish a line that was cut by the failure.
          reader.finish(failure.rest ?? '');
          end(reader.reply || replyTexts.communicationError);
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
        end(reader.reply || replyTexts.communicationError);
      }
    });
  }

  return { streamReply };
}
