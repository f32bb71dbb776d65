/*
 * Tables of inputs and expected results for validateAddress, which checks what is typed, and
 * displayAddress, which formats a nick for showing.
 */
import { describe, expect, it } from "vitest";
import { displayAddress } from "../widgets/displayAddress";
import { validateAddress } from "./addressValidator";

describe("the address field's check", () => {
  it.each([
    ["", "укажите адрес"],
    [undefined, "укажите адрес"],
    ["a", "слишком короткий адрес"],
    ["ab", "слишком короткий адрес"],
    ["@a", "слишком короткий адрес"],
    ["abc", undefined],
    ["@ab", undefined],
    ["   ", undefined],
    // Counted in text units: one emoji is two of them.
    ["😀a", undefined],
  ])("%j → %j", (text, message) => {
    expect(validateAddress(text)).toBe(message);
  });
});

describe("an address as shown", () => {
  it.each([
    ["nick1", "@nick1"],
    ["@nick1", "@nick1"],
    ["@@nick1", "@nick1"],
    ["", ""],
    [null, ""],
    [undefined, ""],
  ])("%j → %j", (nick, shown) => {
    expect(displayAddress(nick)).toBe(shown);
  });
});
