/** A registration that can be cancelled; cancelling twice is harmless. */
export interface Subscription {
  cancel(): void;
}

export type StateListener<S> = (state: S) => void;

/** The states a controller delivers from the moment of `listen` on (the current one is not replayed). */
export interface StateStream<S> {
  listen(listener: StateListener<S>): Subscription;
}

/** What views and other controllers read from a controller. */
export interface StateSource<S> {
  /** The current state. */
  readonly state: S;
  /** How many states have been delivered so far; lets a late subscriber see that it missed one. */
  readonly revision: number;
  readonly stream: StateStream<S>;
  /** Calls the listener with every delivered state; returns the unsubscribe function. */
  subscribe(listener: StateListener<S>): () => void;
  /** The current state, for `useSyncExternalStore`. */
  getSnapshot(): S;
}

interface Entry<S> {
  readonly listener: StateListener<S>;
  active: boolean;
}

/** The listeners of one controller, called in the order they subscribed. */
export class ListenerSet<S> {
  private entries: Entry<S>[] = [];

  add(listener: StateListener<S>): Subscription {
    const entry: Entry<S> = { listener, active: true };
    this.entries.push(entry);
    return {
      cancel: () => {
        if (!entry.active) return;
        entry.active = false;
        this.entries = this.entries.filter((other) => other !== entry);
      },
    };
  }

  /** Calls every listener; one that throws does not keep the state from the ones after it. */
  deliver(state: S, onListenerError: (error: unknown) => void): void {
    for (const entry of this.entries) {
      if (!entry.active) continue;
      try {
        entry.listener(state);
      } catch (error) {
        onListenerError(error);
      }
    }
  }

  clear(): void {
    for (const entry of this.entries) entry.active = false;
    this.entries = [];
  }
}
