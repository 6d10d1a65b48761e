import type { FeatureContext } from './context';
import { createHooksStreamReader } from './hooks-stream-reader';
import { updatePlaceholder } from './placeholder';
import { modelId } from './prompt-constants';
import type { AttachmentObject } from './send-pipeline';

export interface HooksStreamDeps {
  addIncomingFile(payload: unknown): void;
}

export const replyTexts = {
  timedOut: 'Response timed out.',
  communicationError: 'Communication error.',
  noResponse: 'No response received.',
} as const;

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

  /** One exchange with the hooks server; resolves with the reply, never empty, once it has ended. */
  function streamReply(prompt: string, attachments: AttachmentObject[]): Promise<string> {
    const { hooksUrl, hooksToken, sessionId } = store.state;
    const reader = createHooksStreamReader({
      onText: (text) => updatePlaceholder(store, (m) => ({ ...m, text, isProgress: false })),
      onProgress: (note) => updatePlaceholder(store, (m) => ({ ...m, text: note, isProgress: true })),
      onFile: (payload) => deps.addIncomingFile(payload),
    });
    return new Promise((resolve) => {
      let ended = false;
      const end = (reply: string) => {
        if (ended) return;
        ended = true;
        resolve(reply === '' ? replyTexts.noResponse : reply);
      };
      const request = {
        url: hooksUrl,
        headers: [
          ['Content-Type', 'application/json'],
          ['Authorization', `Bearer ${hooksToken}`],
        ] as const,
        body: requestBody(prompt, sessionId, attachments),
      };
      try {
        platform.streamingHttp.post(request, {
          onProgress: (text) => {
            if (!ended) reader.processChunk(text);
          },
          onComplete: (text) => {
            if (ended) return;
            reader.processChunk(text, true);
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
            reader.processChunk(failure.text ?? '', true);
            end(reader.reply || replyTexts.communicationError);
          },
        });
      } catch {
        end(reader.reply || replyTexts.communicationError);
      }
    });
  }

  return { streamReply };
}
