import { type ComponentType, createElement, use } from "react";

/** A screen whose module loads on demand; once loaded it draws at once, without suspending. */
export interface LazyScreen<P extends object> {
  (props: P): ReturnType<typeof createElement>;
  /** Starts loading the module (once) and completes when the screen can be drawn. */
  preload(): Promise<void>;
}

/**
 * A screen loaded on first use. Unlike `React.lazy`, a screen whose module has already loaded
 * never suspends, so the pages Ionic's outlets manage are there from their first render.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  const preload = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        // a failed load (no network) may succeed on the next attempt
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen when its module is imported, never during a render
  const Screen = (props: P) => {
    if (loaded === undefined) use(preload());
    if (loaded === undefined) throw new Error("The screen's module loaded without its component");
    return createElement(loaded, props);
  };
  return Object.assign(Screen, { preload });
}
