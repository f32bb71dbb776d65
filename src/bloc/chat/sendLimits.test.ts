/*
 * Checks how much room a text has left, how that room is worded, and which limits follow from the
 * features a service announces. Raw feature objects pass through `featuresFromJson` before
 * `sendLimitsOf`, so those cases cover both steps together.
 */
import { describe, expect, it } from "vitest";
import { fileTooLargeText, roomAnnouncement, roomFigure } from "../../pages/conversation/limitTexts";
import { featuresFromJson } from "../../services/server/features";
import { knownSendLimits, sendLimitsOf, textRoom } from "./sendLimits";

const limit = 20_000;
const emoji = "😀"; // two UTF-16 code units, as the service counts it

describe("a text against the limit", () => {
  // The rows sit on both edges: 19,000 letters leave exactly 1000, which is not yet below
  // `countdownSpan`, while 19,001 leave 999 and show the count. Exactly 20,000 leaves 0 and may
  // still be sent.
  it.each([
    ["an empty text", "", { left: 20_000, shown: false, over: false }],
    ["19,000 letters", "a".repeat(19_000), { left: 1000, shown: false, over: false }],
    ["19,001 letters", "a".repeat(19_001), { left: 999, shown: true, over: false }],
    ["the limit exactly", "a".repeat(20_000), { left: 0, shown: true, over: false }],
    ["10,000 emoji (20,000 units)", emoji.repeat(10_000), { left: 0, shown: true, over: false }],
    // 20,000 characters to the eye, 20,001 units to the service
    ["19,999 letters and one emoji", `${"a".repeat(19_999)}${emoji}`, { left: -1, shown: true, over: true }],
    ["9,500 emoji (19,000 units)", emoji.repeat(9_500), { left: 1000, shown: false, over: false }],
    ["120,321 letters", "a".repeat(120_321), { left: -100_321, shown: true, over: true }],
  ])("%s", (_case, text, room) => {
    expect(textRoom(text, limit)).toEqual(room);
  });

  // The Russian noun follows the number: 21 takes the singular, 2 its own form, and 12 the same
  // form as 0. Past the limit the figure carries a minus sign (not a hyphen), but the announcement
  // gives the excess as a positive count.
  it.each([
    [999, "999", "Осталось 999 символов"],
    [21, "21", "Остался 21 символ"],
    [2, "2", "Осталось 2 символа"],
    [0, "0", "Осталось 0 символов"],
    [-1, "−1", "Сообщение длиннее допустимого на 1 символ, оно не отправится"],
    [-12, "−12", "Сообщение длиннее допустимого на 12 символов, оно не отправится"],
  ])("%i left reads %s and is told as %s", (left, figure, told) => {
    expect(roomFigure(left)).toBe(figure);
    expect(roomAnnouncement(left)).toBe(told);
  });
});

describe("the limits the service announces", () => {
  // Each limit falls back on its own, so one usable value survives beside a missing one.
  it.each([
    ["nothing (an older service)", {}, knownSendLimits],
    ["both", { maxTextLength: 500, maxUploadBytes: 1024 }, { maxTextLength: 500, maxUploadBytes: 1024 }],
    ["the text limit only", { maxTextLength: 500 }, { ...knownSendLimits, maxTextLength: 500 }],
    ["values no limit can have", { maxTextLength: -1, maxUploadBytes: 1.5, order: true }, knownSendLimits],
    ["a limit given as text", { maxUploadBytes: "25" }, knownSendLimits],
  ])("%s", (_case, features, limits) => {
    expect(sendLimitsOf(featuresFromJson(features))).toEqual(limits);
  });

  it("names a refused file's size and the limit as the bubbles write sizes", () => {
    expect(fileTooLargeText(57 * 1024 * 1024, knownSendLimits.maxUploadBytes)).toBe(
      "Файл 57 МБ: можно до 25 МБ",
    );
    // Sizes divide by 1024: 1536 / 1024 gives 1.5, and an exact 1024 keeps its decimal as 1.0.
    expect(fileTooLargeText(1536, 1024)).toBe("Файл 1.5 КБ: можно до 1.0 КБ");
  });
});
