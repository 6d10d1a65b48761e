import type { SessionKind, TimerId, VoiceEffect, VoiceState } from './voice-state';

export const restartAfterEndMs = 350;
export const restartAfterErrorMs = 600;
export const wakeAfterConversationMs = 300;
/**
 * A stopped session that never reports its end would keep the next start waiting for ever; past
 * this bound (the adapters give a replaced session as long) it counts as ended.
 */
export const recognizerEndLimitMs = 1500;

/** One transition being built: the state so far and the effects in the order they happen. */
export class Step {
  effects: VoiceEffect[] = [];
  constructor(
    public s: VoiceState,
    public readonly now: number,
  ) {}

  set(patch: Partial<VoiceState>): void {
    this.s = { ...this.s, ...patch };
  }

  emit(effect: VoiceEffect): void {
    this.effects.push(effect);
  }

  pending(id: TimerId): boolean {
    return this.s.timers.includes(id);
  }

  /** Starts the timer, replacing one of the same id that is still pending. */
  startTimer(id: TimerId, ms: number): void {
    if (this.pending(id)) this.emit({ type: 'cancelTimer', id });
    this.set({ timers: [...this.s.timers.filter((t) => t !== id), id] });
    this.emit({ type: 'setTimer', id, ms });
  }

  cancelTimer(id: TimerId): void {
    if (!this.pending(id)) return;
    this.set({ timers: this.s.timers.filter((t) => t !== id) });
    this.emit({ type: 'cancelTimer', id });
  }

  /** A timer that fired is no longer pending; false when it had been cancelled meanwhile. */
  fired(id: TimerId): boolean {
    if (!this.pending(id)) return false;
    this.set({ timers: this.s.timers.filter((t) => t !== id) });
    return true;
  }
}

/** The recogniser holds the microphone: a session is listening or still ending after a stop. */
export function recognizerHoldsMic(s: VoiceState): boolean {
  return s.rec.phase === 'live' || s.rec.phase === 'stopping';
}

/**
 * Starts a session of this kind. Over a session that still holds the microphone, that one is
 * stopped and this one starts at its end, so that two sessions never overlap.
 */
export function startSession(st: Step, kind: SessionKind): void {
  const { rec } = st.s;
  if (kind === 'continuous') st.cancelTimer('restart');
  if (rec.phase === 'live' && rec.kind === kind) return;
  if (rec.phase === 'stopping') {
    st.set({ rec: { ...rec, next: kind } });
    return;
  }
  if (rec.phase === 'live') {
    st.emit({ type: 'recStop' });
    st.startTimer('recEndLimit', recognizerEndLimitMs);
    // The stopped session's results are no longer wanted, a barge-in's least of all.
    st.set({ rec: { ...rec, phase: 'stopping', next: kind }, bargeInArmed: false });
    return;
  }
  st.set({ rec: { phase: 'live', kind, next: null } });
  st.emit({ type: 'recStart', kind });
}

/** Stops the recogniser (asked for even when the machine knows of no session: it costs nothing). */
export function stopSession(st: Step): void {
  const { rec } = st.s;
  st.emit({ type: 'recStop' });
  if (rec.phase === 'live') st.startTimer('recEndLimit', recognizerEndLimitMs);
  const phase = rec.phase === 'live' ? 'stopping' : rec.phase;
  st.set({ rec: { ...rec, phase, next: null } });
}

/** A new id for a sent text, so that its settling is told apart from another send's. */
export function nextSendId(st: Step): number {
  const id = st.s.sendCount + 1;
  st.set({ sendCount: id });
  return id;
}
