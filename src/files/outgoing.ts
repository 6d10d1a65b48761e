import { estimateBase64Bytes } from '../core/base64';
import type { FeatureContext } from '../core/context';
import type { AttachmentCard, ChatMessage, PendingAttachment } from '../core/records';
import type { PickedPhoto } from '../platform/ports';

export interface OutgoingDeps {
  saveScreenCaptureSetting(enabled: boolean): Promise<void>;
  requestScreenCapture(): Promise<void>;
}

const pickQuality = 0.7;

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** "attachment." and the subtype: after the first "/" up to the next one; "jpg" when that is empty. */
function attachmentName(mimeType: string): string {
  const slash = mimeType.indexOf('/');
  const subtype = slash < 0 ? '' : mimeType.slice(slash + 1).split('/')[0];
  return `attachment.${subtype || 'jpg'}`;
}

/** The pending photo built from the first picked asset, with defaults for what the picker left out. */
export function pendingAttachmentFrom(asset: PickedPhoto): PendingAttachment {
  const base64 = asset.base64.replace(/^data:[^,]*,/, '');
  const mimeType = nonEmpty(asset.mimeType) ? asset.mimeType : 'image/jpeg';
  return {
    base64,
    mimeType,
    name: nonEmpty(asset.fileName) ? asset.fileName : attachmentName(mimeType),
    sizeBytes: positive(asset.fileSize) ? asset.fileSize : estimateBase64Bytes(base64),
    width: positive(asset.width) ? asset.width : null,
    height: positive(asset.height) ? asset.height : null,
  };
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
      const asset = await picker.pick({ quality: pickQuality });
      // A cancelled pick, or one without image data, leaves everything as it was.
      if (!asset || !nonEmpty(asset.base64)) return;
      store.set({ pendingAttachment: pendingAttachmentFrom(asset), plusMenuOpen: false });
      platform.haptics.impact('light');
    } catch {
      // A failing permission request or picker ends the pick without a message.
    }
  }

  return { toggleScreenCapture, pickAttachment, attachmentCardsFor };
}
