import { differenceInCalendarDays, format } from "date-fns";
import { ru } from "date-fns/locale/ru";

/**
 * When a chat's last message (or a found message) was written, as a list shows it: the time for
 * today, "вчера", the weekday for the six days before ("пн", "вт"…), the date further back.
 * Whole local calendar dates are compared; a date-time ahead of the clock shows its date.
 */
export function rowDateText(at: Date, now: Date = new Date()): string {
  const daysAgo = differenceInCalendarDays(now, at);
  if (daysAgo === 0) return format(at, "HH:mm");
  if (daysAgo === 1) return "вчера";
  if (daysAgo > 1 && daysAgo <= 7) return format(at, "EEEEEE", { locale: ru });
  return format(at, "dd.MM.yy");
}
