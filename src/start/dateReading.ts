// The date library's reading of dates, loaded and evaluated as a start step of its own, before the
// models built on it.
export { isValid, parse, parseISO } from "date-fns";
