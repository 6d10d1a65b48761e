import { estimateBase64Bytes } from '../core/base64';
import type { FeatureContext } from '../core/context';
import type { AttachmentCard, ChatMessage } from '../core/records';

export interface OutgoingDeps {
  saveScreenCaptureSetting(enabled: boolean): Promise<void>;
  requestScreenCapture(): Promise<void>;
}

export function screenshotCard(data: string): AttachmentCard {
  return {
    kind: 'screenshot',
    name: 'screenshot.jpg',
    label: 'Screenshot',
    mimeType: 'image/jpeg',
    preview: data,
    sizeBytes: estimateBase64Bytes(data),
  };
}

/** The cards shown under a user message; stored messages without cards get them derived. */
export function attachmentCardsFor(message: ChatMessage): AttachmentCard[] {
  if (Array.isArray(message.attachments) && message.attachments.length > 0) return message.attachments;
  const cards: AttachmentCard[] = [];
  const a = message.attachment;
  if (a && typeof a.preview === 'string' && a.preview !== '') {
    cards.push({
      kind: 'attachment',
      name: a.name,
      label: 'Attachment',
      mimeType: a.mimeType,
      preview: a.preview,
      sizeBytes: estimateBase64Bytes(a.preview),
      width: null,
      height: null,
    });
  } else if (typeof message.screenshot === 'string' && message.screenshot !== '') {
    cards.push(screenshotCard(message.screenshot));
  }
  return cards;
}

export function createOutgoing(ctx: FeatureContext, deps: OutgoingDeps) {
  const { store, platform } = ctx;

  function toggleScreenCapture(): void {
    const enabled = !store.state.screenCaptureEnabled;
    store.set({ screenCaptureEnabled: enabled, plusMenuOpen: false });
    void deps.saveScreenCaptureSetting(enabled);
    if (enabled) deps.requestScreenCapture().catch(() => undefined);
  }

  async function pickAttachment(): Promise<void> {
    store.set({ plusMenuOpen: false });
    const picker = platform.photoPicker;
    if (!picker) {
      platform.alerts.show('Not available', 'Photo picking is not available on this device.');
      return;
    }
    try {
      if (!(await picker.requestPermission())) {
        platform.alerts.show('Permission required', 'Allow photo access to attach images.');
        return;
      }
      const photo = await picker.pick();
      if (photo) store.set({ pendingAttachment: photo });
    } catch {
      platform.alerts.show('Not available', 'The photo library could not be opened.');
    }
  }

  return { toggleScreenCapture, pickAttachment, attachmentCardsFor };
}
