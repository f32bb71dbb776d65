import { describe, expect, it } from "vitest";
import { convert2 } from "./convert2";

describe("convert2", () => {
  it.each([
    ["abc", "abd", "001"],
    ["abc", "xyz", "232323"],
    ["AZ", "az", "3232"],
    ["same", "same", "0000"],
    // the other id is longer: its extra bytes are ignored
    ["abc", "abdzzz", "001"],
    ["a", "b", "1"],
    // UTF-8 bytes, not UTF-16 units: "ж" is D0 B6, "з" is D0 B7
    ["ж", "з", "01"],
    ["", "abc", ""],
  ])("convert2(%j, %j) is %j", (own, other, expected) => {
    expect(convert2(own, other)).toBe(expected);
  });

  it.each([
    ["abdzzz", "abc", "001"],
    // "é" is C3 A9: only the first byte is compared with "e" (65)
    ["é", "e", "94"],
    ["abc", "", ""],
  ])(
    "an other id shorter than the own id still gives a uid: convert2(%j, %j) is %j",
    (own, other, expected) => {
      expect(convert2(own, other)).toBe(expected);
    },
  );

  it.each([
    ["abc", "abd"],
    ["Kx81mQ", "Kx81mR"],
    ["abc", "abcdef"],
    ["a1b2c3d4", "zz"],
    ["Коврел", "kovrel"],
    ["😀", "a"],
    ["é", "e"],
  ])("both devices derive the same uid for %j and %j", (a, b) => {
    expect(convert2(a, b)).toBe(convert2(b, a));
  });
});
