import { useEffect, useRef, useState } from 'react';

/** How long a finger rests on a bubble before it counts as a long press. */
export const longPressMs = 500;
/** How far it may wander meanwhile. */
const slopPx = 10;

export interface LongPress {
  start(x: number, y: number): void;
  move(x: number, y: number): void;
  cancel(): void;
}

/**
 * Calls `onLongPress` after a hold that stays put, from touch events alone: a view that took the
 * responder at the first touch would keep the swipe that opens the drawer, and the list's scroll,
 * from starting on it.
 */
export function useLongPressTracker(onLongPress: () => void): LongPress {
  const latest = useRef(onLongPress);
  useEffect(() => {
    latest.current = onLongPress;
  });
  const [tracker] = useState<LongPress>(() => {
    let hold: { timer: ReturnType<typeof setTimeout>; x: number; y: number } | null = null;
    const cancel = () => {
      if (hold) clearTimeout(hold.timer);
      hold = null;
    };
    return {
      start(x: number, y: number) {
        cancel();
        const timer = setTimeout(() => {
          hold = null;
          latest.current();
        }, longPressMs);
        hold = { timer, x, y };
      },
      move(x: number, y: number) {
        if (hold && Math.hypot(x - hold.x, y - hold.y) > slopPx) cancel();
      },
      cancel,
    };
  });
  useEffect(() => tracker.cancel, [tracker]);
  return tracker;
}
