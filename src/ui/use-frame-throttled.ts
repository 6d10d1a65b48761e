import { useMemo, useSyncExternalStore } from 'react';
import { Platform } from 'react-native';

import type { Store } from '../core/store';

/**
 * How the screen takes a change of the selected value: at once, at an animation frame (the
 * latest value when the frame comes), or not at all (another part of the screen shows it).
 */
export type Take = 'now' | 'frame' | 'skip';

const everyFrame = (): Take => 'frame';

const timeOf = (time: number): number =>
  typeof time === 'number' && Number.isFinite(time) ? time : performance.now();

// A change taken by frame waits for a frame at least this long after the last one it drew: every
// other frame at 60 Hz. Drawing a streaming reply costs most of a frame on a slow phone, and in
// every frame it would leave none for the rest (the network, timers, the collector).
const minFrameGapMs = 30;
// A draw whose frame ran this long took the next frame's slot too; the next draw then waits longer,
// so that a frame stays free after it on a phone too slow to draw the reply within a frame (drawing
// again at once would draw in every frame and leave none for the rest).
const overrunMs = 25;
const slowFrameGapMs = 45;

/** How long a draw waits after the one before, from how long the frames after that one took. */
export interface Pacing {
  /** Frames from a draw's frame to the one that tells how long it took. */
  readonly judgedAfter: number;
  /** The least time from the last draw's frame to the next draw's. */
  gap(): number;
  /** Time from a draw's frame to the frame `judgedAfter` frames on. */
  judge(elapsed: number): void;
}

/** A phone's: its JavaScript thread does not lay out or paint, the next frame tells. */
export function phonePacing(): Pacing {
  let overran = false;
  return {
    judgedAfter: 1,
    gap: () => (overran ? slowFrameGapMs : minFrameGapMs),
    judge: (elapsed) => void (overran = elapsed > overrunMs),
  };
}

// More than two frames and a half from a draw's frame to the one after the next: a frame was missed.
const webOverrunMs = 42;
// About eight draws a second.
const maxFrameGapMs = 125;

/**
 * A browser's: the frame after the one that made a draw lays it out and paints it (see `afterFrame`),
 * so the frame after that tells. A browser too slow to draw the reply within a frame draws it less
 * often, each draw that missed a frame lengthening the gap and each one in time shortening it again:
 * drawn every other frame regardless, every draw missed a frame on a slow machine and the page
 * stuttered throughout.
 */
export function webPacing(): Pacing {
  let gap = minFrameGapMs;
  return {
    judgedAfter: 2,
    gap: () => gap,
    judge: (elapsed) => {
      gap =
        elapsed > webOverrunMs
          ? Math.min(maxFrameGapMs, Math.max(slowFrameGapMs, gap * 1.5))
          : Math.max(minFrameGapMs, gap - 15);
    },
  };
}

const web = Platform.OS === 'web';

// On the web the script and the browser's layout and paint share one thread, and a draw made inside
// a frame adds its script to that frame's rendering: together more than a slow phone's frame holds.
// Made in a task right after the frame, the script runs between frames and the next frame only
// lays out and paints it.
const afterFrame: (draw: () => void) => void = web ? (draw) => void setTimeout(draw, 0) : (draw) => draw();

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
  const pacing = web ? webPacing() : phonePacing();
  // The draw being judged, and the frames still to come before it is.
  let judgedDraw = -Infinity;
  let framesToJudge = 0;
  let unsubscribe: (() => void) | null = null;
  let frame: ReturnType<typeof requestAnimationFrame> | null = null;
  const listeners = new Set<() => void>();

  const cancel = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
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
  const judge = (time: number) => {
    framesToJudge -= 1;
    judging = framesToJudge > 0 ? requestAnimationFrame(judge) : null;
    if (judging === null) pacing.judge(timeOf(time) - judgedDraw);
  };
  const draw = (time: number) => {
    const now = timeOf(time);
    if (now - drawnAt < pacing.gap()) {
      frame = requestAnimationFrame(draw);
      return;
    }
    frame = null;
    drawnAt = now;
    afterFrame(() => show(select(store.state)));
    // A later frame, whenever it comes, tells how long this one took.
    if (judging === null) {
      judgedDraw = now;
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
    frame ??= requestAnimationFrame(draw);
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
