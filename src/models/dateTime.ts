import { utc } from "@date-fns/utc";
import { format, isValid, parse, parseISO } from "date-fns";
import { DecodeFormatError } from "./decodeErrors";
import { EncodeError } from "./encodeError";

/**
 * The ISO-8601 shapes we read: calendar date, optional time (hours, minutes, seconds, fraction) and
 * an optional zone (Z or an offset). date-fns alone is more lenient (it reads an unknown zone
 * suffix as UTC, and week or ordinal dates), so the text is checked against this shape first.
 */
const ISO_DATE_TIME =
  /^\d{4}-?\d{2}-?\d{2}(?:[T ]\d{2}(?::?\d{2}(?::?\d{2}(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const FRACTION = /[.,]\d+/;
/** The form the store writes and the service sends: no zone, so it is a local clock reading. */
const LOCAL_FORM = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?$/;
const CLOCK_PATTERN = "yyyy-MM-dd HH:mm:ss";
const STORE_PATTERN = "yyyy-MM-dd'T'HH:mm:ss.SSS";

/**
 * Reads a date-time text as a local date-time with whole seconds, keeping the clock reading of the
 * zone it was written in: a value without a zone keeps its reading, a value with Z keeps its UTC
 * reading, and a value with an offset is first brought to UTC. So "2024-03-05T14:07:09.500Z" gives
 * 14:07:09 local time whatever the device's zone. Fails with `DecodeFormatError`.
 */
export function normalizeDateTime(text: string, key?: string): Date {
  return readLocalForm(text) ?? normalizeAnyForm(text, key);
}

/**
 * Every stored row goes through here, so the common zone-less form takes a short road: the
 * built-in parser reads "yyyy-MM-ddTHH:mm:ss" as local time, which is exactly the clock reading the
 * normalisation keeps. Anything it would read differently (a day past the month's end, a clock
 * reading that a zone change skips) is left to the general road, which decides it.
 */
function readLocalForm(text: string): Date | undefined {
  const match = LOCAL_FORM.exec(text);
  if (match === null) return undefined;
  const [, year, month, day, hours, minutes, seconds] = match.map(Number) as number[];
  const local = new Date(text.slice(0, 19));
  const same =
    local.getFullYear() === year &&
    local.getMonth() + 1 === month &&
    local.getDate() === day &&
    local.getHours() === hours &&
    local.getMinutes() === minutes &&
    local.getSeconds() === seconds;
  return same ? local : undefined;
}

function normalizeAnyForm(text: string, key?: string): Date {
  if (!ISO_DATE_TIME.test(text)) {
    throw new DecodeFormatError("not an ISO-8601 date-time", key);
  }
  // Fractions are dropped anyway; cutting them off first keeps float rounding from carrying a
  // value such as 09.9999999 over into the next second.
  const whole = text.replace(FRACTION, "");
  // Parsed in UTC: a text without a zone then holds its own reading in the UTC fields, and a text
  // with a zone holds its UTC reading there.
  const parsed = parseISO(whole, { in: utc });
  if (!isValid(parsed)) {
    throw new DecodeFormatError("not a valid date-time", key);
  }
  const clock = format(parsed, CLOCK_PATTERN);
  const local = parse(clock, CLOCK_PATTERN, new Date(0));
  if (!isValid(local)) {
    throw new DecodeFormatError("not a valid date-time", key);
  }
  return local;
}

/** The store form of a local date-time: "2024-03-05T14:07:09.000", no zone suffix. */
export function writeDateTime(value: Date): string {
  if (!isValid(value)) {
    throw new EncodeError("cannot write an invalid date-time");
  }
  return format(value, STORE_PATTERN);
}
