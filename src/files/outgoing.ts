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
  if (typeof message.screenshot === 'string' && message.screenshot !== '')
    cards.push(screenshotCard(message.screenshot));
  const a = message.attachment;
  if (a && typeof a === 'object') {
    const preview = typeof a.preview === 'string' ? a.preview : '';
    cards.push({
      kind: 'attachment',
      name: typeof a.name === 'string' ? a.name : '',
      label: 'Attachment',
      mimeType: typeof a.mimeType === 'string' ? a.mimeType : '',
      preview,
      sizeBytes: estimateBase64Bytes(preview),
    });
  }
  return cards;
}

export function createOutgoing(ctx: FeatureContext, deps: OutgoingDeps) {
  const { store, platform } = ctx;

  async function toggleScreenCapture(): Promise<void> {
    const enabled = !store.state.screenCaptureEnabled;
    if (enabled) {
      // Consent is asked for, but the switch turns on whatever the answer.
      await deps.requestScreenCapture().catch(() => undefined);
    }
    store.set({ screenCaptureEnabled: enabled });
    void deps.saveScreenCaptureSetting(enabled);
    platform.haptics.impact('light');
  }

  async function pickAttachment(): Promise<void> {
    const picker = platform.photoPicker;
    if (!picker) {
      platform.alerts.show('Not available', 'Photo library requires an updated APK. Building now.');
      return;
    }
    try {
      if (!(await picker.requestPermission())) {
        platform.alerts.show('Permission required', 'Photo library access is needed to send attachments.');
        return;
      }
      const photo = await picker.pick();
      if (!photo) return;
      store.set({ pendingAttachment: photo, plusMenuOpen: false });
      platform.haptics.impact('light');
    } catch {
      // A failing permission request or picker ends the pick without a message.
    }
  }

  return { toggleScreenCapture, pickAttachment, attachmentCardsFor };
}
