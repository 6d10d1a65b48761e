// The voice machine among scripted devices that behave as the ports promise, on a clock that moves
// only when told. It records every breach of the voice loop's invariants as it happens.
import { next } from '../../src/voice/voice-machine';
import {
  initialVoiceState,
  type SessionKind,
  type TimerId,
  type VoiceEffect,
  type VoiceInput,
  type VoiceState,
} from '../../src/voice/voice-state';
import type { AppStateName, AudioPlayback, PermissionResult } from '../../src/platform/ports';

/** How a device answers, drawn by the test: delays in ms and choices among outcomes. */
export interface DeviceScript {
  /** Each call takes the next number (0 to 1) and cycles; the property draws the list. */
  draws: number[];
}

export interface WorldOptions {
  ttsEngine?: 'device' | 'edge';
  bargeIn?: boolean;
  wakeAvailable?: boolean;
}

interface Session {
  kind: SessionKind;
  status: 'listening' | 'stopping' | 'failed';
  id: number;
}

interface Pending {
  at: number;
  seq: number;
  run: () => void;
}

export type Action =
  | { type: 'toggleConversation' | 'toggleMicMute' | 'toggleSound' | 'stopSpeaking' | 'toggleWakeWord' }
  | { type: 'appState'; state: AppStateName }
  | { type: 'speak'; text: string }
  | { type: 'streamReply' }
  | { type: 'heard'; text: string; isFinal: boolean }
  | { type: 'recEnd' | 'recError' | 'wakeDetected' }
  | { type: 'settings'; ttsEngine: 'device' | 'edge'; bargeIn: boolean };

export const deafLimitMs = 1000;

export function createVoiceWorld(script: DeviceScript, options: WorldOptions = {}) {
  let state: VoiceState = initialVoiceState({
    wakeAvailable: options.wakeAvailable ?? true,
    maxInputLength: 40,
    appState: 'active',
    settings: {
      ttsEngine: options.ttsEngine ?? 'device',
      edgeVoice: 'en-US-EricNeural',
      bargeIn: options.bargeIn ?? false,
      screenCaptureEnabled: false,
    },
  });
  let now = 1_000_000;
  let seq = 0;
  let draw = 0;
  let tokens = 0;
  let sessionIds = 0;
  const agenda: Pending[] = [];
  const timers = new Map<TimerId, Pending>();
  const breaches: string[] = [];
  const log: string[] = [];
  let session: Session | null = null;
  let wakeListening = false;
  /** Tokens of utterances begun, and how often each has ended. */
  const ended = new Map<number, number>();
  let deafSince: number | null = null;
  /** When the wake word was heard outside conversation mode, until its recognition starts. */
  let wakeHeardAt: number | null = null;
  /** Since End (or the background) ended the mode, until the next Start. */
  let ended_mode = false;

  const rand = () => script.draws[draw++ % Math.max(1, script.draws.length)] ?? 0.5;
  const delay = (max: number) => Math.floor(rand() * max);

  function later(ms: number, run: () => void): Pending {
    const p = { at: now + ms, seq: seq++, run };
    agenda.push(p);
    return p;
  }

  function breach(what: string): void {
    breaches.push(`${now}: ${what} | ${log.slice(-12).join(' ; ')}`);
  }

  function dispatch(input: VoiceInput): void {
    const before = state;
    const { state: after, effects } = next(before, { ...input, now });
    state = after;
    log.push(input.type + ('state' in input ? ` ${input.state}` : ''));
    if (before.utteranceToken !== 0 && after.utteranceToken !== before.utteranceToken)
      ended.set(before.utteranceToken, (ended.get(before.utteranceToken) ?? 0) + 1);
    if (after.utteranceToken !== 0 && !ended.has(after.utteranceToken)) ended.set(after.utteranceToken, 0);
    for (const effect of effects) apply(effect);
    checkFlags();
    watchDeafness();
  }

  /** The utterance's flags go together, and an armed barge-in has its recognition. */
  function checkFlags(): void {
    const s = state;
    if (s.utteranceToken === 0 && (s.speakingNow || s.speaking || s.speakingInConversation))
      breach('c: speaking flags without an utterance');
    if (s.bargeInArmed && session?.kind !== 'bargeIn') breach('a: barge-in armed without its recognition');
  }

  const heldByRecognizer = () => session !== null && session.status !== 'failed';

  function apply(effect: VoiceEffect): void {
    log.push(
      effect.type + ('kind' in effect ? ` ${effect.kind}` : 'call' in effect ? ` ${effect.call}` : ''),
    );
    switch (effect.type) {
      case 'recStart':
        if (heldByRecognizer())
          breach(`a: a ${effect.kind} start while a ${session!.kind} session holds the mic`);
        if (wakeListening) breach(`a: a ${effect.kind} start while the wake service listens`);
        if (ended_mode && effect.kind === 'continuous') breach('d: a continuous start after End');
        session = { kind: effect.kind, status: 'listening', id: ++sessionIds };
        if (effect.kind === 'oneShot') wakeHeardAt = null;
        return;
      case 'recStop':
        if (session?.status === 'listening') {
          const s = session;
          s.status = 'stopping';
          later(delay(900), () => {
            if (session !== s) return;
            if (rand() < 0.3) dispatch({ type: 'recResult', transcript: 'last words', isFinal: true });
            endSession(s);
          });
        }
        return;
      case 'wake':
        if (effect.call === 'stop') wakeListening = false;
        else {
          if (heldByRecognizer()) breach(`a: wake ${effect.call} while the recogniser holds the mic`);
          wakeListening = true;
        }
        return;
      case 'ttsSpeak':
        return speakOnDevice(effect.token);
      case 'ttsStop':
        if (deviceSpeaking) {
          const d = deviceSpeaking;
          deviceSpeaking = null;
          later(delay(50), () => dispatch({ type: 'ttsEnded', token: d.token, how: 'stopped' }));
        }
        return;
      case 'setAudioMode':
        later(delay(30), () => dispatch({ type: 'audioModeSettled', token: effect.token }));
        return;
      case 'edgeSpeak':
        return speakRemote(effect.token);
      case 'edgePiece':
        remotePieces(effect.token).pieces.push(effect.text);
        return;
      case 'edgePiecesDone':
        if (remote?.token === effect.token) remote.closed = true;
        return;
      case 'edgeDropPieces':
        if (remote?.token === effect.token) remote.pieces.length = 0;
        return;
      case 'playerStop':
        players.get(effect.player)!.released = true;
        return;
      case 'send':
        return reply(effect.id);
      case 'askMic': {
        const answers: PermissionResult[] = [
          'granted',
          'granted',
          'granted',
          'granted',
          'granted',
          'granted',
          'denied',
          'unavailable',
        ];
        const answer = answers[Math.floor(rand() * answers.length)]!;
        later(delay(1200), () =>
          dispatch({ type: 'micAnswered', purpose: effect.purpose, turn: effect.turn, answer }),
        );
        return;
      }
      case 'setTimer': {
        const id = effect.id;
        const old = timers.get(id);
        if (old) removeFromAgenda(old);
        timers.set(
          id,
          later(effect.ms, () => (timers.delete(id), dispatch({ type: 'timer', id }))),
        );
        return;
      }
      case 'cancelTimer': {
        const old = timers.get(effect.id);
        if (old) removeFromAgenda(old);
        timers.delete(effect.id);
        return;
      }
      default:
        return;
    }
  }

  function removeFromAgenda(p: Pending): void {
    const i = agenda.indexOf(p);
    if (i >= 0) agenda.splice(i, 1);
  }

  function endSession(s: Session): void {
    if (session !== s) return;
    session = null;
    dispatch({ type: 'recEnded' });
  }

  let deviceSpeaking: { token: number } | null = null;
  function speakOnDevice(token: number): void {
    const d = { token };
    deviceSpeaking = d;
    const r = rand();
    // Most pieces end; some fail; a few are never reported.
    if (r > 0.95) return;
    later(delay(3000), () => {
      if (deviceSpeaking !== d) return;
      deviceSpeaking = null;
      dispatch({ type: 'ttsEnded', token, how: r > 0.85 ? 'error' : 'done' });
    });
  }

  const players = new Map<AudioPlayback, { released: boolean; token: number }>();
  function speakRemote(token: number): void {
    const failed = rand() < 0.15;
    later(delay(1500), () => {
      // The client asks after its waits whether the utterance is still current.
      if (failed) {
        dispatch({ type: 'edgeEnded', token, failed: true });
        dispatch({ type: 'edgeReturned', token });
        return;
      }
      if (state.utteranceToken !== token) return;
      const player: AudioPlayback = { stop: () => undefined, release: () => undefined };
      players.set(player, { released: false, token });
      dispatch({ type: 'edgePlaying', token, player });
      dispatch({ type: 'edgeReturned', token });
      if (rand() > 0.95) return;
      later(delay(4000), () => {
        if (players.get(player)!.released) return;
        dispatch({ type: 'edgeCleared', player });
        dispatch({ type: 'edgeEnded', token, failed: false });
      });
    });
  }

  /**
   * The remote engine's piece queue of a reply spoken as it arrives: one piece plays at a time; it
   * ends with the utterance (the runner stops it then), or after the last piece once closed.
   */
  let remote: { token: number; pieces: string[]; closed: boolean; started: boolean } | null = null;
  function remotePieces(token: number) {
    if (remote?.token === token) return remote;
    const q = { token, pieces: [] as string[], closed: false, started: false };
    remote = q;
    const playNext = (): void => {
      if (remote !== q || state.utteranceToken !== token) return;
      if (q.pieces.length === 0) {
        if (q.closed) dispatch({ type: 'edgeEnded', token, failed: false });
        else later(50, playNext);
        return;
      }
      q.pieces.shift();
      if (rand() < 0.05) return dispatch({ type: 'edgeEnded', token, failed: true });
      const player: AudioPlayback = { stop: () => undefined, release: () => undefined };
      players.set(player, { released: false, token });
      dispatch({ type: 'edgePlaying', token, player });
      if (!q.started) dispatch({ type: 'edgeReturned', token });
      q.started = true;
      later(delay(2000), () => {
        if (players.get(player)!.released || remote !== q) return;
        dispatch({ type: 'edgeCleared', player });
        playNext();
      });
    };
    later(delay(800), playNext);
    return q;
  }

  /** A reply spoken as it arrives: pieces at a model's pace, now and then a replaced reply. */
  function streamReply(): void {
    const token = ++tokens;
    const count = 1 + Math.floor(rand() * 4);
    let at = 0;
    for (let i = 0; i < count; i++) {
      at += delay(1500);
      const first = i === 0;
      later(at, () => dispatch({ type: 'speakPiece', token, text: `Sentence ${i}.`, first }));
      if (rand() < 0.3) later(at + 1, () => dispatch({ type: 'keepAlive', token }));
      if (rand() < 0.1) later(at + 2, () => dispatch({ type: 'dropPieces', token }));
    }
    // Now and then the exchange is abandoned and its reply never ends.
    if (rand() < 0.9) later(at + delay(1500), () => dispatch({ type: 'piecesDone', token }));
  }

  function reply(id: number): void {
    const r = rand();
    later(delay(2000), () => {
      // Most sends are answered and spoken, whole or as they arrive; some are refused or abandoned.
      if (r < 0.4) streamReply();
      else if (r < 0.75)
        dispatch({ type: 'speak', text: r < 0.5 ? '```only code```' : 'A reply.', token: ++tokens });
      dispatch({ type: 'sendSettled', id });
    });
  }

  /** Deaf: the mode listens for the user, yet no recogniser runs and no start is on its way. */
  function watchDeafness(): void {
    const s = state;
    const wants =
      s.conversationMode &&
      !s.conversationStopped &&
      !s.micMuted &&
      !s.speakingNow &&
      !s.speakingInConversation;
    const running = session?.kind === 'continuous' && session.status === 'listening';
    const coming =
      s.timers.includes('restart') ||
      s.rec.next === 'continuous' ||
      s.awaitingReply !== 0 ||
      s.ask.pending ||
      s.ask.grantedAway;
    if (!wants || running || coming) deafSince = null;
    else deafSince ??= now;
  }

  function checkDeaf(at: number): void {
    if (deafSince !== null && at - deafSince > deafLimitMs) {
      breach(`b: deaf since ${deafSince}`);
      deafSince = null;
    }
    if (state.conversationMode) wakeHeardAt = null;
    // A session stopped to make room ends within a second; its start may wait for that.
    if (wakeHeardAt !== null && at - wakeHeardAt > deafLimitMs + 900) {
      breach(`e: the wake word heard at ${wakeHeardAt} was not followed by its recognition`);
      wakeHeardAt = null;
    }
  }

  /** Runs everything due up to `until`, in time order. */
  function advance(ms: number): void {
    const until = now + ms;
    for (let guard = 0; guard < 10_000; guard++) {
      agenda.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const due = agenda[0];
      if (!due || due.at > until) break;
      agenda.shift();
      checkDeaf(due.at);
      now = due.at;
      due.run();
    }
    checkDeaf(until);
    now = until;
  }

  function act(action: Action): void {
    switch (action.type) {
      case 'toggleConversation': {
        const wasOn = state.conversationMode;
        if (!wasOn) ended_mode = false;
        dispatch({ type: 'toggleConversation' });
        if (wasOn) ended_mode = true;
        return;
      }
      case 'appState': {
        const wasOn = state.conversationMode;
        dispatch({ type: 'appState', state: action.state });
        if (wasOn && !state.conversationMode) ended_mode = true;
        return;
      }
      case 'speak':
        return dispatch({ type: 'speak', text: action.text, token: ++tokens });
      case 'streamReply':
        return streamReply();
      case 'heard':
        if (session?.status === 'listening')
          dispatch({ type: 'recResult', transcript: action.text, isFinal: action.isFinal });
        return;
      case 'recEnd':
        if (session?.status === 'listening') endSession(session);
        return;
      case 'recError':
        if (session?.status === 'listening') {
          const s = session;
          s.status = 'failed';
          dispatch({ type: 'recError', error: 'no-speech' });
          // Android and the browsers report the end after the error.
          if (rand() < 0.8) later(delay(300), () => endSession(s));
          else if (session === s) session = null;
        }
        return;
      case 'wakeDetected':
        // The service leaves the microphone free when it hears the phrase; now and then its
        // event comes late, after it was stopped.
        if (!wakeListening && rand() > 0.3) return;
        wakeListening = false;
        dispatch({ type: 'wakeDetected' });
        if (!state.conversationMode && session?.kind !== 'oneShot') wakeHeardAt ??= now;
        return;
      case 'settings':
        state = {
          ...state,
          settings: { ...state.settings, ttsEngine: action.ttsEngine, bargeIn: action.bargeIn },
        };
        return;
      default:
        return dispatch({ type: action.type });
    }
  }

  /** Back in the foreground, then time runs until nothing is left to happen. */
  function drain(): void {
    if (state.appState !== 'active') dispatch({ type: 'appState', state: 'active' });
    for (let i = 0; i < 200 && agenda.length > 0; i++) advance(10_000);
  }

  return {
    act,
    advance,
    drain,
    get state() {
      return state;
    },
    breaches,
    /** Every event and effect in order, for a failure's message. */
    log,
    /** Utterances whose end was counted other than once. */
    unevenUtterances: () => [...ended].filter(([, n]) => n !== 1),
    get pending() {
      return agenda.length;
    },
  };
}

export type VoiceWorld = ReturnType<typeof createVoiceWorld>;
