/**
 * The clock reading a user sees for a moment: the service's UTC time moved by the whole-hour offset
 * the user registered with, as ISO-8601 without a zone suffix ("2024-03-05T14:07:09"). The client
 * keeps the reading it is given, so the offset has to be applied here.
 */
export function userClock(epochMs: number, utcOffsetHours: number): string {
  return new Date(epochMs + utcOffsetHours * 3_600_000).toISOString().slice(0, 19);
}
