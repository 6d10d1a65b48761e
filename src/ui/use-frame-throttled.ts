import { useEffect, useState } from 'react';

import type { Store } from '../core/store';

/**
 * A selected store value, copied into the component at most once per animation frame however
 * often the store changes: text events can outpace the screen many times over.
 * `select` must be stable (module level or memoised) and return stored values.
 */
export function useFrameThrottled<S extends object, T>(
  store: Store<S>,
  select: (state: S) => T,
  enabled = true,
): T {
  const [value, setValue] = useState(() => select(store.state));

  useEffect(() => {
    // A finished reply no longer follows the store.
    if (!enabled) return;
    let live = true;
    let scheduled = false;
    let seen = select(store.state);
    const flush = () => {
      scheduled = false;
      // The latest value when the frame comes, not the one that asked for it.
      if (live) setValue(select(store.state));
    };
    const schedule = () => {
      if (scheduled) return;
      scheduled = true;
      requestAnimationFrame(flush);
    };
    // The store may have moved on between the first render and this subscription.
    schedule();
    const unsubscribe = store.subscribe((state) => {
      const next = select(state);
      if (Object.is(next, seen)) return;
      seen = next;
      schedule();
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [store, select, enabled]);

  return value;
}
