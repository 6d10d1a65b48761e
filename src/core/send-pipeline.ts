import { screenshotCard } from '../files/outgoing';
import { estimateBase64Bytes } from './base64';
import type { FeatureContext } from './context';
import { errorText } from './json';
import { composePrompt, historyWindow } from './prompt';
import { imageOnlyText } from './prompt-constants';
import type { AttachmentCard, ChatMessage, PendingAttachment } from './records';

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

const screenshotName = 'screenshot.jpg';
const screenshotMime = 'image/jpeg';
const captureQuality = 0.6;

function photoCardOf(photo: PendingAttachment): AttachmentCard {
  return {
    kind: 'attachment',
    name: photo.name,
    label: 'Attachment',
    mimeType: photo.mimeType,
    preview: photo.base64,
    sizeBytes: photo.sizeBytes ? photo.sizeBytes : estimateBase64Bytes(photo.base64),
    width: photo.width ?? null,
    height: photo.height ?? null,
  };
}

export function createSendPipeline(ctx: FeatureContext, deps: SendPipelineDeps) {
  const { store, platform } = ctx;
  const log = platform.log;
  /** Set from the busy check on: a call during the screenshot wait is refused like one while busy. */
  let inFlight = false;

  function scrollLater(ms: number): void {
    platform.clock.setTimeout(() => deps.scrollToEnd(), ms);
  }

  async function capture(take: () => Promise<string | null>): Promise<string | null> {
    try {
      const shot = await take();
      const data = typeof shot === 'string' && shot !== '' ? shot : null;
      log.info(`[SNAP] result: ${data !== null ? `got ${data.length} chars` : 'null'}`);
      return data;
    } catch (error) {
      log.info(`[SNAP] capture failed: ${errorText(error)}`);
      return null;
    }
  }

  function decideScreenshot(passed: string | null, photo: PendingAttachment | null): Promise<string | null> {
    if (photo) return Promise.resolve(null);
    if (passed) return Promise.resolve(passed);
    if (!store.state.screenCaptureEnabled) return Promise.resolve(null);
    const appState = platform.appState.current();
    // The bridge cannot tell whether the service has a live instance.
    log.info(`[SNAP] appState: ${appState} wakeInstance: false`);
    if (appState === 'active') {
      log.info(`[SNAP] using ${platform.screenCapture.callName} (foreground)`);
      return capture(() => platform.screenCapture.capture(captureQuality));
    }
    if (store.state.wakeWordEnabled) {
      log.info('[SNAP] using captureNow (background)');
      return capture(deps.captureNow);
    }
    log.info('[SNAP] skipped background capture — wake service not running');
    log.info('[SNAP] result: null');
    return Promise.resolve(null);
  }

  function userMessage(text: string, shot: string | null, photo: PendingAttachment | null): ChatMessage {
    const cards = shot !== null ? [screenshotCard(shot)] : photo ? [photoCardOf(photo)] : [];
    return {
      role: 'captain',
      text,
      timestamp: platform.clock.now(),
      screenshot: shot,
      attachment: photo ? { name: photo.name, mimeType: photo.mimeType, preview: photo.base64 } : null,
      attachments: cards,
    };
  }

  function attachmentObjects(shot: string | null, photo: PendingAttachment | null): AttachmentObject[] {
    if (photo) return [{ name: photo.name, mimeType: photo.mimeType, data: photo.base64 }];
    if (shot !== null) return [{ name: screenshotName, mimeType: screenshotMime, data: shot }];
    return [];
  }

  async function exchange(text: string, shot: string | null, photo: PendingAttachment | null): Promise<void> {
    const history = [...store.state.history, { role: 'user' as const, content: text }].slice(-historyWindow);
    const placeholder: ChatMessage = { role: 'orvo', text: '', streaming: true };
    store.set({
      history,
      messages: [...store.state.messages, userMessage(text, shot, photo), placeholder],
      busy: true,
    });
    scrollLater(50);
    let reply: string;
    try {
      reply = await deps.streamReply(composePrompt(store.state), attachmentObjects(shot, photo));
    } catch {
      reply = 'Communication error.';
    }
    // The window is not cut here: the next user turn does that.
    const afterReply = [...store.state.history, { role: 'assistant' as const, content: reply }];
    const messages = store.state.messages;
    const last = messages[messages.length - 1];
    // A new chat or another session may have taken the placeholder away while we waited.
    if (last?.streaming === true) {
      const final: ChatMessage = { role: 'orvo', text: reply, timestamp: platform.clock.now() };
      if (last.files) final.files = last.files;
      store.set({ history: afterReply, messages: [...messages.slice(0, -1), final], busy: false });
    } else {
      store.set({ history: afterReply, busy: false });
    }
    inFlight = false;
    try {
      deps.speakResponse(reply);
    } catch {
      // Speech output reports its own failures; the exchange is complete either way.
    }
    scrollLater(100);
  }

  async function sendMessage(
    text: string,
    screenshot: string | null = null,
    pendingAttachment: PendingAttachment | null = null,
  ): Promise<void> {
    const trimmed = (typeof text === 'string' ? text : '').trim();
    if (store.state.busy || inFlight) return;
    inFlight = true;
    try {
      try {
        platform.haptics.impact('light');
      } catch {
        // A missing vibrator is no reason not to send.
      }
      store.set({ draftText: '', pendingAttachment: null });
      const shot = await decideScreenshot(screenshot, pendingAttachment);
      // No staleness check here: the message goes to whichever conversation is current now.
      const settled = trimmed !== '' ? trimmed : pendingAttachment || shot !== null ? imageOnlyText : '';
      if (settled === '') return;
      await exchange(settled, shot, pendingAttachment);
    } finally {
      inFlight = false;
    }
  }

  return { sendMessage };
}
