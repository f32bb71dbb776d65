/*
 * Checks the pure text functions that decide which nicks are accepted, which nicks collide, and
 * how names are stored. Tables of inputs go straight to each function, with no store or shared
 * setup, so cases can be added or reordered freely. Look-alike and invisible characters are mostly
 * written as escapes, but some rows hold a bare Cyrillic or Greek letter inside Latin text, which
 * retyping would lose.
 */
import { describe, expect, it } from "vitest";
import { checkNick, cleanName, looksLikeSupportName, nickSkeleton, withoutBidiControls } from "./nick";

describe("a nick", () => {
  // Invisible characters are tested before length and scripts, so a row expecting another problem
  // must hold none. The dot above "7" is refused because NFKC has no composed form to fold it
  // into.
  it.each([
    ["a Latin one with digits and a mark", "@ivan_77", { nick: "ivan_77" }],
    ["a Cyrillic one", "новый_адрес", { nick: "новый_адрес" }],
    ["a Greek one", "αλφα", { nick: "αλφα" }],
    ["Japanese, whose writing mixes Han, Hiragana and Katakana", "東京たワー", { nick: "東京たワー" }],
    ["Korean with Han", "한국韓國", { nick: "한국韓國" }],
    ["Latin with one Cyrillic о", "kоvrel77", { problem: "mixed-scripts" }],
    ["Cyrillic with one Latin a", "новый_aдрес", { problem: "mixed-scripts" }],
    ["Latin with a Greek ο", "gοogle", { problem: "mixed-scripts" }],
    ["Latin with Han", "abc東京", { problem: "mixed-scripts" }],
    [
      "full-width letters and digits, read as the ones they stand for",
      "＠ｋｏｖｒｅｌ７７",
      { nick: "kovrel77" },
    ],
    ["one that turns the text around", "@\u202Ebidi_nick", { problem: "invisible-characters" }],
    ["one with direction marks", "\u2067bidi\u200F_nick\u061C", { problem: "invisible-characters" }],
    ["one with a zero-width joiner", "ab\u200Dcd", { problem: "invisible-characters" }],
    ["one with a variation selector", "kovrel77\uFE0F", { problem: "invisible-characters" }],
    ["one with another variation selector", "kovrel77\uFE00", { problem: "invisible-characters" }],
    ["one with a supplementary variation selector", "kovrel77\u{E0100}", { problem: "invisible-characters" }],
    ["one with a combining dot above", "kovrel7\u03077", { problem: "invisible-characters" }],
    ["one with a private-use character", "kovrel\uE00077", { problem: "invisible-characters" }],
    ["one with a control character", "kov\u0007rel", { problem: "invisible-characters" }],
  ])("%s: %s", (_, given, outcome) => {
    expect(checkNick(given)).toEqual(outcome);
  });

  // Both sides are reduced and compared, so no row fixes the skeleton itself: in "Kovre177" the
  // "K" is lowered and the "1" becomes "l", as in "kovrel77".
  it.each([
    ["kovrel77", "KOVREL77"],
    ["kovrel77", "kovreI77"],
    ["kovrel77", "Kovre177"],
    ["kovrel77", "k0vrel77"],
    ["kovrel77", "kоvrel77"],
    ["modern", "rnodern"],
  ])("%s and %s look alike", (one, other) => {
    expect(nickSkeleton(other)).toBe(nickSkeleton(one));
  });

  // Folding replaces characters but drops none: "0kovrel77" keeps a leading "o", so it stays a
  // different nick.
  it.each([
    ["kovrel77", "0kovrel77"],
    ["kovrel77", "kovrel78"],
    ["nick123", "nick124"],
  ])("%s and %s do not", (one, other) => {
    expect(nickSkeleton(other)).not.toBe(nickSkeleton(one));
  });
});

describe("direction marks", () => {
  it("are all removed from a name, and nothing else is", () => {
    const marks = "\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069\u200E\u200F\u061C";
    // The trailing joiner stays because only direction controls are removed here; `cleanName`
    // would strip it.
    expect(withoutBidiControls(`${marks}Анна${marks} Мария\u200D`)).toBe("Анна Мария\u200D");
  });
});

describe("a name", () => {
  it.each([
    ["a zero-width space", "Ан\u200Bна", "Анна"],
    ["a line separator", "Ан\u2028на", "Анна"],
    ["an interlinear annotation anchor", "Ан\uFFF9на", "Анна"],
    ["a mark that turns the text around", "\u202EАнна", "Анна"],
    [
      "99 combining marks on one letter, cut to a few",
      `А${"\u0301".repeat(99)}нна`,
      `А${"\u0301".repeat(4)}нна`,
    ],
    ["an accent, kept", "Zoe\u0308", "Zoë"],
  ])("loses %s", (_, given, kept) => {
    expect(cleanName(given)).toBe(kept);
  });

  // Spaces, punctuation and marks go before the comparison, but an extra letter still counts, as
  // in "Поддержкин".
  it.each([
    ["Поддержка", true],
    ["поддержка", true],
    ["Поддержка\uFE0F", true],
    ["Пoддержкa", true],
    ["Под держка", true],
    ["Поддержка!", true],
    ["Поддержкин", false],
    ["Анна", false],
  ])("%s reads as the support's name: %s", (name, expected) => {
    expect(looksLikeSupportName(name)).toBe(expected);
  });
});
