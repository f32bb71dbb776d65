import { describe, expect, it } from "vitest";
import { normalizeDateTime, writeDateTime } from "./dateTime";
import { DecodeFormatError } from "./decodeErrors";
import { EncodeError } from "./encodeError";

// Every expectation is a local clock reading (the getters of a local Date) or a local text, so the
// tests hold in any zone the suite runs in; the point of the rule is that the device's zone never
// shifts the reading. Run with a few zones, e.g. TZ=Asia/Kolkata, TZ=America/St_Johns (−03:30),
// TZ=Europe/Berlin (summer time).
function clock(value: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return (
    `${pad(value.getFullYear(), 4)}-${pad(value.getMonth() + 1)}-${pad(value.getDate())} ` +
    `${pad(value.getHours())}:${pad(value.getMinutes())}:${pad(value.getSeconds())}.${pad(value.getMilliseconds(), 3)}`
  );
}

describe("normalizeDateTime", () => {
  it.each([
    ["no zone, blank separator", "2024-03-05 14:07:09", "2024-03-05 14:07:09.000"],
    ["no zone, fraction", "2024-03-05T14:07:09.123", "2024-03-05 14:07:09.000"],
    ["the store's own form", "2024-03-05T14:07:09.000", "2024-03-05 14:07:09.000"],
    ["Z keeps the UTC reading", "2024-03-05T14:07:09.500Z", "2024-03-05 14:07:09.000"],
    ["Z, fraction dropped, no day change", "2024-01-31T23:59:59.999Z", "2024-01-31 23:59:59.000"],
    ["many fraction digits never round up", "2024-01-31T23:59:59.9999999Z", "2024-01-31 23:59:59.000"],
    ["comma fraction", "2024-03-05T14:07:09,75Z", "2024-03-05 14:07:09.000"],
    ["positive offset goes to UTC first", "2024-03-05T14:07:09+05:30", "2024-03-05 08:37:09.000"],
    ["negative offset goes to UTC first", "2024-03-05T23:30:00-01:00", "2024-03-06 00:30:00.000"],
    ["offset without colon", "2024-03-05T14:07:09+0530", "2024-03-05 08:37:09.000"],
    ["minutes only", "2024-03-05T14:07", "2024-03-05 14:07:00.000"],
    ["date only", "2024-03-05", "2024-03-05 00:00:00.000"],
    ["leap day", "2024-02-29 12:00:00", "2024-02-29 12:00:00.000"],
  ])("%s: %s", (_, text, expected) => {
    expect(clock(normalizeDateTime(text))).toBe(expected);
  });

  it.each([
    "",
    "yesterday",
    "1709647629",
    "05.03.2024 14:07:09",
    "2023-02-29 12:00:00",
    "2023-02-29T12:00:00.000",
    "2024-02-30T10:00:00",
    "2024-13-01 00:00:00",
    "2024-03-05T25:00:00",
    "2024-03-05T14:60:00",
    "2024-03-05T14:07:09+garbage",
    "2024-03-05T14:07:09 Z",
    "2024-W10-2",
    " 2024-03-05 14:07:09",
  ])("rejects %j with a format error", (text) => {
    expect(() => normalizeDateTime(text, "datetime")).toThrow(DecodeFormatError);
  });

  // The zone-less "T" form takes a short road; the blank-separated form always takes the general
  // one. Both must give the same reading for every text, including readings a zone change skips
  // (02:30 on the last Sunday of March in Europe) and the end-of-day 24:00.
  it("reads the stored form exactly as the general rule does", () => {
    const texts = [
      "2024-03-31T02:30:00.000",
      "2024-10-27T02:30:00.000",
      "2024-03-05T24:00:00",
      "0099-12-31T23:59:59",
    ];
    let seed = 20240305;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let i = 0; i < 2000; i += 1) {
      const instant = new Date(Date.UTC(1971, 0, 1) + Math.floor(next() * 60 * 365 * 86_400_000));
      texts.push(writeDateTime(instant));
    }
    for (const text of texts) {
      const general = normalizeDateTime(text.replace("T", " "));
      expect(clock(normalizeDateTime(text)), text).toBe(clock(general));
    }
  });
});

describe("writeDateTime", () => {
  it.each([
    [new Date(2024, 2, 5, 14, 7, 9), "2024-03-05T14:07:09.000"],
    [new Date(2024, 2, 5, 14, 7, 9, 123), "2024-03-05T14:07:09.123"],
    [new Date(999, 0, 1, 0, 0, 0), "0999-01-01T00:00:00.000"],
  ])("writes %s as %s", (value, expected) => {
    expect(writeDateTime(value)).toBe(expected);
  });

  it("reads back what it wrote with the same clock reading", () => {
    const value = new Date(2024, 10, 3, 2, 30, 15);
    expect(normalizeDateTime(writeDateTime(value)).getTime()).toBe(value.getTime());
  });

  it("writes texts that sort in time order", () => {
    const values = [
      new Date(2024, 0, 2, 9, 0, 0),
      new Date(2023, 11, 31, 23, 59, 59),
      new Date(2024, 0, 2, 10, 0, 0),
      new Date(2024, 0, 10, 0, 0, 0),
    ];
    const byText = values.map(writeDateTime).sort();
    const byTime = [...values].sort((a, b) => a.getTime() - b.getTime()).map(writeDateTime);
    expect(byText).toEqual(byTime);
  });

  it("refuses an invalid date", () => {
    expect(() => writeDateTime(new Date(Number.NaN))).toThrow(EncodeError);
  });
});
