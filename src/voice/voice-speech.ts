import type { AudioPlayback } from '../platform/ports';
import { splitForSpeech, stripForSpeech } from './speech-text';
import { startSession, stopSession, type Step } from './voice-step';

/**
 * An engine that never reports the end of an utterance would leave the app deaf in conversation
 * mode; past this bound (generous: about twice a slow speaking pace) the utterance ends anyway.
 */
export const utteranceBaseLimitMs = 30_000;
export const utterancePerCharLimitMs = 150;

/** In conversation mode, listen again unless the user stopped or muted it, or is still asked. */
export function listenAgain(st: Step): void {
  const s = st.s;
  if (s.conversationMode && !s.conversationStopped && !s.micMuted && !s.ask.pending && !s.ask.grantedAway)
    startSession(st, 'continuous');
}

export function speak(st: Step, text: string, token: number): void {
  const s = st.s;
  const spoken = s.soundEnabled ? stripForSpeech(typeof text === 'string' ? text : '') : '';
  if (spoken === '') {
    // No utterance will end to start the recogniser again, so listen now.
    st.set({ awaitingReply: 0 });
    listenAgain(st);
    return;
  }
  const engine = s.settings.ttsEngine === 'edge' ? 'edge' : 'device';
  const queue = engine === 'edge' ? [spoken] : splitForSpeech(spoken, s.maxInputLength || 4000);
  st.set({
    utteranceToken: token,
    speakingNow: true,
    speaking: true,
    speakingInConversation: s.conversationMode,
    utterance: { token, engine, queue, busy: false, open: false, ready: false, chars: spoken.length },
    awaitingReply: 0,
  });
  if (s.conversationMode) stopSession(st);
  startLimit(st, utteranceBaseLimitMs + utterancePerCharLimitMs * spoken.length);
  if (engine === 'edge') {
    const piece = takePiece(st);
    st.emit({ type: 'edgeSpeak', token, text: piece, voice: s.settings.edgeVoice });
  } else {
    st.emit({ type: 'setAudioMode', token });
  }
}

/** The next piece of the current utterance goes to the engine. */
function takePiece(st: Step): string {
  const u = st.s.utterance!;
  const [piece = '', ...rest] = u.queue;
  st.set({ utterance: { ...u, queue: rest, busy: true } });
  return piece;
}

function current(st: Step, token: number): boolean {
  return token !== 0 && st.s.utterance?.token === token && st.s.utteranceToken === token;
}

export function audioModeSettled(st: Step, token: number): void {
  // Stopped while the audio mode was being set: say nothing.
  if (!current(st, token) || st.s.utterance!.busy) return;
  const u = st.s.utterance!;
  st.set({ utterance: { ...u, ready: true } });
  if (u.queue.length > 0) st.emit({ type: 'ttsSpeak', token, text: takePiece(st) });
  else if (!u.open) finishSpeech(st, token);
}

/** The engine is done with a piece: the next one goes to it, or the utterance is over. */
export function pieceEnded(st: Step, token: number, how: 'done' | 'stopped' | 'error'): void {
  if (!current(st, token)) return;
  const u = st.s.utterance!;
  if (how === 'done' && u.queue.length > 0) {
    const text = takePiece(st);
    if (u.engine === 'edge') st.emit({ type: 'edgeSpeak', token, text, voice: st.s.settings.edgeVoice });
    else st.emit({ type: 'ttsSpeak', token, text });
    return;
  }
  if (how === 'done' && u.open) {
    // The next sentence has not arrived yet: the utterance waits for it.
    st.set({ utterance: { ...u, busy: false } });
    return;
  }
  finishSpeech(st, token);
}

/**
 * A piece of a reply spoken as it arrives. The first begins the one utterance of the reply, as
 * `speak` does; later ones join it while it runs, and are dropped once it has ended.
 */
export function speakPiece(st: Step, token: number, text: string, first: boolean): void {
  const s = st.s;
  if (first) {
    if (!s.soundEnabled || text === '' || token === 0) return;
    const engine = s.settings.ttsEngine === 'edge' ? 'edge' : 'device';
    st.set({
      utteranceToken: token,
      speakingNow: true,
      speaking: true,
      speakingInConversation: s.conversationMode,
      utterance: { token, engine, queue: [], busy: false, open: true, ready: false, chars: 0 },
      awaitingReply: 0,
    });
    if (s.conversationMode) stopSession(st);
    if (engine === 'device') st.emit({ type: 'setAudioMode', token });
  } else if (!current(st, token) || !st.s.utterance!.open) {
    return;
  }
  const u = st.s.utterance!;
  const chars = u.chars + text.length;
  if (u.engine === 'edge') {
    st.set({ utterance: { ...u, chars } });
    st.emit({ type: 'edgePiece', token, text, voice: s.settings.edgeVoice });
  } else {
    const parts = splitForSpeech(text, s.maxInputLength || 4000);
    st.set({ utterance: { ...u, chars, queue: [...u.queue, ...parts] } });
    if (u.ready && !u.busy) st.emit({ type: 'ttsSpeak', token, text: takePiece(st) });
  }
  extendLimit(st);
}

/** The reply is final: once the pieces given have been said, the utterance ends. */
export function piecesDone(st: Step, token: number): void {
  if (!current(st, token) || !st.s.utterance!.open) return;
  const u = st.s.utterance!;
  st.set({ utterance: { ...u, open: false } });
  if (u.engine === 'edge') st.emit({ type: 'edgePiecesDone', token });
  else if (u.ready && !u.busy && u.queue.length === 0) finishSpeech(st, token);
}

export function dropPieces(st: Step, token: number): void {
  if (!current(st, token)) return;
  const u = st.s.utterance!;
  if (u.engine === 'edge') st.emit({ type: 'edgeDropPieces', token });
  else st.set({ utterance: { ...u, queue: [] } });
}

export function keepAlive(st: Step, token: number): void {
  if (current(st, token) && st.s.utterance!.open) extendLimit(st);
}

/** The bound covers all the reply's text given so far, from now, unless it already reaches further. */
function extendLimit(st: Step): void {
  const u = st.s.utterance!;
  const ms = utteranceBaseLimitMs + utterancePerCharLimitMs * u.chars;
  const { limit } = st.s;
  const left = !limit ? 0 : limit.remainingMs - (limit.since === null ? 0 : st.now - limit.since);
  // Moved on at most once a second: text arrives many times a second.
  if (!limit || ms > left + 1000) startLimit(st, ms);
}

/** The one completion of an utterance; later ones with its token change nothing. */
export function finishSpeech(st: Step, token: number): void {
  if (!token || token !== st.s.utteranceToken) return;
  endUtterance(st);
}

function endUtterance(st: Step): void {
  st.cancelTimer('speechLimit');
  st.set({
    utterance: null,
    limit: null,
    utteranceToken: 0,
    speaking: false,
    speakingNow: false,
    speakingInConversation: false,
    liveTranscript: '',
  });
  listenAgain(st);
}

/** Stops the remote audio and frees it (with its cache file); the holder is emptied. */
export function haltSound(st: Step): void {
  const sound = st.s.currentSound;
  if (!sound) return;
  st.emit({ type: 'playerStop', player: sound });
  st.set({ currentSound: null });
}

/** A stop from outside (leaving conversation mode, the background, a barge-in) ends the utterance. */
export function endCurrentUtterance(st: Step): void {
  finishSpeech(st, st.s.utteranceToken);
}

export function stopSpeaking(st: Step): void {
  if (st.s.utteranceToken === 0) return;
  // The engines' completion of this utterance comes later and no longer matches a token.
  st.emit({ type: 'ttsStop' });
  haltSound(st);
  endUtterance(st);
}

export function toggleSound(st: Step): void {
  if (st.s.soundEnabled) stopSpeaking(st);
  st.set({ soundEnabled: !st.s.soundEnabled });
  st.emit({ type: 'haptic', style: 'light' });
}

export function edgePlaying(st: Step, token: number, player: AudioPlayback): void {
  if (!current(st, token)) {
    // Audio for an utterance that has ended plays nothing.
    st.emit({ type: 'playerStop', player });
    return;
  }
  st.set({ currentSound: player });
}

export function edgeCleared(st: Step, player: AudioPlayback): void {
  // Only this player's own end empties the holder: a newer player stays stoppable.
  if (st.s.currentSound === player) st.set({ currentSound: null });
}

/** Barge-in is armed once the remote audio plays and while its utterance still runs. */
export function edgeReturned(st: Step, token: number): void {
  const s = st.s;
  if (!s.settings.bargeIn || s.bargeInArmed || s.conversationMode || !current(st, token)) return;
  // Another recognition is using the microphone (the wake word's); it is not cut short.
  if (s.rec.phase === 'live' || s.rec.phase === 'stopping') return;
  if (s.wake.service === 'listening') {
    st.emit({ type: 'wake', call: 'stop' });
    st.set({ wake: { ...s.wake, service: 'paused', resumeAfter: true } });
  }
  st.set({ bargeInArmed: true });
  startSession(st, 'bargeIn');
}

function startLimit(st: Step, ms: number): void {
  const running = st.s.appState === 'active';
  st.set({ limit: { remainingMs: ms, since: running ? st.now : null } });
  if (running) st.startTimer('speechLimit', ms);
  else st.cancelTimer('speechLimit');
}

/** Playback pauses while the app is away (the audio mode does not play in the background). */
export function pauseLimit(st: Step): void {
  const { limit } = st.s;
  if (!limit || limit.since === null) return;
  st.cancelTimer('speechLimit');
  const remainingMs = Math.max(0, limit.remainingMs - (st.now - limit.since));
  st.set({ limit: { remainingMs, since: null } });
}

export function resumeLimit(st: Step): void {
  const { limit } = st.s;
  if (!limit || limit.since !== null) return;
  st.set({ limit: { ...limit, since: st.now } });
  st.startTimer('speechLimit', limit.remainingMs);
}

export function speechLimitReached(st: Step): void {
  const token = st.s.utteranceToken;
  if (!token) return;
  st.emit({ type: 'ttsStop' });
  haltSound(st);
  finishSpeech(st, token);
}
