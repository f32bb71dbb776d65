/**
 * Waiting on asynchronous outcomes in road tests: always with an upper bound, always with a
 * message that says what was awaited and what was seen instead. Never sleep-and-hope.
 *
 *   const value = await waitFor(() => probe(), { what: "the socket to connect" });
 *       Polls `probe` (sync or async) until it returns a value other than undefined, null or false
 *       without throwing, and gives that value. A probe may use `expect(...)`: its last failure is
 *       part of the time-out message.
 *
 *   const state = await waitForState(bloc, (s) => s instanceof LoginSuccsesState, { what: "sign-in" });
 *       The bloc's current state when it matches, otherwise the first delivered state that matches.
 *
 *   const states = recordStates(bloc);            // every state delivered from now on, in order
 *   await states.waitFor((s) => s instanceof X);   // first recorded match (from `states.mark()` on if given `after`)
 *   states.names()                                 // class names, for readable assertions
 *   states.stop();
 *
 * Default bound: 10 s (`defaultTimeoutMs`); options: `timeoutMs`, `what`, `intervalMs` (polling).
 */

export const defaultTimeoutMs = 10_000;

export interface WaitOptions {
  /** Upper bound; the wait fails after it. */
  timeoutMs?: number;
  /** What is awaited, for the failure message. */
  what?: string;
  /** How often `waitFor` polls. */
  intervalMs?: number;
}

type Found<T> = Exclude<T, undefined | null | false>;

function isFound<T>(value: T): value is Found<T> {
  return value !== undefined && value !== null && value !== false;
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.message;
  return String(value);
}

/** Polls `probe` until it yields a value (not undefined, null or false) without throwing. */
export async function waitFor<T>(probe: () => T | Promise<T>, options: WaitOptions = {}): Promise<Found<T>> {
  const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  const intervalMs = options.intervalMs ?? 10;
  const deadline = Date.now() + timeoutMs;
  let lastProblem = "the probe never yielded a value";
  for (;;) {
    try {
      const value = await probe();
      if (isFound(value)) return value;
      lastProblem = `the probe yielded ${String(value)}`;
    } catch (error) {
      lastProblem = describe(error);
    }
    if (Date.now() >= deadline) {
      throw new Error(
        `Timed out after ${timeoutMs} ms waiting for ${options.what ?? "a condition"}: ${lastProblem}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** The part of a controller the waits read. */
export interface ObservableStates<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
}

export function stateName(state: unknown): string {
  if (typeof state === "object" && state !== null) return state.constructor.name;
  return JSON.stringify(state);
}

/** The current state when it matches, otherwise the first delivered state that does. */
export function waitForState<S, T extends S = S>(
  source: ObservableStates<S>,
  predicate: ((state: S) => state is T) | ((state: S) => boolean),
  options: WaitOptions = {},
): Promise<T> {
  const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  const seen: string[] = [stateName(source.state)];
  return new Promise<T>((resolve, reject) => {
    if (predicate(source.state)) {
      resolve(source.state as T);
      return;
    }
    const timer = setTimeout(() => {
      unsubscribe();
      reject(
        new Error(
          `Timed out after ${timeoutMs} ms waiting for ${options.what ?? "a state"}; current then delivered: ${seen.join(" → ")}`,
        ),
      );
    }, timeoutMs);
    const unsubscribe = source.subscribe((state) => {
      seen.push(stateName(state));
      if (!predicate(state)) return;
      clearTimeout(timer);
      unsubscribe();
      resolve(state as T);
    });
  });
}

export interface StateRecord<S> {
  /** Every state delivered since recording started, in order. */
  readonly states: readonly S[];
  /** The class names of the recorded states (or the JSON of plain values). */
  names(from?: number): string[];
  /** The index the next recorded state will get, for `waitFor(..., { after })`. */
  mark(): number;
  /** The first recorded state at index `after` or later that matches, waiting for it when needed. */
  waitFor<T extends S = S>(
    predicate: ((state: S) => state is T) | ((state: S) => boolean),
    options?: WaitOptions & { after?: number },
  ): Promise<T>;
  stop(): void;
}

/** Records every state the source delivers from now on. */
export function recordStates<S>(source: ObservableStates<S>): StateRecord<S> {
  const states: S[] = [];
  const waiters = new Set<() => void>();
  const unsubscribe = source.subscribe((state) => {
    states.push(state);
    for (const waiter of [...waiters]) waiter();
  });
  return {
    states,
    names: (from = 0) => states.slice(from).map(stateName),
    mark: () => states.length,
    stop: unsubscribe,
    waitFor<T extends S = S>(
      predicate: ((state: S) => state is T) | ((state: S) => boolean),
      options: WaitOptions & { after?: number } = {},
    ): Promise<T> {
      const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
      const from = options.after ?? 0;
      const find = (): T | undefined => states.slice(from).find((state) => predicate(state)) as T | undefined;
      return new Promise<T>((resolve, reject) => {
        const found = find();
        if (found !== undefined) {
          resolve(found);
          return;
        }
        const waiter = () => {
          const match = find();
          if (match === undefined) return;
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(match);
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(
            new Error(
              `Timed out after ${timeoutMs} ms waiting for ${options.what ?? "a state"}; recorded: ${
                states.map(stateName).join(" → ") || "nothing"
              }`,
            ),
          );
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
  };
}
