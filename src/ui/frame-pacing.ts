// How long a change taken by frame waits after the draw before: what the phone's pacing and the
// browser's (in frame-drawing.web.ts) share, and the phone's.

// A change taken by frame waits for a frame at least this long after the last one it drew: every
// other frame at 60 Hz. Drawing a streaming reply costs most of a frame on a slow phone, and in
// every frame it would leave none for the rest (the network, timers, the collector).
export const minFrameGapMs = 30;
// A draw whose frame ran this long took the next frame's slot too; the next draw then waits longer,
// so that a frame stays free after it on a phone too slow to draw the reply within a frame (drawing
// again at once would draw in every frame and leave none for the rest).
const overrunMs = 25;
export const slowFrameGapMs = 45;

/** How long a draw waits after the one before, from how long the frames after that one took. */
export interface Pacing {
  /** Frames from a draw's frame to the one that tells how long it took. */
  readonly judgedAfter: number;
  /** The least time from the last draw's frame to the next draw's. */
  gap(): number;
  /** Time from a draw, by the clock, to the frame `judgedAfter` frames on. */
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
