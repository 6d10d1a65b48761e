// How a change taken by frame is drawn in a browser, where the script shares one thread with the
// layout and the paint.
import { minFrameGapMs, slowFrameGapMs, type Pacing } from './frame-pacing';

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

export const platformPacing: () => Pacing = webPacing;

// On the web the script and the browser's layout and paint share one thread, and a draw made inside
// a frame adds its script to that frame's rendering: together more than a slow phone's frame holds.
// Made in a task right after the frame, the script runs between frames and the next frame only
// lays out and paints it.
export const afterFrame = (draw: () => void): void => void setTimeout(draw, 0);
