/*
 * Checks how the controllers deliver events and states: handler order, overlapping handlers,
 * dropping of equal states, failures and closing. Small Bloc and Cubit subclasses are driven
 * through `add` or `set`, their states are gathered by `record`, and `settle` gives queued
 * handlers time to run before the expectations. Failures are caught by a reporter that is
 * installed anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Bloc, type Emitter } from "./bloc";
import { Cubit } from "./cubit";
import { Equatable } from "./equatable";
import { setControllerErrorReporter } from "./errorReporting";

/** Lets queued microtasks and settled promises run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A promise opened or failed by hand, to hold a handler at a chosen point. The executor runs at
 * once, so both functions are assigned before they are returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Every state a controller delivers, in order. */
function record<S>(bloc: { subscribe(listener: (state: S) => void): () => void }): S[] {
  // The state held at the time of subscribing is not in the list: it starts with the next one
  // delivered.
  const seen: S[] = [];
  bloc.subscribe((state) => seen.push(state));
  return seen;
}

let reported: [string, unknown][];
beforeEach(() => {
  // A fresh list per test, because several tests compare the whole of it.
  reported = [];
  setControllerErrorReporter((source, error) => reported.push([source, error]));
});
// The reporter is shared by all controllers in the module, so it must not be left pointing at a
// finished test's list.
afterEach(() => setControllerErrorReporter());

/**
 * A common base class lets one handler registered for NavEvent see the events derived from it.
 */
abstract class NavEvent {}
class GoEvent extends NavEvent {
  constructor(readonly to: string) {
    super();
  }
}
class BackEvent extends NavEvent {}
class UnhandledEvent extends NavEvent {}

describe("event delivery", () => {
  class NavBloc extends Bloc<NavEvent, string> {
    readonly calls: string[] = [];
    constructor() {
      super("start");
      // Registered first, so "every" must come before the event's own entry in `calls`.
      this.on(NavEvent, () => {
        this.calls.push("every");
      });
      this.on(GoEvent, (event, emit) => {
        this.calls.push(`go ${event.to}`);
        emit(event.to);
      });
      this.on(BackEvent, () => {
        this.calls.push("back");
      });
    }
  }

  it("runs the base-class handler and the event's own, in registration order, after add returned", async () => {
    const bloc = new NavBloc();
    bloc.add(new GoEvent("chat"));
    bloc.add(new BackEvent());
    // `add` only queues: right after it no handler has run and the state is unchanged.
    expect(bloc.calls).toEqual([]);
    expect(bloc.state).toBe("start");
    await settle();
    // Both handlers of the first event come before those of the second. BackEvent emits nothing,
    // so the state stays "chat".
    expect(bloc.calls).toEqual(["every", "go chat", "every", "back"]);
    expect(bloc.state).toBe("chat");
  });

  it("refuses a second handler for one event class", () => {
    class Twice extends Bloc<NavEvent, string> {
      constructor() {
        super("");
        this.on(GoEvent, () => {});
        this.on(GoEvent, () => {});
      }
    }
    expect(() => new Twice()).toThrow("Twice registers a second handler for GoEvent");
  });

  it("reports an event that no handler takes", async () => {
    class GoOnly extends Bloc<NavEvent, string> {
      constructor() {
        super("");
        this.on(GoEvent, () => {});
      }
    }
    // The report's source is made of the controller's class and the event's class, here "GoOnly
    // UnhandledEvent".
    new GoOnly().add(new UnhandledEvent());
    await settle();
    expect(reported.map(([source, error]) => [source, String(error)])).toEqual([
      ["GoOnly UnhandledEvent", "Error: UnhandledEvent has no handler"],
    ]);
  });
});

describe("interleaving", () => {
  class SlowEvent {
    constructor(readonly gate: Promise<void>) {}
  }
  class FastEvent {}

  class Loader extends Bloc<SlowEvent | FastEvent, string> {
    constructor() {
      super("initial");
      // Emits once on each side of the wait, so the recorded states show what ran while the gate
      // was shut.
      this.on(SlowEvent, async (event, emit) => {
        emit("slow started");
        await event.gate;
        emit("slow done");
      });
      this.on(FastEvent, (_event, emit) => emit("fast"));
    }
  }

  it("lets a later event's handler run while an earlier one waits", async () => {
    const bloc = new Loader();
    const states = record(bloc);
    const gate = deferred();
    bloc.add(new SlowEvent(gate.promise));
    bloc.add(new FastEvent());
    await settle();
    // "fast" is here although the slow handler, added before it, is still held at its gate.
    expect(states).toEqual(["slow started", "fast"]);
    gate.resolve();
    await settle();
    expect(states).toEqual(["slow started", "fast", "slow done"]);
  });

  it("runs two slow handlers side by side, each finishing when its own wait ends", async () => {
    const bloc = new Loader();
    const states = record(bloc);
    const first = deferred();
    const second = deferred();
    bloc.add(new SlowEvent(first.promise));
    bloc.add(new SlowEvent(second.promise));
    await settle();
    // The gates open in reverse order. The second handler delivers "slow done"; when the first one
    // ends, its "slow done" equals the current state and is dropped. Four emits therefore give two
    // deliveries.
    second.resolve();
    await settle();
    first.resolve();
    await settle();
    // The repeated "slow started" is equal to the current state and not delivered again.
    expect(states).toEqual(["slow started", "slow done"]);
    expect(bloc.state).toBe("slow done");
  });
});

/**
 * Lets a test emit from outside, with no event or handler between.
 */
class Holder<S> extends Cubit<S> {
  set(state: S): void {
    this.emit(state);
  }
}

class Loaded extends Equatable {
  constructor(readonly items: readonly number[]) {
    super();
  }
  /**
   * Equality goes by these values and looks into the array: two Loaded objects with separate `[1]`
   * arrays count as equal.
   */
  get props() {
    return [this.items];
  }
}

/** States without equality fields: every fresh one counts as new. */
class Selected {}

describe("emit deduplication", () => {
  const selectedA = new Selected();
  const selectedB = new Selected();
  const none = new Loaded([]);
  const one = new Loaded([1]);
  const oneAgain = new Loaded([1]);
  const two = new Loaded([2]);

  // Each row gives a name, the initial state, the emits and the deliveries expected. In the first
  // row "none" equals the initial state but is delivered as the first emit; the second "none" and
  // second "wifi" are dropped, so five emits give three deliveries. `toEqual` sees no difference
  // between two Selected objects, so in the last row it is the number of deliveries that counts.
  it.each<[string, unknown, unknown[], unknown[]]>([
    ["connectivity kinds", "none", ["none", "none", "wifi", "wifi", "mobile"], ["none", "wifi", "mobile"]],
    ["value states", none, [new Loaded([]), one, oneAgain, two], [new Loaded([]), one, two]],
    [
      "identity states",
      selectedA,
      [selectedA, selectedB, selectedB, new Selected()],
      [selectedA, selectedB, expect.any(Selected)],
    ],
  ])("%s: delivers the first emit even when equal, then only changes", (_case, initial, emits, delivered) => {
    const holder = new Holder<unknown>(initial);
    const states = record(holder);
    for (const state of emits) holder.set(state);
    expect(states).toEqual(delivered);
  });

  it("keeps the current instance when an equal state is dropped", () => {
    const holder = new Holder<Loaded>(none);
    holder.set(one);
    holder.set(oneAgain);
    // `toBe` is needed, as `toEqual` would also accept the dropped `oneAgain`. The revision counts
    // the one accepted change, not the two calls.
    expect(holder.state).toBe(one);
    expect(holder.revision).toBe(1);
  });

  it("delivers a handler's first emit that repeats the initial state", async () => {
    class Check extends Bloc<GoEvent, string> {
      constructor() {
        super("none");
        this.on(GoEvent, (event, emit) => emit(event.to));
      }
    }
    const bloc = new Check();
    const states = record(bloc);
    // The first "none" is delivered although the state already is "none"; the second is dropped as
    // a repeat.
    bloc.add(new GoEvent("none"));
    bloc.add(new GoEvent("none"));
    await settle();
    expect(states).toEqual(["none"]);
  });

  it("tells every listener of the states in the order they were set, also when a listener emits", () => {
    const holder = new Holder<string>("a");
    const first: string[] = [];
    holder.subscribe((state) => {
      first.push(state);
      // Emits "c" while "b" is still being delivered. If "c" went out at once from inside this
      // call, the second listener would hear "c" before "b".
      if (state === "b") holder.set("c");
    });
    const second = record(holder);
    holder.set("b");
    expect(first).toEqual(["b", "c"]);
    expect(second).toEqual(["b", "c"]);
    expect(holder.state).toBe("c");
  });

  it("keeps delivering to the others when a listener throws, and reports it", () => {
    const holder = new Holder<string>("a");
    // Subscribed before the recording listener, so delivery has to get past the fault to reach it.
    holder.subscribe(() => {
      throw new Error("screen fault");
    });
    const states = record(holder);
    holder.set("b");
    expect(states).toEqual(["b"]);
    expect(reported.map(([source]) => source)).toEqual(["Holder listener"]);
  });
});

describe("handler failures", () => {
  class Job {
    constructor(readonly fail: "sync" | "async" | "no") {}
  }

  class Worker extends Bloc<Job, string> {
    readonly errors: [unknown, Job][] = [];
    constructor() {
      super("idle");
      // As the handler is async, the "sync" fault is a rejection too; the two cases differ in
      // failing before or after the first await. A fault thrown straight out of a plain function
      // is tested with Pair below.
      this.on(Job, async (job, emit) => {
        emit(`started ${job.fail}`);
        if (job.fail === "sync") throw new Error("sync fault");
        await Promise.resolve();
        if (job.fail === "async") throw new Error("async fault");
        emit("finished");
      });
    }
    /**
     * Notes the failure together with its event, then passes it on so that the base class's own
     * handling still takes place.
     */
    protected override onError(error: unknown, event: Job): void {
      this.errors.push([error, event]);
      super.onError(error, event);
    }
  }

  it.each(["sync", "async"] as const)(
    "a %s throw ends the handler, keeps its states and the controller goes on",
    async (fail) => {
      const bloc = new Worker();
      const states = record(bloc);
      const failing = new Job(fail);
      bloc.add(failing);
      await settle();
      // The state emitted before the fault stands; nothing is rolled back.
      expect(bloc.state).toBe(`started ${fail}`);
      expect(bloc.errors).toEqual([[new Error(`${fail} fault`), failing]]);
      expect(reported).toEqual([["Worker Job", new Error(`${fail} fault`)]]);

      // The same controller takes another job after the fault and runs it to its end.
      bloc.add(new Job("no"));
      await settle();
      expect(states).toEqual([`started ${fail}`, "started no", "finished"]);
    },
  );

  it("a throwing handler does not keep the event's other handlers from running", async () => {
    class Pair extends Bloc<NavEvent, string> {
      constructor() {
        super("");
        // Registered before the GoEvent handler, so the fault comes first and the emit of "chat"
        // shows that the next handler still ran.
        this.on(NavEvent, () => {
          throw new Error("first fault");
        });
        this.on(GoEvent, (event, emit) => emit(event.to));
      }
    }
    const bloc = new Pair();
    bloc.add(new GoEvent("chat"));
    await settle();
    expect(bloc.state).toBe("chat");
    expect(reported).toHaveLength(1);
  });
});

describe("close", () => {
  class Waiting {
    constructor(readonly gate: Promise<void>) {}
  }

  class Screen extends Bloc<Waiting, string> {
    /**
     * Kept so that the test can ask the running handler's emitter whether it is done, before and
     * after the close.
     */
    seenEmit: Emitter<string> | undefined;
    handled = 0;
    constructor() {
      super("open");
      this.on(Waiting, async (event, emit) => {
        this.handled++;
        this.seenEmit = emit;
        await event.gate;
        emit("late");
      });
    }
  }

  it("drops emits of running handlers and ignores later events", async () => {
    const bloc = new Screen();
    const states = record(bloc);
    const gate = deferred();
    bloc.add(new Waiting(gate.promise));
    await settle();
    expect(bloc.seenEmit?.isDone).toBe(false);

    // The handler is still held at its gate here, so `close` must not wait for running handlers:
    // the gate opens only further down, and the test would hang.
    await bloc.close();
    expect(bloc.isClosed).toBe(true);
    expect(bloc.seenEmit?.isDone).toBe(true);
    // Opened after the close, so "late" is emitted on a closed controller.
    gate.resolve();
    bloc.add(new Waiting(Promise.resolve()));
    await settle();

    expect(states).toEqual([]);
    expect(bloc.state).toBe("open");
    // Only the first event was handled; the one added after the close did not start its handler.
    expect(bloc.handled).toBe(1);
    // A late emit from a handler is dropped silently, unlike the direct emit of a state holder in
    // the next test, which throws.
    expect(reported).toEqual([]);
  });

  it("makes a state holder's direct emit fail", async () => {
    const holder = new Holder<string>("a");
    await holder.close();
    expect(() => holder.set("b")).toThrow(new Error("Cannot emit new states after calling close"));
    expect(holder.state).toBe("a");
  });

  it("ends delivery to subscribers, also to those that subscribe afterwards", async () => {
    const holder = new Holder<string>("a");
    const before = record(holder);
    await holder.close();
    // Subscribing to a closed controller does not throw; the listener just hears nothing.
    const after = record(holder);
    expect(() => holder.set("b")).toThrow();
    expect([before, after]).toEqual([[], []]);
  });
});

describe("following another controller", () => {
  class Connectivity extends Holder<string> {}

  class CheckEvent {
    constructor(readonly kind: string) {}
  }

  /** Starts a check for every connectivity state delivered after it was made. */
  class Follower extends Bloc<CheckEvent, string> {
    /**
     * The subscription is kept so that a test can cancel it by hand before the controller closes.
     */
    readonly networkStream;
    unsubscribedMonitor = false;
    constructor(network: Connectivity) {
      super("waiting");
      this.on(CheckEvent, (event, emit) => emit(`checked ${event.kind}`));
      this.networkStream = this.listenTo(network, (kind) => this.add(new CheckEvent(kind)));
      // The function given to `own` runs when the controller closes, which the flag makes visible.
      this.own(() => {
        this.unsubscribedMonitor = true;
      });
    }
  }

  it("hears only states delivered after it subscribed, until it closes", async () => {
    const network = new Connectivity("none");
    // Delivered before the follower exists, so it hears nothing of it. It also uses up the first
    // emit, the one that goes out even when equal to the initial state.
    network.set("none");
    const follower = new Follower(network);
    const states = record(follower);

    network.set("wifi");
    // A repeat of the current state, so the follower gets one event and makes one check, not two.
    network.set("wifi");
    await settle();
    expect(states).toEqual(["checked wifi"]);

    await follower.close();
    expect(follower.unsubscribedMonitor).toBe(true);
    // The followed controller is still open and changes state, but the closed follower no longer
    // hears it.
    network.set("mobile");
    await settle();
    expect(states).toEqual(["checked wifi"]);
  });

  it("stops hearing states once its subscription is cancelled by hand", async () => {
    const network = new Connectivity("none");
    const follower = new Follower(network);
    // Ends only the subscription: the follower stays open in its initial state, and closing it
    // afterwards must still work.
    follower.networkStream.cancel();
    network.set("wifi");
    await settle();
    expect(follower.state).toBe("waiting");
    await follower.close();
  });
});
