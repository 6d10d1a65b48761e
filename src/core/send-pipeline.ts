import { screenshotCard } from '../files/outgoing';
import { estimateBase64Bytes } from './base64';
import type { FeatureContext } from './context';
import type { ExchangeTurn } from './hooks-stream';
import { errorText } from './json';
import { followsMessage } from './placeholder';
import { composePrompt, historyWindow } from './prompt';
import { imageOnlyText } from './prompt-constants';
import type { AttachmentCard, ChatMessage, PendingAttachment } from './records';

export interface AttachmentObject {
  name: string;
  mimeType: string;
  data: string;
}

export interface SendPipelineDeps {
  streamReply(prompt: string, attachments: AttachmentObject[], turn: ExchangeTurn): Promise<string>;
  /** A screenshot from the background service, or null. */
  captureNow(): Promise<string | null>;
  speakResponse(text: string): void;
  scrollToEnd(): void;
}

const screenshotName = 'screenshot.jpg';
const screenshotMime = 'image/jpeg';
const captureQuality = 0.6;
/** Past this the message goes without its screenshot; a capture takes well under a second. */
const captureLimitMs = 5000;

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
  /**
   * Held from the busy check on, so that a call during the screenshot wait is refused like one
   * while busy; each call holds its own, so an abandoned exchange cannot release a newer one's.
   * Leaving the conversation during the wait marks it dropped.
   */
  let claim: { dropped: boolean } | null = null;
  let running: Turn | null = null;

  interface Turn extends ExchangeTurn {
    abandoned: boolean;
    abandon(): void;
    /** Whether the conversation it was sent from (session and data generation) is still current. */
    stillCurrent(): boolean;
  }

  function beginTurn(sent: ChatMessage): Turn {
    const sessionId = store.state.sessionId;
    const generation = ctx.writes.generation;
    let onAbandon: (() => void) | null = null;
    const turn: Turn = {
      abandoned: false,
      stillCurrent: () =>
        !turn.abandoned && store.state.sessionId === sessionId && ctx.writes.generation === generation,
      ownsPlaceholder: () => turn.stillCurrent() && followsMessage(store.state.messages, sent),
      onAbandon: (fn) => void (onAbandon = fn),
      abandon: () => {
        turn.abandoned = true;
        try {
          onAbandon?.();
        } catch {
          // The request is dropped either way.
        }
      },
    };
    return turn;
  }

  /**
   * Ends the running exchange at once because its conversation is being left (a new chat, another
   * session, a reset): the request is aborted, `busy` clears, and its reply lands nowhere.
   */
  function endExchange(): void {
    // A message still waiting for its screenshot belongs to the conversation being left.
    if (claim) claim.dropped = true;
    claim = null;
    const turn = running;
    if (!turn) return;
    running = null;
    claim = null;
    turn.abandon();
    store.set({ busy: false });
  }

  function scrollLater(ms: number): void {
    platform.clock.setTimeout(() => deps.scrollToEnd(), ms);
  }

  async function capture(take: () => Promise<string | null>): Promise<string | null> {
    // A capture that never answers would hold this send, and every later one, for good.
    let timer: unknown = null;
    const limit = new Promise<never>((_, reject) => {
      timer = platform.clock.setTimeout(
        () => reject(new Error(`no answer in ${captureLimitMs} ms`)),
        captureLimitMs,
      );
    });
    try {
      const shot = await Promise.race([take(), limit]);
      const data = typeof shot === 'string' && shot !== '' ? shot : null;
      log.info(`[SNAP] result: ${data !== null ? `got ${data.length} chars` : 'null'}`);
      return data;
    } catch (error) {
      log.info(`[SNAP] capture failed: ${errorText(error)}`);
      return null;
    } finally {
      platform.clock.clearTimeout(timer);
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
    const sent = userMessage(text, shot, photo);
    const placeholder: ChatMessage = { role: 'orvo', text: '', streaming: true };
    store.set({ history, messages: [...store.state.messages, sent, placeholder], busy: true });
    const turn = beginTurn(sent);
    running = turn;
    scrollLater(50);
    let reply: string;
    try {
      reply = await deps.streamReply(composePrompt(store.state), attachmentObjects(shot, photo), turn);
    } catch {
      reply = 'Communication error.';
    }
    // The conversation was left while we waited: the reply belongs to none that is shown.
    if (!turn.stillCurrent()) {
      if (running === turn) endExchange();
      return;
    }
    running = null;
    // The window is not cut here: the next user turn does that.
    const afterReply = [...store.state.history, { role: 'assistant' as const, content: reply }];
    const messages = store.state.messages;
    const last = messages[messages.length - 1];
    if (last && turn.ownsPlaceholder()) {
      const final: ChatMessage = { role: 'orvo', text: reply, timestamp: platform.clock.now() };
      if (last.files) final.files = last.files;
      store.set({ history: afterReply, messages: [...messages.slice(0, -1), final], busy: false });
    } else {
      store.set({ history: afterReply, busy: false });
    }
    claim = null;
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
    if (store.state.busy || claim) return;
    const mine = { dropped: false };
    claim = mine;
    const { sessionId } = store.state;
    const generation = ctx.writes.generation;
    try {
      try {
        platform.haptics.impact('light');
      } catch {
        // A missing vibrator is no reason not to send.
      }
      store.set({ draftText: '', pendingAttachment: null });
      const shot = await decideScreenshot(screenshot, pendingAttachment);
      // Left during the wait (a new chat, another conversation, a reset): the message goes nowhere.
      if (mine.dropped || store.state.sessionId !== sessionId || ctx.writes.generation !== generation) return;
      const settled = trimmed !== '' ? trimmed : pendingAttachment || shot !== null ? imageOnlyText : '';
      if (settled === '') return;
      await exchange(settled, shot, pendingAttachment);
    } finally {
      if (claim === mine) claim = null;
    }
  }

  return { sendMessage, endExchange };
}
