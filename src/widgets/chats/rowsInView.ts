import { useCallback, useEffect, useRef } from "react";
import type { ListRange } from "react-virtuoso";
import type { Chats } from "../../models/chats";

/** The partners of the rows from `range.startIndex` to `range.endIndex` (both drawn). */
export function partnersInRange(rows: readonly Chats[], range: ListRange): string[] {
  const partners: string[] = [];
  for (const chat of rows.slice(Math.max(0, range.startIndex), range.endIndex + 1)) {
    const publicId = chat.user.public_id;
    if (publicId !== undefined && publicId !== "") partners.push(publicId);
  }
  return partners;
}

/**
 * Tells `report` whose rows the list has on screen, each time that changes: as the reader scrolls
 * (the returned callback takes the list's visible range) and as the rows move under a range that
 * stays (a new message takes its chat to the top). Before the list has told its range, `firstRange`
 * stands for it when given.
 */
export function useRowsInView(
  rows: readonly Chats[],
  report: (publicIds: readonly string[]) => void,
  firstRange?: ListRange,
): (range: ListRange) => void {
  // the rows drawn with the list itself, before it has measured and told its range
  const range = useRef<ListRange | undefined>(firstRange);
  const told = useRef("");
  const shown = useRef(rows);
  const reportRef = useRef(report);
  reportRef.current = report;

  const tell = useCallback(() => {
    const visible = range.current;
    if (visible === undefined) return;
    const partners = partnersInRange(shown.current, visible);
    const key = partners.join(" ");
    if (key === told.current) return;
    told.current = key;
    reportRef.current(partners);
  }, []);

  useEffect(() => {
    // the rows under the range may have changed
    shown.current = rows;
    tell();
  }, [rows, tell]);

  return useCallback(
    (next: ListRange) => {
      range.current = next;
      tell();
    },
    [tell],
  );
}
