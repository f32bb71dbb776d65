/*
 * Tests the filters behind the React hooks without React. A counter delivers numbers, and a
 * mounted `BuildStore` or a followed `StateFollower` records what gets through. The cases cover
 * the predicates, the previous state handed to them, and states delivered before subscribing or
 * between two subscriptions.
 */
import { describe, expect, it } from "vitest";
import { Cubit } from "./cubit";
import { BuildStore, followForListener, StateFollower, type StatePredicate } from "./viewFilters";

class Counter extends Cubit<number> {
  set(value: number): void {
    this.emit(value);
  }
}

/** A screen's subscription as React makes it: subscribe, read the snapshot, and count notifications. */
function mount<S>(store: BuildStore<S>) {
  const view = { renders: [store.getSnapshot().state], unsubscribe: () => {} };
  let last = store.getSnapshot();
  view.unsubscribe = store.subscribe(() => {
    const next = store.getSnapshot();
    // Compares snapshot objects, not their states, so an accepted state equal to the drawn one
    // still counts as a render.
    if (next !== last) view.renders.push(next.state);
    last = next;
  });
  // Reads again after subscribing, as React does. A missed state passed on inside `subscribe` has
  // already notified the callback and moved `last`, so it is not counted twice.
  const caughtUp = store.getSnapshot();
  if (caughtUp !== last) view.renders.push(caughtUp.state);
  last = caughtUp;
  return view;
}

describe("builder store", () => {
  const evenOnly: StatePredicate<number> = (_previous, next) => next % 2 === 0;

  it("changes its snapshot only for delivered states that buildWhen accepts", () => {
    const counter = new Counter(0);
    const view = mount(new BuildStore(counter, () => evenOnly));
    // 1 and 3 are refused by `evenOnly`, the repeated 3 is dropped by the controller, and 2 and 4
    // join the initial 0.
    for (const value of [1, 2, 3, 3, 4]) counter.set(value);
    expect(view.renders).toEqual([0, 2, 4]);
  });

  it("gives buildWhen the previous delivered state, accepted or not", () => {
    const counter = new Counter(0);
    const pairs: [number, number][] = [];
    const store = new BuildStore(counter, () => (previous: number, next: number) => {
      pairs.push([previous, next]);
      // Refusing every state shows that the follower moves `previous` before the predicate is
      // asked, while the snapshot stays at 0.
      return false;
    });
    // The store follows the controller only while it has a subscriber; without this, no pair would
    // be recorded.
    mount(store);
    for (const value of [5, 6, 7]) counter.set(value);
    expect(pairs).toEqual([
      [0, 5],
      [5, 6],
      [6, 7],
    ]);
    expect(store.getSnapshot().state).toBe(0);
  });

  it("redraws for a delivered state equal to the one it shows (a first emit repeating the initial state)", () => {
    const counter = new Counter(0);
    const view = mount(new BuildStore(counter, () => undefined));
    // The controller lets its first emit through even when equal, and the store wraps it in a new
    // snapshot with `build` 1.
    counter.set(0);
    expect(view.renders).toEqual([0, 0]);
  });

  it("catches up with a state delivered between first render and subscription, once", () => {
    const counter = new Counter(0);
    const store = new BuildStore(counter, () => undefined);
    // The store was made at revision 0 and the controller is now at 1, so the first `subscribe`
    // passes on state 1.
    counter.set(1);
    const first = mount(store);
    first.unsubscribe();
    // The store kept snapshot 1 and the revision it had seen, so the second mount starts at 1 and
    // gets no repeat.
    const again = mount(store);
    counter.set(2);
    expect(first.renders).toEqual([0, 1]);
    expect(again.renders).toEqual([1, 2]);
  });
});

describe("listener", () => {
  function listen(follower: StateFollower<number>, when?: StatePredicate<number>) {
    const runs: number[] = [];
    const subscription = followForListener(
      follower,
      () => when,
      () => (state: number) => runs.push(state),
    );
    return { runs, subscription };
  }

  it("does not run for the state found at mount, then runs once per accepted state", () => {
    const counter = new Counter(3);
    const { runs } = listen(new StateFollower(counter), (previous, next) => next > previous);
    // From 3, 4 is a rise, 2 is refused, 5 is compared with the refused 2 and runs, and the second
    // 5 is never delivered.
    for (const value of [4, 2, 5, 5]) counter.set(value);
    expect(runs).toEqual([4, 5]);
  });

  it("runs once per state when subscribed, unsubscribed and subscribed again (strict mode)", () => {
    const counter = new Counter(0);
    // Both subscriptions share this follower, which remembers the revision seen: the first catches
    // up with 1, the second hears only 2.
    const follower = new StateFollower(counter);
    counter.set(1);
    const mounted = listen(follower);
    mounted.subscription.cancel();
    const remounted = listen(follower);
    counter.set(2);
    expect([...mounted.runs, ...remounted.runs]).toEqual([1, 2]);
  });
});
