import type { Scheduling } from "../scheduling";

/**
 * Every way the page's work is timed against the browser: in a task of its own, after a paint, in
 * an idle moment. Screens and start-up take their timing from here; the core takes
 * `afterQueuedTasks` through the platform (`webScheduling`) and knows nothing of frames.
 */

/** The Prioritized Task Scheduling API where the browser has it. */
interface TaskScheduler {
  yield(): Promise<void>;
}

/**
 * Ends the current task and resumes in a new one, so that the browser can paint and take input
 * between two steps of work that would otherwise run as one long task. Work resumed through
 * `scheduler.yield` runs before other queued tasks; without it, a zero-delay timer stands in.
 */
export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Runs `work` in a task of its own, after those queued now. Returns its cancel. */
export function inNextTask(work: () => void): () => void {
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

/**
 * Resumes after the tasks queued now (unlike `yieldToMain`, whose `scheduler.yield` resumes
 * before them): a redraw the work so far has asked for goes first.
 */
export function afterQueuedTasks(): Promise<void> {
  return new Promise((resolve) => inNextTask(resolve));
}

export const webScheduling = { afterQueuedTasks } satisfies Scheduling;

/**
 * Starts each of `starts` in a task of its own (a start that costs the thread time, such as a
 * module load that adds its links to the document, so keeps no task long) and gives what they
 * started.
 */
export async function startEachInTurn<T>(starts: readonly (() => T)[]): Promise<T[]> {
  const started: T[] = [];
  for (const start of starts) {
    started.push(start());
    await yieldToMain();
  }
  return started;
}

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

/**
 * Calls `then` once the page's first content is on screen (a picture is content only once it is
 * drawn, which can be frames after it is in the document). Where the browser does not report
 * paints, after the next one.
 */
export function afterFirstContentfulPaint(then: () => void): void {
  if (PerformanceObserver.supportedEntryTypes?.includes("paint") !== true) {
    afterNextPaint(then);
    return;
  }
  const observer = new PerformanceObserver((entries) => {
    if (entries.getEntriesByName("first-contentful-paint").length === 0) return;
    observer.disconnect();
    then();
  });
  observer.observe({ type: "paint", buffered: true });
}

/** The longest idle work waits for an idle moment before it runs all the same. */
const idleWaitMs = 500;
/** Below this much of an idle period left, the rest of the queue waits for the next one. */
const idleReserveMs = 2;

/** The work waiting for an idle moment, in the order it was asked for. */
const waiting = new Set<() => void>();
let idleScheduled = false;

function runWaiting(deadline: { timeRemaining(): number; readonly didTimeout: boolean } | undefined): void {
  idleScheduled = false;
  try {
    for (const work of waiting) {
      waiting.delete(work);
      work();
      // a long list of views shares the idle periods rather than filling one to the brim
      if (deadline !== undefined && !deadline.didTimeout && deadline.timeRemaining() < idleReserveMs) break;
    }
  } finally {
    // a work that throws fails alone (its error goes on to the page's error handling); the
    // rest of the queue still runs, in the next idle moment
    if (waiting.size > 0) scheduleIdle();
  }
}

function scheduleIdle(): void {
  if (idleScheduled) return;
  idleScheduled = true;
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
  scheduleIdle();
  return () => {
    waiting.delete(entry);
  };
}
