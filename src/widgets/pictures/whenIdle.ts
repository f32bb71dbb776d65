/** The longest a picture waits for an idle moment before it is read all the same. */
const idleWaitMs = 500;

/**
 * Runs `work` in a task of its own once the browser is idle (at the latest after half a second),
 * so that reading pictures never adds to the task that first draws the views asking for them.
 * Returns the cancel of the call, for a view that goes before it has run.
 */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(work, { timeout: idleWaitMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}
