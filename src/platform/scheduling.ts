/** The core's one way of sharing the thread: long work in steps, each a task of its own. */
export interface Scheduling {
  /**
   * Resumes in a new task, after the tasks already queued (in a browser, the drawing and the input
   * waiting among them), so that a step the core starts now does not hold back work queued before.
   */
  afterQueuedTasks(): Promise<void>;
}
