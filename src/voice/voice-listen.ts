import { endCurrentUtterance, haltSound } from './voice-speech';
import type { SessionKind } from './voice-state';
import { nextSendId, restartAfterEndMs, restartAfterErrorMs, startSession, type Step } from './voice-step';
import { flushWake, wakeUp } from './voice-wake';

/** Sends a heard text; `capture` takes a screenshot first. Returns the send's id. */
export function send(st: Step, text: string, capture = false): number {
  const id = nextSendId(st);
  st.emit({ type: 'send', id, text, capture, screenshot: null });
  return id;
}

/** Whether a result or volume event comes from a session whose words are still wanted. */
function heardFromCurrent(st: Step): boolean {
  const { rec } = st.s;
  return rec.phase === 'live' || (rec.phase === 'stopping' && rec.next === null);
}

export function onResult(st: Step, transcript: string, isFinal: boolean): void {
  if (!heardFromCurrent(st)) return;
  const s = st.s;
  const heard = typeof transcript === 'string' ? transcript : '';
  if (s.speakingNow && !s.bargeInArmed) return;
  if (s.bargeInArmed) {
    bargeIn(st, heard);
    return;
  }
  if (!(s.conversationMode && isFinal && !s.conversationStopped)) {
    st.set({ liveTranscript: heard });
    return;
  }
  const text = heard.trim();
  if (text === '') return;
  st.set({ liveTranscript: '' });
  send(st, text, s.settings.screenCaptureEnabled);
}

/** Speaking over a remote reply interrupts it and sends what was said. */
function bargeIn(st: Step, heard: string): void {
  st.set({ bargeInArmed: false });
  haltSound(st);
  st.emit({ type: 'ttsStop' });
  st.set({ speaking: false });
  endCurrentUtterance(st);
  if (heard.trim() !== '') send(st, heard.trim());
}

export function onVolume(st: Step, value: number): void {
  if (!heardFromCurrent(st)) return;
  const v = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  st.set({ inputLevel: Math.max(0, Math.min(1, v / 10)) });
}

/** The end of the session the machine knows of; an end with no session is a stale one and dropped. */
export function onEnd(st: Step): void {
  const { rec } = st.s;
  if (rec.phase === 'idle') return;
  st.cancelTimer('recEndLimit');
  st.set({ rec: { phase: 'idle', kind: null, next: null } });
  if (rec.next) {
    // The end of a session stopped for the next one: nothing of it is handled but its start.
    st.set({ bargeInArmed: false, inputLevel: 0 });
    startNext(st, rec.next);
    return;
  }
  sessionEnded(st, rec.kind, rec.phase === 'failed');
  if (!st.s.conversationMode) flushWake(st);
}

function sessionEnded(st: Step, kind: SessionKind | null, failed: boolean): void {
  const s = st.s;
  if (kind === 'oneShot' && s.conversationMode) st.set({ wakeTriggered: false });
  if (kind === 'bargeIn' && s.wake.resumeAfter && !s.conversationMode && s.wakeWordEnabled)
    wakeUp(st, 'resume');
  if (s.bargeInArmed) {
    st.set({ bargeInArmed: false });
    return;
  }
  if (!s.conversationMode) {
    st.set({ listening: false, inputLevel: 0 });
    const heard = s.liveTranscript.trim();
    if (s.wakeTriggered) st.set({ wakeTriggered: false });
    if (heard !== '') {
      st.set({ liveTranscript: '' });
      send(st, heard);
    }
    // After an error the service was resumed already.
    if (!s.wakeTriggered && s.wakeWordEnabled && !failed) wakeUp(st, 'resume');
    return;
  }
  st.set({ inputLevel: 0 });
  const heard = s.liveTranscript.trim();
  if (s.micMuted || s.speakingNow || s.conversationStopped || heard === '') {
    st.set({ liveTranscript: '' });
    // One restart per session: after an error its own is pending already.
    if (!s.speakingInConversation && !s.micMuted && !failed && !st.pending('restart'))
      st.startTimer('restart', restartAfterEndMs);
    return;
  }
  st.set({ liveTranscript: '' });
  // No restart: the recogniser starts again when the reply's utterance ends, or the send settles.
  st.set({ awaitingReply: send(st, heard) });
}

/** An error: the session no longer listens, though its end may still come. */
export function onError(st: Step): void {
  const { rec } = st.s;
  if (rec.phase === 'idle' || rec.phase === 'failed') return;
  st.cancelTimer('recEndLimit');
  st.set({ rec: { ...rec, phase: 'failed', next: null }, inputLevel: 0 });
  // A failed recognition hears nothing more: no result of it can be a barge-in.
  if (rec.kind === 'bargeIn') st.set({ bargeInArmed: false });
  sessionFailed(st, rec.next);
}

/** A start that threw is an error with no end to follow. */
export function onStartFailed(st: Step): void {
  const { rec } = st.s;
  if (rec.phase !== 'live') return;
  st.set({ rec: { phase: 'idle', kind: null, next: null }, inputLevel: 0 });
  if (rec.kind === 'bargeIn') {
    // The armed recognition will never end, so the reply's utterance ends here.
    st.set({ bargeInArmed: false });
    endCurrentUtterance(st);
  }
  if (rec.kind === 'oneShot') st.set({ wakeTriggered: false });
  sessionFailed(st, null);
  if (!st.s.conversationMode) flushWake(st);
}

function sessionFailed(st: Step, next: SessionKind | null): void {
  const s = st.s;
  if (s.conversationMode) {
    st.set({ liveTranscript: '' });
    if (next) startNext(st, next);
    else if (!s.speakingInConversation && !s.micMuted) st.startTimer('restart', restartAfterErrorMs);
    return;
  }
  st.set({ listening: false, liveTranscript: '' });
  if (s.wakeWordEnabled) wakeUp(st, 'resume');
  if (next) startNext(st, next);
}

/** A start that waited for the session before it, if it is still wanted. */
function startNext(st: Step, kind: SessionKind): void {
  const s = st.s;
  if (kind === 'continuous') {
    if (canListen(st) && !s.speakingNow && !s.speakingInConversation) startSession(st, 'continuous');
  } else if (kind === 'oneShot') {
    if (s.wakeTriggered && !s.conversationMode) startSession(st, 'oneShot');
  }
}

/** Conversation mode is on, not stopped, not muted and not waiting for its permission. */
export function canListen(st: Step): boolean {
  const s = st.s;
  return s.conversationMode && !s.conversationStopped && !s.micMuted && !s.ask.pending && !s.ask.grantedAway;
}

export function restartFired(st: Step): void {
  if (canListen(st) && !st.s.speakingInConversation) startSession(st, 'continuous');
}
