import { useMemo, useSyncExternalStore } from 'react';

import type { Store } from '../core/store';
import { afterFrame, platformPacing } from './frame-drawing';

/**
 * How the screen takes a change of the selected value: at once, at an animation frame (the
 * latest value when the frame comes), or not at all (another part of the screen shows it).
 */
export type Take = 'now' | 'frame' | 'skip';

const everyFrame = (): Take => 'frame';

// A frame at 60 Hz.
const frameMs = 1000 / 60;

const timeOf = (time: number): number =>
  typeof time === 'number' && Number.isFinite(time) ? time : performance.now();

/**
 * The selected value as the screen last took it, subscribed through useSyncExternalStore: a value
 * taken by frame is drawn in the animation frame that takes it, or on the web in a task right after
 * that frame, so that the next frame lays it out and paints it.
 */
function frameGate<S extends object, T>(
  store: Store<S>,
  select: (state: S) => T,
  take: (shown: T, next: T) => Take,
  enabled: boolean,
) {
  let shown = select(store.state);
  let drawnAt = -Infinity;
  let judging: ReturnType<typeof requestAnimationFrame> | null = null;
  const pacing = platformPacing();
  // When the draw being judged was made, and the frames still to come before it is. By the clock,
  // not by the frames' time stamps: a frame stamped with the time it was due, though it came late
  // after a long one, made a draw that missed a frame look in time.
  let judgedDraw = -Infinity;
  let framesToJudge = 0;
  let unsubscribe: (() => void) | null = null;
  let frame: ReturnType<typeof requestAnimationFrame> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const listeners = new Set<() => void>();

  const cancel = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const stopJudging = () => {
    if (judging !== null) cancelAnimationFrame(judging);
    judging = null;
  };
  const show = (next: T) => {
    if (Object.is(next, shown)) return;
    shown = next;
    for (const listener of [...listeners]) listener();
  };
  const judge = () => {
    framesToJudge -= 1;
    judging = framesToJudge > 0 ? requestAnimationFrame(judge) : null;
    if (judging !== null) return;
    pacing.judge(performance.now() - judgedDraw);
    // A wait begun before the judgement waits for the gap as it is now.
    if (timer === null) return;
    clearTimeout(timer);
    timer = null;
    awaitFrame(performance.now());
  };
  const toFrame = () => {
    timer = null;
    frame = requestAnimationFrame(draw);
  };
  // Waits from `now` for the frame the next draw is due in. A long wait (a page drawing four times a
  // second) is spent in a timer up to the frame before, not in a callback at every frame: those
  // frames then run nothing of this, and an idle page need not draw them at all.
  const awaitFrame = (now: number) => {
    const left = drawnAt + pacing.gap() - now;
    if (left > 2 * frameMs) timer = setTimeout(toFrame, left - frameMs);
    else frame = requestAnimationFrame(draw);
  };
  const draw = (time: number) => {
    const now = timeOf(time);
    frame = null;
    if (now - drawnAt < pacing.gap()) return awaitFrame(now);
    drawnAt = now;
    afterFrame(() => show(select(store.state)));
    // A later frame, whenever it comes, tells how long this one took.
    if (judging === null) {
      judgedDraw = performance.now();
      framesToJudge = pacing.judgedAfter;
      judging = requestAnimationFrame(judge);
    }
  };
  const changed = () => {
    const next = select(store.state);
    if (Object.is(next, shown)) return cancel();
    const how = take(shown, next);
    if (how === 'skip') return;
    if (how === 'now') {
      cancel();
      return show(next);
    }
    if (frame === null && timer === null) awaitFrame(performance.now());
  };

  return {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      if (enabled && unsubscribe === null) {
        unsubscribe = store.subscribe(changed);
        // The store may have moved on between the first render and this subscription.
        changed();
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0 || unsubscribe === null) return;
        unsubscribe();
        unsubscribe = null;
        cancel();
        stopJudging();
      };
    },
    get: (): T => shown,
  };
}

/**
 * A selected store value for the screen. `take` says how each change is taken: a streaming reply's
 * text, which can outpace the screen many times over, in a frame, and not in two frames running (nor
 * in the frame after one that ran long); other changes at once (which drops a waiting frame). With `enabled` false the value is the one
 * selected at the first render. `select` and `take` must be stable (module level or memoised); `select` returns stored values.
 */
export function useFrameThrottled<S extends object, T>(
  store: Store<S>,
  select: (state: S) => T,
  take: (shown: T, next: T) => Take = everyFrame,
  enabled = true,
): T {
  const gate = useMemo(() => frameGate(store, select, take, enabled), [store, select, take, enabled]);
  return useSyncExternalStore(gate.subscribe, gate.get, gate.get);
}
