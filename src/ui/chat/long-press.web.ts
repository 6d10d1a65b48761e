/*
 * Feeds the browser's touch and mouse events into one shared tracker: a press starts it at its
 * page coordinates, movement is passed on, and a release or leaving the view cancels it.
 */
import type { GestureResponderEvent } from 'react-native';

import { useLongPressTracker } from './long-press-tracker';

const point = (e: GestureResponderEvent) => [e.nativeEvent.pageX, e.nativeEvent.pageY] as const;

interface MouseLike {
  button: number;
  pageX: number;
  pageY: number;
}

/** In the browser a mouse held down counts as well as a finger. */
export function useLongPress(onLongPress: () => void) {
  const tracker = useLongPressTracker(onLongPress);
  return {
    onTouchStart: (e: GestureResponderEvent) => {
      // A missing touch list counts as one finger; a second finger cancels the press.
      if ((e.nativeEvent.touches?.length ?? 1) > 1) tracker.cancel();
      else tracker.start(...point(e));
    },
    onTouchMove: (e: GestureResponderEvent) => tracker.move(...point(e)),
    onTouchEnd: () => tracker.cancel(),
    onTouchCancel: () => tracker.cancel(),
    onMouseDown: (e: MouseLike) => {
      // Button 0 is the primary button, so a right click starts nothing.
      if (e.button === 0) tracker.start(e.pageX, e.pageY);
    },
    onMouseMove: (e: MouseLike) => tracker.move(e.pageX, e.pageY),
    onMouseUp: () => tracker.cancel(),
    onMouseLeave: () => tracker.cancel(),
  };
}
