import { startTransition, useEffect, useState } from "react";
import { inNextTask } from "../platform/web/scheduling";

/**
 * How many items of a list drawn in turn are drawn now: once the list is there (`drawn`), its
 * first `first` on its first draw, then one more in each task after it, each as a transition
 * (rendered in slices between which the browser paints and takes taps), until all `total` are:
 * from then on all of them, however many come. A long first draw of many heavy rows is so split
 * into short ones.
 */
export function useDrawnInTurn(drawn: boolean, first: number, total: number): number {
  const [count, setCount] = useState(first);
  const done = count === Number.POSITIVE_INFINITY;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each row drawn asks for the next, so the effect follows `count`
  useEffect(() => {
    if (done || !drawn) return;
    return inNextTask(() =>
      startTransition(() => setCount((shown) => (shown + 1 >= total ? Number.POSITIVE_INFINITY : shown + 1))),
    );
  }, [count, done, drawn, total]);
  return count;
}
