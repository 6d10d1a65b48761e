// How a change taken by frame is drawn on a phone; `frame-drawing.web.ts` is the browser's.
import { phonePacing, type Pacing } from './frame-pacing';

export const platformPacing: () => Pacing = phonePacing;

/** The draw is made in the frame that takes it. */
export const afterFrame = (draw: () => void): void => draw();
