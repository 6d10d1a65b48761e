import { useEffect, useRef, useState } from 'react';

import type { Store } from '../core/store';

/**
 * A selected store value for the screen. Changes that `deferrable` accepts (a streaming reply's
 * text, which can outpace the screen many times over) are taken at most once per animation frame,
 * the latest value when the frame comes; any other change is taken at once and drops a waiting one.
 * `select` and `deferrable` must be stable (module level or memoised); `select` returns stored values.
 */
export function useFrameThrottled<S extends object, T>(
  store: Store<S>,
  select: (state: S) => T,
  deferrable: (shown: T, next: T) => boolean = () => true,
): T {
  const [value, setValue] = useState(() => select(store.state));
  const shown = useRef(value);

  useEffect(() => {
    let frame: ReturnType<typeof requestAnimationFrame> | null = null;
    const show = (next: T) => {
      if (Object.is(next, shown.current)) return;
      shown.current = next;
      setValue(next);
    };
    const cancel = () => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
    };
    const changed = () => {
      const next = select(store.state);
      if (Object.is(next, shown.current)) return cancel();
      if (!deferrable(shown.current, next)) {
        cancel();
        return show(next);
      }
      frame ??= requestAnimationFrame(() => {
        frame = null;
        show(select(store.state));
      });
    };
    // The store may have moved on between the first render and this subscription.
    changed();
    const unsubscribe = store.subscribe(changed);
    return () => {
      unsubscribe();
      cancel();
    };
  }, [store, select, deferrable]);

  return value;
}
