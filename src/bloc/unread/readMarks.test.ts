/*
 * Runs `applyReadMarks` against a better-sqlite3 store and watches three effects together: the
 * stored statuses, the notifications showing and the unread-change signal. Before each test the
 * store comes first, then the platform over its directory, then the services over that platform
 * and the store's files. Two chats get the same kind of message and notification but only one is
 * marked, so the other shows that nothing spills over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestStore, type TestStore } from "../../../test/support/testStores";
import { StatusMessage, TypeMediaMessage } from "../../models/enums";
import { Message } from "../../models/message";
import { MemoryLog } from "../../platform/node/memoryLog";
import { nodePlatform } from "../../platform/node/nodePlatform";
import { TestNotifications } from "../../platform/node/testNotifications";
import { installPlatform } from "../../platform/platform";
import { makeAppServices } from "../../services/appServices";
import { Services } from "../services";
import { applyReadMarks } from "./readMarks";

const own = "owner00001";
const peer = "peer000002";

/**
 * The peer is the sender, since a read mark is applied to the peer's messages. `order` doubles as
 * the datetime in milliseconds.
 */
function delivered(uid: string, chatId: string, order: number): Message {
  return new Message({
    public_id_sender: peer,
    public_id_reciever: own,
    message: uid,
    datetime: new Date(order),
    status: StatusMessage.delivered,
    uid,
    chatId,
    type: TypeMediaMessage.text,
    order,
  });
}

describe("read marks of the account's other devices", () => {
  let store: TestStore;
  let services: Services;
  let notifications: TestNotifications;
  let noted = 0;

  beforeEach(async () => {
    store = await installTestStore("better-sqlite3");
    notifications = new TestNotifications();
    notifications.accessNow = "granted";
    const platform = nodePlatform({ databaseDir: store.directory, debugLog: new MemoryLog(), notifications });
    installPlatform(platform);
    services = new Services(makeAppServices(platform, { files: store.files }));
    noted = 0;
    // Counts the signals themselves, so a second one for the same mark would show.
    services.unreadChanges.listen(() => {
      noted += 1;
    });
  });

  afterEach(async () => {
    await store.dispose();
  });

  it("reads the marked chat's messages, takes its notification away and has the counts read again once", async () => {
    const db = services.store(own);
    await db.insertMessageIfNew(delivered("one", "chat-1", 1_000));
    await db.insertMessageIfNew(delivered("other", "chat-2", 1_000));
    for (const chatUid of ["chat-1", "chat-2"]) {
      await notifications.show({ title: "Пётр", body: "…", tag: `chat-${chatUid}`, chatUid, url: "/" });
    }

    // The mark's order equals the message's, 1_000 against 1_000, which tests the inclusive edge:
    // a message exactly at the mark becomes read.
    expect(await applyReadMarks(services, db, [{ chatId: "chat-1", order: 1_000 }])).toBe(true);
    expect(noted).toBe(1);
    const statusOf = async (chatId: string) =>
      (await db.getMessages(chatId, 10, 0)).map((item) => item.status);
    expect(await statusOf("chat-1")).toEqual([StatusMessage.readed]);
    expect(await statusOf("chat-2")).toEqual([StatusMessage.delivered]);
    expect(notifications.showing.map((notice) => notice.chatUid)).toEqual(["chat-2"]);

    // the same mark again (this device's own reading, told back to it) changes nothing
    expect(await applyReadMarks(services, db, [{ chatId: "chat-1", order: 1_000 }])).toBe(false);
    // Still 1 from the first call: with no stored message changed, `note()` is not reached.
    expect(noted).toBe(1);
  });
});
