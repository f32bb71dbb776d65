// The date library (formatting and reading dates), loaded and evaluated as a start step of its own,
// before the models built on it.
export { differenceInCalendarDays, format, isSameDay, isValid, parse, parseISO } from "date-fns";
export { utc } from "@date-fns/utc";
