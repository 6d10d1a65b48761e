// How a change taken by frame is drawn in a browser, where the script shares one thread with the
// layout and the paint.
import { minFrameGapMs, slowFrameGapMs, type Pacing } from './frame-pacing';

// More than two frames and a half from a draw's frame to the one after the next: a frame was missed.
const webOverrunMs = 42;
// New text still shows four times a second.
const maxFrameGapMs = 250;

/**
 * A browser's: the frame after the one that made a draw lays it out and paints it (see `afterFrame`),
 * so the frame after that tells. A browser too slow to draw the reply within a frame draws it less
 * often: drawn every other frame regardless, every draw missed a frame on a slow machine and the
 * page stuttered throughout. The gap grows only while draws keep missing frames, from the second
 * in a row: one alone is as often a collector's pause or other work of the page, and spacing the
 * draws out for it made each of the next ones carry more new text, and a longer task. A draw in
 * time halves the gap, so that a page that keeps up is soon drawn every other frame again.
 */
export function webPacing(): Pacing {
  let gap = minFrameGapMs;
  let missing = 0;
  return {
    judgedAfter: 2,
    gap: () => gap,
    judge: (elapsed) => {
      if (elapsed <= webOverrunMs) {
        missing = 0;
        gap = Math.max(minFrameGapMs, gap / 2);
      } else if (++missing > 1) gap = Math.min(maxFrameGapMs, Math.max(slowFrameGapMs, gap * 1.5));
    },
  };
}

export const platformPacing: () => Pacing = webPacing;

// On the web the script and the browser's layout and paint share one thread, and a draw made inside
// a frame adds its script to that frame's rendering: together more than a slow phone's frame holds.
// Made in a task right after the frame, the script runs between frames and the next frame only
// lays out and paints it.
export const afterFrame = (draw: () => void): void => void setTimeout(draw, 0);
