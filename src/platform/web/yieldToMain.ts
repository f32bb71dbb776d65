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
