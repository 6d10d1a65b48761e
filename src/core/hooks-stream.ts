import type { FeatureContext } from './context';
import type { AttachmentObject } from './send-pipeline';

export interface HooksStreamDeps {
  addIncomingFile(payload: unknown): void;
}

export function createHooksStream(_ctx: FeatureContext, _deps: HooksStreamDeps) {
  function streamReply(_prompt: string, _attachments: AttachmentObject[]): Promise<string> {
    return Promise.resolve('No response received.');
  }
  return { streamReply };
}
