import { BlocBase } from "./blocBase";
import { reportControllerError } from "./errorReporting";

/** The emit operation a handler receives. After the controller closed, emits are dropped. */
export interface Emitter<S> {
  (state: S): void;
  /** True once the controller is closed and further emits go nowhere. */
  readonly isDone: boolean;
}

export type EventHandler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;

/** An event class, abstract base classes included. */
export type EventClass<E> = abstract new (...args: never[]) => E;

interface Registration<E, S> {
  readonly type: EventClass<E>;
  readonly handler: EventHandler<E, S>;
}

/**
 * An event controller: events in, states out. The constructor registers one handler per event class
 * with `on`. Handlers are not queued: every handler of an event starts in the order of registration as
 * soon as the event is taken up, and handlers of different events interleave at every `await`.
 */
export abstract class Bloc<E extends object, S> extends BlocBase<S> {
  readonly #registrations: Registration<E, S>[] = [];
  readonly #emitter: Emitter<S>;

  constructor(initialState: S) {
    super(initialState);
    const emit = (state: S) => {
      if (!this.isClosed) this.publish(state);
    };
    this.#emitter = Object.defineProperty(emit, "isDone", { get: () => this.isClosed }) as Emitter<S>;
  }

  /**
   * Registers the handler for events of `type` and of its subclasses. A handler registered for a base
   * event class runs for every event derived from it, beside the event's own handler.
   */
  protected on<T extends E>(type: EventClass<T>, handler: EventHandler<T, S>): void {
    if (this.#registrations.some((registration) => registration.type === type)) {
      throw new Error(`${this.controllerName} registers a second handler for ${type.name}`);
    }
    // Stored widened: `add` calls it only for events that are instances of `type`.
    this.#registrations.push({ type, handler: handler as EventHandler<E, S> });
  }

  /**
   * Hands the event over and returns at once; its handlers start on the next microtask, events in the
   * order they were added. Events added after `close` are ignored: late socket notices and screen
   * callbacks may still reach a closed controller, and they have nothing left to do. An event added
   * just before `close` is still handled, but its states are dropped.
   */
  add(event: E): void {
    if (this.isClosed) return;
    queueMicrotask(() => this.#dispatch(event));
  }

  #dispatch(event: E): void {
    let handled = false;
    for (const { type, handler } of this.#registrations) {
      if (!(event instanceof type)) continue;
      handled = true;
      try {
        const running = handler(event, this.#emitter);
        if (running instanceof Promise) running.catch((error: unknown) => this.#fail(error, event));
      } catch (error) {
        this.#fail(error, event);
      }
    }
    if (!handled) this.#fail(new Error(`${event.constructor.name} has no handler`), event);
  }

  #fail(error: unknown, event: E): void {
    try {
      this.onError(error, event);
    } catch (failure) {
      reportControllerError(this.controllerName, failure);
    }
  }

  /**
   * Called with every error a handler lets escape; the handler has ended, the states it emitted stay,
   * and the controller goes on taking events. Overrides should call `super.onError` so the error
   * still reaches the process-wide reporter.
   */
  protected onError(error: unknown, event: E): void {
    reportControllerError(`${this.controllerName} ${event.constructor.name}`, error);
  }
}
