/** The core's one way of sharing the thread: long work in steps, each a task of its own. */
export interface Scheduling {
  /**
   * Resumes in a new task, after the work already queued (in a browser, the drawing and the input
   * waiting), so that two steps of work do not run as one long task.
   */
  yieldToMain(): Promise<void>;
}
