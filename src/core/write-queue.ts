/**
 * Serialises the writes and deletions of the document files, and lets a reset invalidate every
 * write that was started before it: a save that was already reading when the reset came must not
 * bring a deleted file back.
 */
export interface WriteQueue {
  /** The current generation; a save takes it when it starts. */
  readonly generation: number;
  /** Runs `fn` after everything queued before it on the same key. */
  run<T>(key: string, fn: () => Promise<T>): Promise<T>;
  /** Runs `write` only if no reset happened since `generation` was taken. */
  write(key: string, generation: number, write: () => Promise<void>): Promise<boolean>;
  /** Starts a new generation; queued and later writes of older ones are skipped. */
  invalidate(): void;
}

export function createWriteQueue(): WriteQueue {
  let generation = 0;
  const tails = new Map<string, Promise<unknown>>();
  const queue: WriteQueue = {
    get generation() {
      return generation;
    },
    run(key, fn) {
      const previous = tails.get(key) ?? Promise.resolve();
      const next = previous.then(fn, fn);
      const tail = next.catch(() => undefined);
      tails.set(key, tail);
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return next;
    },
    async write(key, taken, write) {
      return queue.run(key, async () => {
        // A reset since this save began: its data belongs to the erased state.
        if (taken !== generation) return false;
        await write();
        return true;
      });
    },
    invalidate() {
      generation += 1;
    },
  };
  return queue;
}
