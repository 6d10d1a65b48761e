import { screenshotCard } from '../files/outgoing';
import { estimateBase64Bytes } from './base64';
import type { FeatureContext } from './context';
import { endedInFailure, failureLine, isCutOff, isFailureText, replyTexts } from './failure';
import type { ExchangeTurn, Reply, ReplyListener } from './hooks-stream';
import { errorText } from './json';
import { followsMessage } from './placeholder';
import { composePrompt, historyWindow } from './prompt';
import { imageOnlyText } from './prompt-constants';
import type { AttachmentCard, ChatMessage, PendingAttachment } from './records';
import type { StreamedText } from './streamed-text';

export interface AttachmentObject {
  name: string;
  mimeType: string;
  data: string;
}

export interface SendPipelineDeps {
  streamReply(prompt: string, attachments: AttachmentObject[], turn: ExchangeTurn): Promise<Reply>;
  /** A screenshot from the background service, or null. */
  captureNow(): Promise<string | null>;
  speakResponse(text: string): void;
  stopSpeaking(): void;
  /** A reply's speech as it arrives, or null to speak the final reply whole. */
  beginReplySpeech(): ReplySpeaker | null;
  scrollToEnd(): void;
}

/** Speaks a reply while it streams; `end` takes the final reply. */
export interface ReplySpeaker extends ReplyListener {
  end(reply: string): void;
}

const screenshotName = 'screenshot.jpg';
const screenshotMime = 'image/jpeg';
const captureQuality = 0.6;
/** Past this the message goes without its screenshot; a capture takes well under a second. */
const captureLimitMs = 5000;

/** The photo a sent message carried, as it was picked, from its stored forms. */
function photoOf(message: ChatMessage): PendingAttachment | null {
  const a = message.attachment;
  if (!a || typeof a.preview !== 'string' || a.preview === '') return null;
  const card = Array.isArray(message.attachments)
    ? message.attachments.find((c) => c?.kind === 'attachment')
    : undefined;
  return {
    base64: a.preview,
    mimeType: a.mimeType,
    name: a.name,
    sizeBytes: typeof card?.sizeBytes === 'number' ? card.sizeBytes : 0,
    width: card?.width ?? null,
    height: card?.height ?? null,
  };
}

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

/**
 * What is said of a reply: its text, except that a reply cut off mid-stream says so after its
 * text, and a stopped one says nothing.
 */
function spokenReply({ text, failure }: Reply): string {
  const cause = failure?.cause;
  if (cause === 'stopped') return '';
  const partial = (cause === 'lost' || cause === 'silent' || cause === 'overlong') && !isFailureText(text);
  return partial ? `${text}\n\n${failureLine(failure ?? null) ?? ''}` : text;
}

/** Speech never breaks the reading of a reply. */
function heardBy(speaker: ReplySpeaker): ReplyListener {
  const guarded =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A): void => {
      try {
        fn(...args);
      } catch {
        // Speech output reports its own failures.
      }
    };
  return {
    text: guarded((r: string, s?: StreamedText) => speaker.text(r, s)),
    replaced: guarded((r: string) => speaker.replaced(r)),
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
    /** Cuts the exchange short where it stands; its reply is what had arrived, marked as stopped. */
    stop(): void;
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
      stop: () => {
        const cut = onAbandon;
        onAbandon = null;
        try {
          cut?.();
        } catch {
          // The request is dropped either way.
        }
      },
      abandon: () => {
        turn.abandoned = true;
        turn.stop();
      },
    };
    return turn;
  }

  /**
   * Ends the running exchange at once because its conversation is being left (a new chat, another
   * session, a reset): the request is aborted, `busy` clears, and its reply lands in no history and
   * is not spoken. What had arrived stays in the conversation left, marked as stopped.
   */
  function endExchange(): void {
    // A message still waiting for its screenshot belongs to the conversation being left.
    if (claim) claim.dropped = true;
    claim = null;
    const turn = running;
    if (!turn) return;
    running = null;
    claim = null;
    const messages = store.state.messages;
    const last = messages[messages.length - 1];
    if (last && turn.ownsPlaceholder()) {
      const text = last.isProgress === true ? '' : last.text;
      const stopped = finalMessage(
        { text: text || replyTexts.noResponse, failure: { cause: 'stopped' } },
        last,
      );
      store.set({ messages: [...messages.slice(0, -1), stopped] });
    }
    turn.abandon();
    store.set({ busy: false });
  }

  /** Ends the running exchange where it stands, at the user's word; its reply is kept, not spoken. */
  function stopReply(): void {
    const turn = running;
    // Only an exchange whose reply still has its place; one being left is ended by the leaving.
    if (turn && turn.stillCurrent()) turn.stop();
  }

  function finalMessage(outcome: Reply, placeholder: ChatMessage): ChatMessage {
    const final: ChatMessage = { role: 'orvo', text: outcome.text, timestamp: platform.clock.now() };
    if (placeholder.files) final.files = placeholder.files;
    if (outcome.failure) final.failure = outcome.failure;
    return final;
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
    const speaker = deps.beginReplySpeech();
    if (speaker) turn.listener = heardBy(speaker);
    running = turn;
    scrollLater(50);
    let outcome: Reply;
    try {
      outcome = await deps.streamReply(composePrompt(store.state), attachmentObjects(shot, photo), turn);
    } catch {
      outcome = { text: replyTexts.communicationError, failure: { cause: 'unreachable' } };
    }
    const reply = outcome.text;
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
      const final = finalMessage(outcome, last);
      store.set({ history: afterReply, messages: [...messages.slice(0, -1), final], busy: false });
    } else {
      store.set({ history: afterReply, busy: false });
    }
    claim = null;
    try {
      const spoken = spokenReply(outcome);
      if (!speaker) deps.speakResponse(spoken);
      else if (outcome.failure?.cause === 'stopped') {
        // What was already being said of a stopped reply stops with it.
        deps.stopSpeaking();
        speaker.end('');
      } else speaker.end(spoken);
    } catch {
      // Speech output reports its own failures; the exchange is complete either way.
    }
    scrollLater(100);
  }

  async function send(
    text: string,
    screenshot: string | null,
    pendingAttachment: PendingAttachment | null,
    prepare: () => void,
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
      prepare();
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

  function sendMessage(
    text: string,
    screenshot: string | null = null,
    pendingAttachment: PendingAttachment | null = null,
  ): Promise<void> {
    return send(text, screenshot, pendingAttachment, () =>
      store.set({ draftText: '', pendingAttachment: null }),
    );
  }

  /**
   * Sends the last message again, with its image, in place of its failed or cut-off reply: the
   * failed pair leaves the conversation and the history window, so no prompt carries it. What the
   * user is typing meanwhile stays in the input.
   */
  function retryLastMessage(): Promise<void> {
    if (store.state.busy || claim) return Promise.resolve();
    const { messages, history } = store.state;
    const reply = messages[messages.length - 1];
    const sent = messages[messages.length - 2];
    if (!reply || !sent || sent.role !== 'captain' || typeof sent.text !== 'string') return Promise.resolve();
    if (!endedInFailure(reply) && !isCutOff(reply)) return Promise.resolve();
    const n = history.length;
    const pairAtEnd =
      history[n - 1]?.role === 'assistant' &&
      history[n - 1]?.content === reply.text &&
      history[n - 2]?.role === 'user' &&
      history[n - 2]?.content === sent.text;
    const shot = typeof sent.screenshot === 'string' && sent.screenshot !== '' ? sent.screenshot : null;
    return send(sent.text, shot, photoOf(sent), () =>
      store.set({
        messages: store.state.messages.slice(0, -2),
        history: pairAtEnd ? history.slice(0, -2) : history,
      }),
    );
  }

  return { sendMessage, retryLastMessage, stopReply, endExchange };
}
