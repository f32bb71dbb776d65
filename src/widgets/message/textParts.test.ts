/*
 * Message texts go in and the exact pieces come out, in reading order, with an href only on those
 * that lead somewhere; a second table checks which texts count as big emoji.
 */
import { describe, expect, it } from "vitest";
import { isBigEmoji, type TextPart, textParts } from "./textParts";

describe("links in a message text", () => {
  // The empty text still yields one empty piece. The number starting with 8 becomes +7 because
  // Russia is the default country, and digits within an address stay part of it because phones are
  // sought only between links.
  it.each<[string, string, TextPart[]]>([
    ["plain text", "просто текст", [{ text: "просто текст" }]],
    ["the empty text", "", [{ text: "" }]],
    [
      "a web address in words",
      "см. https://ya.ru/a?b=1, потом",
      [{ text: "см. " }, { text: "https://ya.ru/a?b=1", href: "https://ya.ru/a?b=1" }, { text: ", потом" }],
    ],
    ["an address without a scheme", "example.com", [{ text: "example.com", href: "http://example.com" }]],
    ["an e-mail address", "a.b@mail.ru", [{ text: "a.b@mail.ru", href: "mailto:a.b@mail.ru" }]],
    [
      "phone numbers as Russians write them",
      "+7 916 123-45-67 или 8 (495) 123-45-67",
      [
        { text: "+7 916 123-45-67", href: "tel:+79161234567" },
        { text: " или " },
        { text: "8 (495) 123-45-67", href: "tel:+74951234567" },
      ],
    ],
    ["no other scheme", "javascript:alert(1) ftp://x.org", [{ text: "javascript:alert(1) ftp://x.org" }]],
    ["markup stays text", "<b>жирный</b> **и** [не](ссылка)", [{ text: "<b>жирный</b> **и** [не](ссылка)" }]],
    [
      "numbers that are not phones",
      "в 2024-05-01 было 12345 рублей",
      [{ text: "в 2024-05-01 было 12345 рублей" }],
    ],
    [
      "digits inside an address are not a phone",
      "https://x.ru/79161234567",
      [{ text: "https://x.ru/79161234567", href: "https://x.ru/79161234567" }],
    ],
  ])("%s", (_case, text, parts) => {
    expect(textParts(text)).toEqual(parts);
  });
});

describe("big emoji", () => {
  // The family is three people joined into one sequence, so it counts once; four faces exceed the
  // limit of three. The true rows need an engine that knows the "v" flag, since without it every
  // text gives false.
  it.each<[string, boolean]>([
    ["👍", true],
    ["👍🏽 ❤️ 🇷🇺", true],
    ["👨‍👩‍👧", true],
    ["😀😀😀😀", false],
    ["ок 👍", false],
    ["1", false],
    ["", false],
  ])("%s", (text, big) => {
    expect(isBigEmoji(text)).toBe(big);
  });
});
