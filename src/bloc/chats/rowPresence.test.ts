/*
 * Exercises RowPresence on its own, with chats built in memory and no service or channel. The
 * first group checks which rows count as in view, before and after the list has told. The second
 * walks one sequence of calls in which every step depends on the presence left by the one before.
 */
import { describe, expect, it } from "vitest";
import { Chats } from "../../models/chats";
import { ChatRecentState } from "../../models/enums";
import { UserInfo } from "../../models/userInfo";
import { firstRowsInView, RowPresence } from "./rowPresence";

const start = new Date(2026, 11, 20, 14, 0, 0).getTime();

/** Chats as the store lists them, oldest activity first; `seconds` gives each one's time. */
function storeList(seconds: readonly number[]): Chats[] {
  // The position names both the chat and its partner, so an expected "peer-4" means the fifth chat
  // of the list.
  return seconds.map(
    (second, position) =>
      new Chats({
        uid: `chat-${position}`,
        datetime: new Date(start + second * 1000),
        isRecent: ChatRecentState.both,
        user: new UserInfo({ name: `${position}`, surname: "", public_id: `peer-${position}` }),
      }),
  );
}

/**
 * Sorted because inView gives newest first before the list has told and store order afterwards;
 * only membership is compared.
 */
const partners = (chats: readonly Chats[]) => chats.map((chat) => chat.user.public_id).sort();

describe("the rows whose presence is looked up", () => {
  // Of 14 chats the newest ten are positions 4 to 13, hence the i + 4. With equal times the
  // position alone decides, and it gives the same ten.
  it.each([
    {
      what: "before the list has told: the newest screenful",
      seconds: Array.from({ length: 14 }, (_, i) => i),
      told: undefined,
      expected: Array.from({ length: firstRowsInView }, (_, i) => `peer-${i + 4}`),
    },
    {
      what: "before the list has told, all of one second: the last listed are the newest",
      seconds: Array.from({ length: 14 }, () => 0),
      told: undefined,
      expected: Array.from({ length: firstRowsInView }, (_, i) => `peer-${i + 4}`),
    },
    {
      what: "once told: those rows, and a partner no longer listed is left out",
      seconds: [0, 1, 2, 3],
      told: ["peer-1", "peer-3", "peer-gone"],
      expected: ["peer-1", "peer-3"],
    },
  ])("$what", ({ seconds, told, expected }) => {
    const presence = new RowPresence();
    if (told !== undefined) presence.showing(told);
    expect(partners(presence.inView(storeList(seconds)))).toEqual([...expected].sort());
  });

  it("asks for a drawn partner once, until the channel comes back", () => {
    const presence = new RowPresence();
    presence.showing(["peer-1", "peer-2"]);
    const done = presence.asking("peer-1");
    expect(presence.nextUnknownInView()).toBe("peer-2");
    presence.heard("peer-2", true);
    expect(presence.nextUnknownInView()).toBeUndefined();
    // Ending the look-up records no presence, so peer-1 is unknown again and is offered once more.
    done();
    expect(presence.nextUnknownInView()).toBe("peer-1");
    presence.heard("peer-1", false);
    expect(presence.nextUnknownInView()).toBeUndefined();
    // Forgetting clears what is known but keeps the drawn rows, so the search starts again at
    // peer-1.
    presence.forget();
    expect(presence.known("peer-2")).toBeUndefined();
    expect(presence.nextUnknownInView()).toBe("peer-1");
  });
});
