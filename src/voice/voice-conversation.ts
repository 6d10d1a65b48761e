import type { AppStateName } from '../platform/ports';
import { canListen } from './voice-listen';
import { endCurrentUtterance, haltSound, pauseLimit, resumeLimit } from './voice-speech';
import type { MicAnswer } from './voice-state';
import { startSession, stopSession, wakeAfterConversationMs, type Step } from './voice-step';
import { flushWake, wakeStop } from './voice-wake';

export const noMicrophoneTitle = 'No microphone';
export const noMicrophoneMessage = 'Conversation mode needs a microphone to hear you.';

export function toggleConversation(st: Step): void {
  if (st.s.conversationMode) leave(st);
  else enter(st);
}

function enter(st: Step): void {
  st.set({ conversationMode: true });
  st.emit({ type: 'ttsStop' });
  st.set({ speaking: false });
  const turn = st.s.ask.turn + 1;
  st.set({ ask: { turn, pending: true, grantedAway: false } });
  st.emit({ type: 'askMic', purpose: 'conversation', turn });
}

/** An answer for an earlier toggle, or for a mode left meanwhile, is dropped. */
export function conversationAnswered(st: Step, turn: number, answer: MicAnswer): void {
  const s = st.s;
  if (turn !== s.ask.turn || !s.ask.pending) return;
  st.set({ ask: { ...s.ask, pending: false } });
  if (answer !== 'granted') {
    if (typeof answer === 'object')
      st.emit({ type: 'log', stream: 'error', line: `[CONV] error: ${answer.failed}` });
    else if (answer === 'unavailable')
      st.emit({ type: 'alert', title: noMicrophoneTitle, message: noMicrophoneMessage });
    st.set({ conversationMode: false, listening: false });
    // A wake-word start that waited for the mode to end runs now.
    flushWake(st);
    return;
  }
  // The system's permission dialog may have sent the app to the background; it listens on return.
  if (s.appState !== 'active') {
    st.set({ ask: { ...st.s.ask, grantedAway: true } });
    return;
  }
  beginListening(st);
}

function beginListening(st: Step): void {
  st.set({ conversationStopped: false, listening: true, liveTranscript: '' });
  st.emit({ type: 'haptic', style: 'heavy' });
  st.emit({ type: 'cue', cue: 'click' });
  if (st.s.wakeWordEnabled) wakeStop(st);
  if (!st.s.micMuted) startSession(st, 'continuous');
}

/** Leaving and going to the background share these steps; a stopped reply is over. */
function stopConversationAudio(st: Step): void {
  stopSession(st);
  st.emit({ type: 'ttsStop' });
  haltSound(st);
}

/** Nothing of the ended mode may run on: its restart, its permission answer, its awaited reply. */
function endMode(st: Step): void {
  st.cancelTimer('restart');
  st.set({ ask: { turn: st.s.ask.turn + 1, pending: false, grantedAway: false }, awaitingReply: 0 });
}

function leave(st: Step): void {
  st.set({ conversationMode: false });
  st.emit({ type: 'haptic', style: 'medium' });
  st.emit({ type: 'cue', cue: 'click' });
  st.set({ speakingNow: false, conversationStopped: true });
  endMode(st);
  stopConversationAudio(st);
  if (st.s.wakeWordEnabled) st.startTimer('wakeAfterLeave', wakeAfterConversationMs);
  st.set({ speaking: false, listening: false, liveTranscript: '', inputLevel: 0 });
  endCurrentUtterance(st);
}

export function onAppState(st: Step, state: AppStateName): void {
  st.set({ appState: state });
  if (state === 'active') {
    resumeLimit(st);
    if (st.s.ask.grantedAway && st.s.conversationMode) {
      st.set({ ask: { ...st.s.ask, grantedAway: false } });
      beginListening(st);
    }
    return;
  }
  pauseLimit(st);
  // A permission request in flight holds the mode: its dialog is what took the app away.
  if (!st.s.conversationMode || st.s.ask.pending || st.s.ask.grantedAway) return;
  st.emit({ type: 'log', stream: 'info', line: '[CONV] app backgrounded — stopping conversation mode' });
  st.set({ conversationMode: false, conversationStopped: true });
  endMode(st);
  stopConversationAudio(st);
  st.set({ speaking: false, speakingNow: false, listening: false, liveTranscript: '', inputLevel: 0 });
  if (st.s.wakeWordEnabled) st.startTimer('wakeAfterBackground', wakeAfterConversationMs);
  endCurrentUtterance(st);
}

export function toggleMicMute(st: Step): void {
  const muted = !st.s.micMuted;
  st.set({ micMuted: muted });
  st.emit({ type: 'haptic', style: 'light' });
  const s = st.s;
  if (!s.conversationMode) return;
  if (muted) {
    st.set({ liveTranscript: '', inputLevel: 0 });
    st.cancelTimer('restart');
    stopSession(st);
  } else if (!s.speakingNow && !s.speakingInConversation && canListen(st)) {
    startSession(st, 'continuous');
  }
}

/** A sent utterance's exchange is over; if its reply started no utterance, listen again. */
export function sendSettled(st: Step, id: number): void {
  if (id === 0 || st.s.awaitingReply !== id) return;
  st.set({ awaitingReply: 0 });
  if (canListen(st) && !st.s.speakingNow && !st.s.speakingInConversation) startSession(st, 'continuous');
}
