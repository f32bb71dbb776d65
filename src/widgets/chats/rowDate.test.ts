/*
 * Passes a fixed "now" to the row date, so the expected texts hold whatever day the tests run.
 */
import { describe, expect, it } from "vitest";
import { rowDateText } from "./rowDate";

describe("the date of a list row", () => {
  // Wednesday 16 December 2026, a minute after midnight
  const now = new Date(2026, 11, 16, 0, 1);
  // 23:59 is two minutes before `now` but one calendar date back, hence "вчера"; 9 December, 7
  // dates back, is the last weekday, and 8 December gets the date.
  it.each([
    ["today's first minute", new Date(2026, 11, 16, 0, 0), "00:00"],
    ["yesterday's last minute", new Date(2026, 11, 15, 23, 59), "вчера"],
    ["two days back", new Date(2026, 11, 14, 12, 0), "пн"],
    ["the sixth day before yesterday", new Date(2026, 11, 9, 8, 0), "ср"],
    ["a week and a day back", new Date(2026, 11, 8, 23, 59), "08.12.26"],
    ["the same day a month back", new Date(2026, 10, 16, 0, 1), "16.11.26"],
    ["another year", new Date(2024, 2, 5, 10, 0), "05.03.24"],
    ["tomorrow (a clock behind the sender's)", new Date(2026, 11, 17, 9, 0), "17.12.26"],
  ])("%s", (_case, at, text) => {
    expect(rowDateText(at, now)).toBe(text);
  });
});
