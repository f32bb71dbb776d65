/*
 * Plain function calls with tables of input and expected output pin what a bubble shows besides
 * its text: day labels, status dots, attachment sizes and picture boxes. Nothing is rendered.
 * Dates are built from local parts and the current time is passed in, so results depend neither on
 * the clock nor on the time zone.
 */
import { describe, expect, it } from "vitest";
import { StatusFile, StatusMessage } from "../../models/enums";
import { FileInformation } from "../../models/fileInformation";
import { fileSizeText, pictureBox, statusDot } from "./bubbleParts";
import { betweenLabelDay, dayLabelText, newestNeighbour, oldestNeighbour, topLabelDay } from "./dayLabel";

describe("day labels", () => {
  // Months count from zero, so this is 16 December, one minute past midnight. A message from 23:59
  // the day before is two minutes old and must still read "вчера", which counting elapsed hours
  // would miss.
  const now = new Date(2026, 11, 16, 0, 1);

  it.each([
    [new Date(2026, 11, 16, 23, 59), "сегодня"],
    [new Date(2026, 11, 15, 23, 59), "вчера"],
    [new Date(2026, 11, 15, 0, 0), "вчера"],
    [new Date(2026, 11, 14, 23, 59), "14.12.2026"],
    [new Date(2026, 10, 16, 12, 0), "16.11.2026"],
    [new Date(2025, 11, 16, 12, 0), "16.12.2025"],
    [new Date(2024, 2, 5, 9, 5), "05.03.2024"],
  ])("%s reads %s", (day, text) => {
    expect(dayLabelText(day, now)).toBe(text);
  });

  it("puts the top label on the oldest message only", () => {
    const day = new Date(2026, 0, 31, 10, 0);
    // `toBe` compares identity: the message's own Date comes back, not a copy.
    expect(topLabelDay(oldestNeighbour, day)).toBe(day);
    expect(topLabelDay(newestNeighbour, day)).toBeUndefined();
    expect(topLabelDay(new Date(2026, 1, 1), day)).toBeUndefined();
  });

  it.each([
    ["31 January and 1 February", new Date(2026, 0, 31, 23, 0), new Date(2026, 1, 1, 1, 0), true],
    ["16 November and 16 December", new Date(2026, 10, 16, 8, 0), new Date(2026, 11, 16, 8, 0), true],
    ["16 December of two years", new Date(2025, 11, 16, 8, 0), new Date(2026, 11, 16, 8, 0), true],
    ["two hours of one day", new Date(2026, 11, 16, 0, 0), new Date(2026, 11, 16, 23, 59), false],
  ])("a label between %s: %s", (_name, older, newer, shown) => {
    // Rows list the older date first, but the function takes the newer neighbour first. The label
    // names the newer day.
    expect(betweenLabelDay(newer, older)).toBe(shown ? newer : undefined);
  });

  it("puts no label below the newest or the oldest message", () => {
    const day = new Date(2026, 11, 16);
    expect(betweenLabelDay(newestNeighbour, day)).toBeUndefined();
    expect(betweenLabelDay(oldestNeighbour, day)).toBeUndefined();
  });
});

// The last two statuses have no entry in the dot table, so they take the black fallback.
describe("status dots", () => {
  it.each([
    [StatusMessage.sended, "blue", "отправлено"],
    [StatusMessage.onserver, "red", "на сервере"],
    [StatusMessage.delivered, "yellow", "доставлено"],
    [StatusMessage.readed, "green", "прочитано"],
    [StatusMessage.printing, "black", "неизвестно"],
    [StatusMessage.useroffline, "black", "неизвестно"],
  ])("status %i is %s", (status, colour, name) => {
    expect(statusDot(status)).toEqual({ colour, name });
  });
});

// The unit changes at exactly 1024, and the decimal goes at 10: 10 * 1024 divides to 10, giving
// "10 КБ", while 1_577_000 gives about 1.504, hence "1.5 МБ".
describe("attachment sizes", () => {
  it.each([
    [0, "0 Б"],
    [512, "512 Б"],
    [1023, "1023 Б"],
    [1024, "1.0 КБ"],
    [1536, "1.5 КБ"],
    [10 * 1024, "10 КБ"],
    [524288, "512 КБ"],
    [1048576, "1.0 МБ"],
    [1_577_000, "1.5 МБ"],
    [12 * 1048576, "12 МБ"],
    [26214400, "25 МБ"],
  ])("%i bytes read %s", (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });

  const picture = (width?: number, height?: number) =>
    new FileInformation({
      messageuid: "u",
      extension: ".png",
      width,
      height,
      statusFile: StatusFile.fileaccsses,
    });

  // Each side is capped by itself, so 1200×800 becomes 300×300 without keeping its proportions,
  // and 120×90 is not enlarged.
  it.each([
    ["1200×800", picture(1200, 800), 300, 300],
    ["120×90", picture(120, 90), 120, 90],
    ["240×1000", picture(240, 1000), 240, 300],
    ["no width", picture(undefined, 90), 200, 90],
    ["no height", picture(120, undefined), 120, 300],
    ["no attachment", undefined, 200, 300],
  ])("a picture of %s is drawn %i×%i", (_name, fileInfo, width, height) => {
    expect(pictureBox(fileInfo)).toEqual({ width, height });
  });
});
