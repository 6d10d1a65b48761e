import type { GestureResponderEvent } from 'react-native';

import { useLongPressTracker } from './long-press-tracker';

const point = (e: GestureResponderEvent) => [e.nativeEvent.pageX, e.nativeEvent.pageY] as const;

/** The touch handlers of a view that is long-pressed; a second finger is no long press. */
export function useLongPress(onLongPress: () => void) {
  const tracker = useLongPressTracker(onLongPress);
  return {
    onTouchStart: (e: GestureResponderEvent) => {
      if ((e.nativeEvent.touches?.length ?? 1) > 1) tracker.cancel();
      else tracker.start(...point(e));
    },
    onTouchMove: (e: GestureResponderEvent) => tracker.move(...point(e)),
    onTouchEnd: () => tracker.cancel(),
    onTouchCancel: () => tracker.cancel(),
  };
}
