/*
 * Checks the badge's spoken label and its drawn text together for each count.
 */
import { describe, expect, it } from "vitest";
import { unreadBadgeText, unreadLabel } from "./unreadCount";

describe("the unread badge", () => {
  // 11 takes the plural form although 21 takes the singular; 99 is the last count drawn in full.
  it.each([
    [1, "1 непрочитанное", "1"],
    [2, "2 непрочитанных", "2"],
    [5, "5 непрочитанных", "5"],
    [11, "11 непрочитанных", "11"],
    [21, "21 непрочитанное", "21"],
    [99, "99 непрочитанных", "99"],
    [100, "100 непрочитанных", "99+"],
  ])("for %i reads %j and shows %j", (count, label, text) => {
    expect(unreadLabel(count)).toBe(label);
    expect(unreadBadgeText(count)).toBe(text);
  });
});
