/** The longest a picture waits for an idle moment before it is read all the same. */
const idleWaitMs = 500;
/** Below this much of an idle period left, the rest of the queue waits for the next one. */
const idleReserveMs = 2;

/** The work waiting for an idle moment, in the order it was asked for. */
const waiting = new Set<() => void>();
let scheduled = false;

function runWaiting(deadline: { timeRemaining(): number; readonly didTimeout: boolean } | undefined): void {
  scheduled = false;
  for (const work of waiting) {
    waiting.delete(work);
    work();
    // a long list of views shares the idle periods rather than filling one to the brim
    if (deadline !== undefined && !deadline.didTimeout && deadline.timeRemaining() < idleReserveMs) break;
  }
  if (waiting.size > 0) schedule();
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  if (typeof requestIdleCallback === "function") requestIdleCallback(runWaiting, { timeout: idleWaitMs });
  else setTimeout(() => runWaiting(undefined), 0);
}

/**
 * Runs `work` once the browser is idle (at the latest after about half a second), so that reading
 * pictures never adds to the task that first draws the views asking for them. The work of all the
 * views drawn together waits for one idle callback, shared. Returns the cancel of the call, for a
 * view that goes before it has run.
 */
export function whenIdle(work: () => void): () => void {
  // each call is its own entry, even for the same function
  const entry = () => work();
  waiting.add(entry);
  schedule();
  return () => {
    waiting.delete(entry);
  };
}
