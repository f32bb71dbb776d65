import { differenceInCalendarDays, format, isSameDay } from "date-fns";

/** Where a bubble stands in the list: at the old end, at the new end, or above a newer message. */
export type Neighbour = { readonly kind: "oldest" } | { readonly kind: "newest" } | Date;

export const oldestNeighbour: Neighbour = Object.freeze({ kind: "oldest" });
export const newestNeighbour: Neighbour = Object.freeze({ kind: "newest" });

/**
 * The text of a day label: "сегодня", "вчера", or the date. Whole local calendar dates are compared,
 * so 23:59 yesterday is "вчера" at 00:01 today, and the same day of another month or year is a date.
 */
export function dayLabelText(day: Date, now: Date = new Date()): string {
  const daysAgo = differenceInCalendarDays(now, day);
  if (daysAgo === 0) return "сегодня";
  if (daysAgo === 1) return "вчера";
  return format(day, "dd.MM.yyyy");
}

/** The day the label above the bubble names (only the oldest message has one). */
export function topLabelDay(neighbour: Neighbour, message: Date): Date | undefined {
  return neighbour instanceof Date || neighbour.kind !== "oldest" ? undefined : message;
}

/** The day the label below the bubble names: the newer message's, when it falls on another date. */
export function betweenLabelDay(neighbour: Neighbour, message: Date): Date | undefined {
  return neighbour instanceof Date && !isSameDay(neighbour, message) ? neighbour : undefined;
}
