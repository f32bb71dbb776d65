import type { StateSource, Subscription } from "./stateStream";

/** A predicate on (previous delivered state, new state); a view without one takes every state. */
export type StatePredicate<S> = (previous: S, next: S) => boolean;

const always = () => true;

/**
 * Tracks the states a view has seen of one controller. It is made when the view first renders, and
 * starts following when the view subscribes; a state delivered in between is passed on once at that
 * moment, so a view neither misses a state nor sees one twice when it subscribes again (React's
 * strict mode unsubscribes and subscribes every effect once more).
 */
export class StateFollower<S> {
  private previous: S;
  private seen: number;

  constructor(private readonly source: StateSource<S>) {
    this.previous = source.state;
    this.seen = source.revision;
  }

  follow(onState: (previous: S, next: S) => void): Subscription {
    const step = (next: S) => {
      const previous = this.previous;
      this.previous = next;
      this.seen = this.source.revision;
      onState(previous, next);
    };
    const subscription = this.source.stream.listen(step);
    if (this.source.revision !== this.seen) step(this.source.state);
    return subscription;
  }
}

/** A builder's snapshot: the state it draws and a counter that changes with every accepted state. */
export interface BuiltState<S> {
  readonly state: S;
  readonly build: number;
}

/**
 * The store behind a builder: its snapshot changes only for a delivered state for which `buildWhen`
 * holds, and then holds that state; `previous` is always the last delivered state, accepted or not.
 * Shaped for `useSyncExternalStore`; one subscription to the controller serves all subscribers.
 */
export class BuildStore<S> {
  private snapshot: BuiltState<S>;
  private readonly follower: StateFollower<S>;
  private readonly onChange = new Set<() => void>();
  private following: Subscription | undefined;

  constructor(
    source: StateSource<S>,
    private readonly buildWhen: () => StatePredicate<S> | undefined,
  ) {
    this.snapshot = { state: source.state, build: 0 };
    this.follower = new StateFollower(source);
  }

  readonly getSnapshot = (): BuiltState<S> => this.snapshot;

  readonly subscribe = (onChange: () => void): (() => void) => {
    const callback = () => onChange();
    this.onChange.add(callback);
    if (this.following === undefined) {
      this.following = this.follower.follow((previous, next) => {
        if (!(this.buildWhen() ?? always)(previous, next)) return;
        this.snapshot = { state: next, build: this.snapshot.build + 1 };
        for (const notify of [...this.onChange]) notify();
      });
    }
    return () => {
      this.onChange.delete(callback);
      if (this.onChange.size === 0) {
        this.following?.cancel();
        this.following = undefined;
      }
    };
  };
}

/**
 * Runs a listener's action for each delivered state for which `listenWhen` holds; never for the
 * state the view found when it first rendered.
 */
export function followForListener<S>(
  follower: StateFollower<S>,
  listenWhen: () => StatePredicate<S> | undefined,
  action: () => (state: S) => void,
): Subscription {
  return follower.follow((previous, next) => {
    if ((listenWhen() ?? always)(previous, next)) action()(next);
  });
}
