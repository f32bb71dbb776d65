import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import type { StateSource } from "./stateStream";
import { BuildStore, followForListener, StateFollower, type StatePredicate } from "./viewFilters";

/** A controller class, used as the key under which a provider hands out its instance. */
export type ControllerClass<T> = abstract new (...args: never[]) => T;

/** One provider's controllers and the providers around it. */
interface Provided {
  readonly controllers: readonly object[];
  readonly outer: Provided | undefined;
}

const ProvidedControllers = createContext<Provided | undefined>(undefined);

/**
 * Finds the controller for `type`, starting at the innermost provider: in each, an instance of exactly
 * that class first, else an instance of a subclass.
 */
export function findProvided<T extends object>(
  provided: Provided | undefined,
  type: ControllerClass<T>,
): T | undefined {
  for (let layer = provided; layer !== undefined; layer = layer.outer) {
    let derived: T | undefined;
    for (const controller of layer.controllers) {
      if (!(controller instanceof type)) continue;
      if (controller.constructor === type) return controller;
      derived ??= controller;
    }
    if (derived !== undefined) return derived;
  }
  return undefined;
}

/**
 * Hands controller instances to the components below, each under its class; an inner provider's
 * instance of a class hides an outer one. Keep the list's length fixed for one provider.
 */
export function BlocProvider({ blocs, children }: { blocs: readonly object[]; children?: ReactNode }) {
  const outer = useContext(ProvidedControllers);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the provided instances themselves are the dependencies
  const provided = useMemo<Provided>(() => ({ controllers: [...blocs], outer }), [outer, ...blocs]);
  return <ProvidedControllers.Provider value={provided}>{children}</ProvidedControllers.Provider>;
}

/** The instance of `type` provided above this component; a missing one is a wiring mistake and throws. */
export function useBloc<T extends object>(type: ControllerClass<T>): T {
  const found = findProvided(useContext(ProvidedControllers), type);
  if (found === undefined) throw new Error(`No ${type.name} is provided above this component`);
  return found;
}

/** The instance of `type` provided above this component, or nothing where none is. */
export function useProvidedBloc<T extends object>(type: ControllerClass<T>): T | undefined {
  return findProvided(useContext(ProvidedControllers), type);
}

/** Keeps the latest value of a prop for callbacks that run outside rendering. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/**
 * The state a builder draws: the controller's current state at first, then each delivered state for
 * which `buildWhen` holds; the component re-renders exactly for those.
 */
export function useBlocBuilder<S>(bloc: StateSource<S>, buildWhen?: StatePredicate<S>): S {
  const latestWhen = useLatest(buildWhen);
  const store = useMemo(() => new BuildStore(bloc, () => latestWhen.current), [bloc, latestWhen]);
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot).state;
}

/**
 * Runs `listener` once for each state the controller delivers after this component first rendered,
 * when `listenWhen` holds; never for the state found at mount.
 */
export function useBlocListener<S>(
  bloc: StateSource<S>,
  listener: (state: S) => void,
  listenWhen?: StatePredicate<S>,
): void {
  const latestWhen = useLatest(listenWhen);
  const latestListener = useLatest(listener);
  const follower = useMemo(() => new StateFollower(bloc), [bloc]);
  useEffect(() => {
    const subscription = followForListener(
      follower,
      () => latestWhen.current,
      () => latestListener.current,
    );
    return () => subscription.cancel();
  }, [follower, latestWhen, latestListener]);
}

export function BlocBuilder<S>(props: {
  bloc: StateSource<S>;
  buildWhen?: StatePredicate<S>;
  builder: (state: S) => ReactNode;
}) {
  return <>{props.builder(useBlocBuilder(props.bloc, props.buildWhen))}</>;
}

export function BlocListener<S>(props: {
  bloc: StateSource<S>;
  listener: (state: S) => void;
  listenWhen?: StatePredicate<S>;
  children?: ReactNode;
}) {
  useBlocListener(props.bloc, props.listener, props.listenWhen);
  return <>{props.children}</>;
}

/** A builder and a listener on the same controller. */
export function BlocConsumer<S>(props: {
  bloc: StateSource<S>;
  listener: (state: S) => void;
  listenWhen?: StatePredicate<S>;
  buildWhen?: StatePredicate<S>;
  builder: (state: S) => ReactNode;
}) {
  useBlocListener(props.bloc, props.listener, props.listenWhen);
  return <>{props.builder(useBlocBuilder(props.bloc, props.buildWhen))}</>;
}

export type { BuiltState, StatePredicate } from "./viewFilters";
