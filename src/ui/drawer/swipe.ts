/** What the swipe detector reads of a moving touch: travel since it began and horizontal speed. */
export interface SwipeGesture {
  /** Layout units, rightward positive. */
  dx: number;
  /** Layout units, downward positive. */
  dy: number;
  /** Layout units per millisecond, rightward positive. */
  vx: number;
}

/** A move over the main area is taken as an opening swipe only when fast, rightward and level. */
export function claimsOpeningSwipe(g: SwipeGesture): boolean {
  return g.dx > 15 && Math.abs(g.dy) < 60 && g.vx > 0.3;
}

/** A claimed swipe opens the drawer only if the finger lifts more than 60 units to the right. */
export function opensOnRelease(g: SwipeGesture): boolean {
  return g.dx > 60;
}

/** The mirror image on the open drawer: a fast leftward swipe closes it. */
export function claimsClosingSwipe(g: SwipeGesture): boolean {
  return claimsOpeningSwipe({ dx: -g.dx, dy: g.dy, vx: -g.vx });
}

export function closesOnRelease(g: SwipeGesture): boolean {
  return opensOnRelease({ dx: -g.dx, dy: g.dy, vx: -g.vx });
}
