/**
 * Runs `task` once the browser has a moment to spare after the start, and at the latest after
 * `latestMs`; where there is no idle callback (Safari), after `fallbackMs`. Answers a cancel.
 * Work that must not compete with the start for the network and the main thread waits here.
 */
export function whenIdle(
  task: () => void,
  { latestMs, fallbackMs }: { latestMs: number; fallbackMs: number },
): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: latestMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, fallbackMs);
  return () => clearTimeout(timer);
}
