/** Runs `then` two frames on: the first may come before the browser has laid out what changed. */
export function afterTwoFrames(then: () => void): () => void {
  let next = 0;
  const first = requestAnimationFrame(() => {
    next = requestAnimationFrame(then);
  });
  return () => {
    cancelAnimationFrame(first);
    cancelAnimationFrame(next);
  };
}

/**
 * Runs `run` in idle time where the platform has it, else after `pauseMs`; with `deadlineMs`, at the
 * latest that long from now, however busy the page stays. Returns a cancel.
 */
export function whenIdle(run: () => void, pauseMs = 50, deadlineMs?: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id =
      deadlineMs === undefined ? requestIdleCallback(run) : requestIdleCallback(run, { timeout: deadlineMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, deadlineMs === undefined ? pauseMs : Math.min(pauseMs, deadlineMs));
  return () => clearTimeout(id);
}

/** Runs `run` in a task of its own, after the current one; returns a cancel. */
export function soon(run: () => void): () => void {
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
}
