/*
 * Checks that shownAddress yields one leading "@" for zero, one or two, and "" for missing nicks.
 */
import { describe, expect, it } from "vitest";
import { shownAddress } from "./address";

describe("shown addresses", () => {
  it.each([
    ["vera", "@vera"],
    ["@vera", "@vera"],
    ["@@vera", "@vera"],
    ["", ""],
    [undefined, ""],
  ])("%s is shown as %s", (nick, shown) => {
    expect(shownAddress(nick)).toBe(shown);
  });
});
