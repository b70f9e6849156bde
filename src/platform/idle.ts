// An idle task where the browser has them (Chromium, Firefox). Elsewhere (WebKit, jsdom) a zero-delay
// timer: it still runs behind input, frames and the tasks already queued, and the list, which mounts
// one block of rows per idle task, stays as quick to fill as where idle tasks exist. A longer delay
// would hold every block of a long module that long in WebKit.

/**
 * Runs `task` when the main thread is idle, or after `timeout` ms at the latest where idle tasks exist;
 * returns its cancellation.
 *
 * @example
 * const cancel = whenIdle(mountNextBlock);
 */
export function whenIdle(task: () => void, { timeout }: { timeout?: number } = {}): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => task(), timeout === undefined ? undefined : { timeout });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 0);
  return () => clearTimeout(id);
}
