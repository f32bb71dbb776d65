import { startTransition, useEffect, useState } from "react";

/**
 * Whether a list drawn in turn may show all its items yet: not on its first draw (once `drawn`),
 * which shows its first few only, and from the task after it on, as a transition (rendered in
 * slices between which the browser paints and takes taps). A long first draw of many heavy rows is
 * so split in two.
 */
export function useAllDrawn(drawn: boolean): boolean {
  const [all, setAll] = useState(false);
  useEffect(() => {
    if (all || !drawn) return;
    const timer = setTimeout(() => startTransition(() => setAll(true)), 0);
    return () => clearTimeout(timer);
  }, [all, drawn]);
  return all;
}
