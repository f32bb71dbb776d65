import { afterEach, describe, expect, it, vi } from "vitest";
import { whenIdle } from "./scheduling";

interface Deadline {
  timeRemaining(): number;
  readonly didTimeout: boolean;
}

/** A browser's idle callbacks, run by hand with the idle time each period leaves. */
function idleCallbacks() {
  const queued: ((deadline: Deadline) => void)[] = [];
  vi.stubGlobal("requestIdleCallback", (callback: (deadline: Deadline) => void) => queued.push(callback));
  return {
    get queued() {
      return queued.length;
    },
    /** Runs the queued callbacks with `budget` calls' worth of idle time each. */
    run(budget: number) {
      let left = budget;
      // `splice(0)` empties the queue first, so a callback requested during this run waits for the
      // next `run`.
      for (const callback of queued.splice(0))
        callback({
          // `runWaiting` asks after each work, so a budget of 2 lets three run: the answers are
          // 10, 10, then 0, which is below its reserve of 2.
          timeRemaining: () => (left-- > 0 ? 10 : 0),
          didTimeout: false,
        });
    },
  };
}

// Only the globals are restored. The queue in `scheduling.ts` outlives a test, so each test has to
// drain its own work.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("whenIdle", () => {
  it("runs the work of all views in one idle callback, in order, and none that was cancelled", () => {
    const idle = idleCallbacks();
    const ran: string[] = [];
    whenIdle(() => ran.push("a"));
    const cancel = whenIdle(() => ran.push("b"));
    whenIdle(() => ran.push("c"));
    expect(idle.queued).toBe(1);
    expect(ran).toEqual([]);
    cancel();
    idle.run(10);
    expect(ran).toEqual(["a", "c"]);
    expect(idle.queued).toBe(0);
  });

  it("leaves what an idle period has no room for to the next one, and asks anew afterwards", () => {
    const idle = idleCallbacks();
    const ran: number[] = [];
    for (let n = 1; n <= 5; n++) whenIdle(() => ran.push(n));
    idle.run(2);
    expect(ran).toEqual([1, 2, 3]);
    expect(idle.queued).toBe(1);
    idle.run(10);
    expect(ran).toEqual([1, 2, 3, 4, 5]);
    whenIdle(() => ran.push(6));
    expect(idle.queued).toBe(1);
    idle.run(10);
    expect(ran).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it("lets a work that throws fail alone: its error goes on, the rest runs in the next idle moment", () => {
    const idle = idleCallbacks();
    const ran: string[] = [];
    whenIdle(() => ran.push("a"));
    whenIdle(() => {
      throw new Error("picture unreadable");
    });
    whenIdle(() => ran.push("c"));
    // The failed work left the queue before it ran, so it is not retried; only "c" remains for the
    // newly requested callback.
    expect(() => idle.run(10)).toThrow("picture unreadable");
    expect(ran).toEqual(["a"]);
    expect(idle.queued).toBe(1);
    idle.run(10);
    expect(ran).toEqual(["a", "c"]);
  });
});
