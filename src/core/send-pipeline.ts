import type { FeatureContext } from './context';
import type { PendingAttachment } from './records';

export interface AttachmentObject {
  name: string;
  mimeType: string;
  data: string;
}

export interface SendPipelineDeps {
  streamReply(prompt: string, attachments: AttachmentObject[]): Promise<string>;
  /** A screenshot from the background service, or null. */
  captureNow(): Promise<string | null>;
  speakResponse(text: string): void;
  scrollToEnd(): void;
}

export function createSendPipeline(_ctx: FeatureContext, _deps: SendPipelineDeps) {
  async function sendMessage(
    _text: string,
    _screenshot: string | null = null,
    _pendingAttachment: PendingAttachment | null = null,
  ): Promise<void> {}
  return { sendMessage };
}
