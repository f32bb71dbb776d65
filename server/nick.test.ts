/*
 * Pins the nick rules with tables of inputs: checkNick's cleaned nick or its problem, which
 * spellings share a skeleton, and which characters are stripped from a name.
 */
import { describe, expect, it } from "vitest";
import { checkNick, nickSkeleton, withoutBidiControls } from "./nick";

describe("a nick", () => {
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
    ["short once its direction marks are gone", "@\u202Eab\u202C", { problem: "short" }],
    ["one with direction marks, which are removed", "\u2067bidi\u200F_nick\u061C", { nick: "bidi_nick" }],
    ["one with a zero-width joiner", "ab\u200Dcd", { problem: "invalid" }],
  ])("%s: %s", (_, given, outcome) => {
    expect(checkNick(given)).toEqual(outcome);
  });

  it.each([
    ["kovrel77", "KOVREL77"],
    ["kovrel77", "kovreI77"],
    ["kovrel77", "Kovre177"],
    ["kovrel77", "k0vrel77"],
    ["kovrel77", "kоvrel77"],
    ["modern", "rnodern"],
  ])("%s and %s look alike", (one, other) => {
    // Skeletons are compared with each other, so the test doesn't depend on which look-alike the
    // library picks.
    expect(nickSkeleton(other)).toBe(nickSkeleton(one));
  });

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
    // The marks stand in two places, so removing only the first match would fail.
    expect(withoutBidiControls(`${marks}Анна${marks} Мария\u200D`)).toBe("Анна Мария\u200D");
  });
});
