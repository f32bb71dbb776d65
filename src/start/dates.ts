// The date library's writing of dates, loaded and evaluated as a start step of its own, before
// its reading of dates and the models built on both.

export { utc } from "@date-fns/utc";
export { differenceInCalendarDays, format, isSameDay } from "date-fns";
