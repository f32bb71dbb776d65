/** A hidden page draws no frames; past this wait the work runs without one. */
const hiddenPageWaitMs = 100;

/**
 * Runs `work` once, after the browser has painted the next frame: what an input changed on screen
 * is shown first, and heavier work the same input starts does not hold that frame back.
 */
export function afterNextPaint(work: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    work();
  };
  const fallback = setTimeout(once, hiddenPageWaitMs);
  // a frame's callbacks run before its paint; a task queued from there runs after it
  requestAnimationFrame(() => setTimeout(once, 0));
}
