/**
 * Holds one state object and tells subscribers when it is replaced: a patch with a differing value
 * makes a new snapshot, and listeners then run synchronously with the new and the previous one.
 */
export type Listener<S> = (state: S, previous: S) => void;

export interface Store<S extends object> {
  readonly state: S;
  set(patch: Partial<S>): void;
  subscribe(listener: Listener<S>): () => void;
}

/** One immutable snapshot at a time: `state` is a new object only after a change. */
export function createStore<S extends object>(initial: S): Store<S> {
  let state = initial;
  const listeners = new Set<Listener<S>>();
  return {
    get state() {
      return state;
    },
    set(patch) {
      let changed = false;
      for (const key in patch) {
        if (!Object.is(patch[key], state[key])) {
          changed = true;
          break;
        }
      }
      if (!changed) return;
      const previous = state;
      state = { ...state, ...patch };
      // Walks a copy of the set, so a listener that subscribes or unsubscribes meanwhile does not
      // change who is called in this round.
      for (const listener of [...listeners]) listener(state, previous);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
