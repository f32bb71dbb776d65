/*
 * Checks the address and the two name fields a new account starts with. The address is tested in
 * two ways: with fixed random values, where the result is exact, and with the default random
 * source, where only its shape and the excluded number 999999 can be checked.
 */
import { describe, expect, it } from "vitest";
import { initialNick, splitDisplayName } from "./signUpProfile";

describe("initialNick", () => {
  // The number is the random value times 999999, rounded down: 0.5 gives 499999.5 and so 499999.
  // The last row is the largest double below 1.
  it.each([
    [0, "@nick0"],
    [0.5, "@nick499999"],
    [0.9999999999999999, "@nick999998"],
  ])("random %d gives %s", (random, nick) => {
    expect(initialNick(() => random)).toBe(nick);
  });

  it("is @nick and one to six digits, never 999999", () => {
    for (let i = 0; i < 2000; i++) {
      const nick = initialNick();
      expect(nick).toMatch(/^@nick(0|[1-9]\d{0,5})$/);
      expect(nick).not.toBe("@nick999999");
    }
  });
});

describe("splitDisplayName", () => {
  it.each([
    { displayName: "Анна Каренина", name: "Анна", surname: "Каренина" },
    { displayName: "Анна Каренина Аркадьевна", name: "Анна", surname: "Каренина" },
    { displayName: "  Анна \t  Каренина ", name: "Анна", surname: "Каренина" },
    { displayName: "Cher", name: "Cher", surname: "" },
    { displayName: "   ", name: "", surname: "" },
    { displayName: undefined, name: "", surname: "" },
  ])("$displayName → $name / $surname", ({ displayName, name, surname }) => {
    expect(splitDisplayName(displayName)).toEqual({ name, surname });
  });
});
