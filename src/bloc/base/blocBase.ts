import { valueEquals } from "./equatable";
import { reportControllerError } from "./errorReporting";
import {
  ListenerSet,
  type StateListener,
  type StateSource,
  type StateStream,
  type Subscription,
} from "./stateStream";

/**
 * What both kinds of controller share: the current state, its delivery to subscribers, and the
 * subscriptions that end with the controller.
 */
export abstract class BlocBase<S> implements StateSource<S> {
  #current: S;
  #emitted = false;
  #closed = false;
  #delivered = 0;
  readonly #listeners = new ListenerSet<S>();
  readonly #owned = new Set<Subscription>();
  /** States waiting for delivery while a listener is still handling an earlier one. */
  readonly #pending: { state: S }[] = [];
  #delivering = false;

  readonly stream: StateStream<S> = { listen: (listener) => this.#listen(listener) };

  constructor(initialState: S) {
    this.#current = initialState;
  }

  get state(): S {
    return this.#current;
  }

  get revision(): number {
    return this.#delivered;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  readonly getSnapshot = (): S => this.#current;

  readonly subscribe = (listener: StateListener<S>): (() => void) => {
    const subscription = this.#listen(listener);
    return () => subscription.cancel();
  };

  #listen(listener: StateListener<S>): Subscription {
    if (this.#closed) return { cancel: () => {} };
    return this.#listeners.add(listener);
  }

  /**
   * Sets and delivers a new state, unless it equals the current one and a state was emitted before
   * (the first emit always goes out, so subscribers hear of it even when it repeats the initial state).
   * States emitted by a listener while others are still being told of the previous one wait their
   * turn, so every listener sees the states in the order they were set.
   */
  protected publish(next: S): void {
    if (this.#emitted && valueEquals(next, this.#current)) return;
    this.#current = next;
    this.#emitted = true;
    this.#delivered++;
    this.#pending.push({ state: next });
    if (this.#delivering) return;
    this.#delivering = true;
    try {
      for (let item = this.#pending.shift(); item !== undefined; item = this.#pending.shift()) {
        this.#listeners.deliver(item.state, (error) =>
          reportControllerError(`${this.controllerName} listener`, error),
        );
      }
    } finally {
      this.#delivering = false;
    }
  }

  /** Follows another controller's states until either this controller closes or the result is cancelled. */
  protected listenTo<T>(source: StateSource<T>, listener: StateListener<T>): Subscription {
    return this.own(source.stream.listen(listener));
  }

  /**
   * Makes `close` cancel the subscription (unless it was cancelled before); takes a subscription or a
   * bare unsubscribe function such as the platform's notifiers hand out.
   */
  protected own(subscription: Subscription | (() => void)): Subscription {
    const cancel = typeof subscription === "function" ? subscription : () => subscription.cancel();
    if (this.#closed) {
      cancel();
      return { cancel: () => {} };
    }
    const owned: Subscription = {
      cancel: () => {
        if (this.#owned.delete(owned)) cancel();
      },
    };
    this.#owned.add(owned);
    return owned;
  }

  /** The controller's name in error reports. */
  protected get controllerName(): string {
    return this.constructor.name;
  }

  /** Cancels the owned subscriptions and ends state delivery. Later calls do nothing. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const subscription of [...this.#owned]) {
      try {
        subscription.cancel();
      } catch (error) {
        reportControllerError(`${this.controllerName} close`, error);
      }
    }
    this.#listeners.clear();
  }
}
