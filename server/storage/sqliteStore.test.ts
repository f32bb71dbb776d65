/*
 * Tests the SQLite store against a real database file in a fresh temporary directory, with two
 * users created before each test. Several tests start writes without awaiting them one by one,
 * which puts them into one group commit and shows how they affect each other there. The others
 * follow message statuses and the two-step report of pending chats.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openSqliteStore } from "./sqliteStore";
import type { NewMessage, Store, UserRecord } from "./store";

let dir: string;
let store: Store;
let a: UserRecord;
let b: UserRecord;

/**
 * Turns a taken nick into a thrown error, so tests can use the result as a record.
 */
async function user(publicId: string, nick: string): Promise<UserRecord> {
  const created = await store.createUser({ publicId, name: "И", surname: "Ф", nick, appleid: "", utc: 0 }, 1);
  if (created === "nick-taken") throw new Error("nick taken");
  return created;
}

/**
 * The text repeats the uid, so a test can tell from the text which message it got back.
 */
function message(uid: string, from: UserRecord, to: UserRecord): NewMessage {
  return {
    uid,
    chatId: "0",
    senderId: from.id,
    senderPublicId: from.publicId,
    recipientPublicId: to.publicId,
    text: uid,
    sentAt: 1,
    type: 1,
    status: 1,
    fileInfo: null,
  };
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "kovrel-store-"));
  store = openSqliteStore(join(dir, "service.db"));
  a = await user("A".repeat(20), "alpha");
  b = await user("B".repeat(20), "beta");
});

afterEach(async () => {
  // Closed before the directory is removed, as the store still holds the file open.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("writes committed together", () => {
  it("fail one by one: a failing write fails only its caller", async () => {
    // No user has id 999, so the foreign key on the sender refuses this message.
    const ghost = { ...a, id: 999, publicId: "G".repeat(20) };
    // All three calls queue their write before the first flush. The second one throws and undoes
    // the group, then each runs again alone: the first and third commit, and only the second
    // rejects.
    const [good, bad, token] = await Promise.allSettled([
      store.storeMessage(message("Good", a, b)),
      store.storeMessage(message("Orphan", ghost, b)),
      store.setPushToken(a.id, "push"),
    ]);
    expect(good).toMatchObject({
      status: "fulfilled",
      value: { created: true, message: { recipientId: b.id } },
    });
    expect(bad.status).toBe("rejected");
    expect(token.status).toBe("fulfilled");
    expect(await store.messageByUid("Good")).toMatchObject({ text: "Good", senderPublicId: a.publicId });
    expect(await store.messageByUid("Orphan")).toBeUndefined();
    expect((await store.userByPublicId(a.publicId))?.pushToken).toBe("push");
  });

  it("store a uid sent twice in one group once", async () => {
    const [first, second] = await Promise.all([
      store.storeMessage(message("Twice", a, b)),
      store.storeMessage({ ...message("Twice", a, b), text: "other" }),
    ]);
    // The second insert meets the uid of the first inside the same transaction, so it returns the
    // stored row and its own text is ignored.
    expect([first?.created, second?.created]).toEqual([true, false]);
    expect(second?.message).toMatchObject({ id: first?.message.id, text: "Twice" });
  });

  it("find no addressee for a public id nobody has", async () => {
    expect(
      await store.storeMessage({ ...message("Nobody", a, b), recipientPublicId: "N".repeat(20) }),
    ).toBeUndefined();
  });

  it("keep a nick unique within one group", async () => {
    const [one, two] = await Promise.all([
      user("C".repeat(20), "Gamma"),
      user("D".repeat(20), "gamma").catch((e) => e),
    ]);
    expect(one.nick).toBe("Gamma");
    expect(String(two)).toContain("nick taken");
  });

  it("are on disk when close returns", async () => {
    // Not awaited, so the write is still queued when close is called and only the flush in close
    // can commit it.
    const pending = store.storeMessage(message("Last", a, b));
    await store.close();
    await pending;
    store = openSqliteStore(join(dir, "service.db"));
    expect(await store.messageByUid("Last")).toBeDefined();
  });
});

describe("chat list reports", () => {
  it("mark only what was listed, so a later message is listed again", async () => {
    await store.storeMessage(message("First", a, b));
    const [listed] = await store.pendingChats(b.id);
    expect(listed).toMatchObject({ lastText: "First", peer: { publicId: a.publicId } });
    await store.storeMessage(message("Later", a, b));
    // The report was taken when only "First" existed, so "Later", with its higher id, stays
    // unreported until it has been listed itself.
    await store.markChatsReported(b.id, ["0"]);
    expect((await store.pendingChats(b.id)).map((chat) => chat.lastText)).toEqual(["Later"]);
    await store.markChatsReported(b.id, ["0"]);
    expect(await store.pendingChats(b.id)).toEqual([]);
  });
});

describe("statuses", () => {
  it("only go up, and a read message leaves the unread list", async () => {
    const stored = (await store.storeMessage(message("Up", a, b)))?.message;
    expect(await store.raiseStatus(stored?.id ?? 0, 3)).toBe(true);
    // The update asks for a status below 2 and the message has 3, so no row changes.
    expect(await store.raiseStatus(stored?.id ?? 0, 2)).toBe(false);
    expect(await store.unreadMessages(b.id, a.id, "0", 40, 0)).toEqual([]);
    expect((await store.messageByUid("Up"))?.status).toBe(3);
  });
});
