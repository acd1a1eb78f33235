/**
 * Runs `task` once the browser has nothing more urgent to do, and at the latest after `timeoutMs`;
 * where idle periods are not reported, on the next turn of the event loop.
 */
export function whenIdle(task: () => void, timeoutMs: number): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(() => task(), { timeout: timeoutMs });
  } else {
    setTimeout(task);
  }
}
