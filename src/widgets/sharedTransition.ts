import { flushSync } from "react-dom";

/** The transition name a shared element carries; names must be CSS identifiers. */
export function sharedElementName(tag: string): string {
  return `shared-${tag.replace(/[^A-Za-z0-9_-]/g, (c) => `_${c.charCodeAt(0).toString(16)}`)}`;
}

const reducedMotion = (): boolean =>
  typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;

/**
 * Runs a React state change (opening or closing a full-screen view) as a view transition in which
 * `source` and the element of the new view named with the same tag morph into each other. Only
 * the element being moved carries the name, and only during the transition, so several views of
 * the same picture on one page never clash. Without the View Transitions API the change simply
 * happens.
 */
export function runSharedTransition(
  source: HTMLElement | null,
  tag: string,
  direction: "open" | "close",
  change: () => void,
): void {
  if (source === null || typeof document.startViewTransition !== "function" || reducedMotion()) {
    change();
    return;
  }
  const name = sharedElementName(tag);
  if (direction === "open") source.style.viewTransitionName = name;
  const transition = document.startViewTransition(() => {
    flushSync(change);
    source.style.viewTransitionName = direction === "open" ? "" : name;
  });
  void transition.finished.finally(() => {
    source.style.viewTransitionName = "";
  });
}
