import type { Scheduling } from "../scheduling";

/** In Node a new task is a zero-delay timer (a test's fake clock runs it as a browser's would). */
export const nodeScheduling = {
  afterQueuedTasks: () => new Promise<void>((resolve) => setTimeout(resolve, 0)),
} satisfies Scheduling;
