/**
 * Runs `task` once the page has nothing else to do (at the latest after `timeoutMs`); the result
 * cancels it if it has not run. Where the runtime has no idle callbacks, it runs after the
 * current task.
 */
export function whenIdle(task: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}
