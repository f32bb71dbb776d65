/*
 * Checks that a message's quote and forwarded mark survive storage, a restart, a repeated receipt
 * and the failure or removal of what surrounds them. Cases go through one path: `message` builds
 * the item, `write` stores it as sent from here or as received, and `getMessages` reads it back.
 * Rows of the links table are counted over a second, direct connection to the same store, and the
 * separate tests use such a connection to break or prepare the file.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestStore, sqlEngines, type TestStore } from "../../../test/support/testStores";
import { Chats } from "../../models/chats";
import { ChatRecentState, StatusFile, StatusMessage, TypeMediaMessage } from "../../models/enums";
import { FileInformation } from "../../models/fileInformation";
import { Message } from "../../models/message";
import type { ReplyReference } from "../../models/messageLinks";
import { UserInfo } from "../../models/userInfo";
import { DatabaseService } from "./databaseService";
import { createTableStatements, databaseName } from "./schema";

const own = "owner00001";
const peer = "peer000002";
const chatId = "chat-1";

interface Written {
  uid: string;
  reply?: ReplyReference;
  forwarded?: string;
  picture?: boolean;
  mine?: boolean;
  status?: StatusMessage;
}

/**
 * Defaults to a peer's message already read; `mine` swaps the two ids and gives the status
 * `sended`. A picture has empty text and a file record under the message's own uid, which the
 * attachment check compares.
 */
function message({ uid, reply, forwarded, picture = false, mine = false, status }: Written): Message {
  return new Message({
    public_id_sender: mine ? own : peer,
    public_id_reciever: mine ? peer : own,
    message: picture ? "" : `text of ${uid}`,
    datetime: new Date(2024, 2, 5, 14, 0, 0),
    status: status ?? (mine ? StatusMessage.sended : StatusMessage.readed),
    uid,
    chatId,
    type: picture ? TypeMediaMessage.media : TypeMediaMessage.text,
    fileInfo: picture
      ? new FileInformation({
          messageuid: uid,
          extension: ".jpg",
          statusFile: StatusFile.fileaccsses,
          width: 4,
          height: 3,
        })
      : undefined,
    reply,
    forwarded,
  });
}

function peerChat(): Chats {
  return new Chats({
    uid: chatId,
    user: new UserInfo({ public_id: peer, name: "Анна", surname: "Петрова" }),
    datetime: new Date(2024, 2, 5, 14, 0, 0),
    lastmessage: "",
    isRecent: ChatRecentState.both,
  });
}

/**
 * Cases pass a spread copy as the reply, so code that altered the message's reply would not alter
 * the expected value along with it.
 */
const quoted: ReplyReference = { uid: "originalAAAAAA", message: "Встретимся в семь?", author: peer };

type Way = "written here" | "received" | "received twice";

/**
 * A field left out of `kept` must be undefined on the message read, so `{}` demands no quote, no
 * mark and no attachment.
 */
interface LinkCase {
  name: string;
  way: Way;
  written: Written;
  kept: { reply?: ReplyReference; forwarded?: string; picture?: boolean };
}

const cases: LinkCase[] = [
  {
    name: "an answer written here keeps its quote",
    way: "written here",
    written: { uid: "answerAAAAAAAAA", mine: true, reply: { ...quoted } },
    kept: { reply: quoted },
  },
  {
    name: "an answer received keeps its quote",
    way: "received",
    written: { uid: "answerBBBBBBBBB", reply: { ...quoted, author: own } },
    kept: { reply: { ...quoted, author: own } },
  },
  {
    name: "a forwarded picture keeps its mark and its attachment",
    way: "written here",
    written: { uid: "forwardCCCCCCCC", mine: true, picture: true, forwarded: "Иван Сидоров" },
    kept: { forwarded: "Иван Сидоров", picture: true },
  },
  {
    name: "a forwarded answer keeps both",
    way: "received",
    written: { uid: "bothDDDDDDDDDDD", reply: { ...quoted }, forwarded: "Иван" },
    kept: { reply: quoted, forwarded: "Иван" },
  },
  {
    name: "a message received again is still one message with one link",
    way: "received twice",
    written: { uid: "twiceEEEEEEEEEE", forwarded: "Иван" },
    kept: { forwarded: "Иван" },
  },
  {
    name: "a plain message has no link",
    way: "received",
    written: { uid: "plainFFFFFFFFFF" },
    kept: {},
  },
];

describe.each(sqlEngines)("message links on %s", (engine) => {
  let store: TestStore;
  let db: DatabaseService;

  beforeEach(async () => {
    store = await installTestStore(engine);
    db = new DatabaseService(own);
  });

  afterEach(async () => {
    await store.dispose();
  });

  async function write(way: Way, written: Message): Promise<void> {
    if (way === "written here") {
      await db.insertMessageWithChatRow(written, peerChat(), {
        avaid: "",
        datetime: written.datetime,
        lastmessage: "",
      });
      if (written.fileInfo !== undefined) await db.insertFileInfo(written.fileInfo);
      return;
    }
    await db.insertMessageIfNew(written);
    if (way === "received twice") await db.insertMessageIfNew(Message.clone(written));
  }

  // Counts past the service, so leftover rows that no message shows are seen too. `Number` turns a
  // bigint count into one that `toBe` can compare with 0 or 1.
  async function linkRows(): Promise<number> {
    const direct = await store.driver.open(databaseName);
    try {
      const [row] = await direct.query("SELECT count(*) AS rows FROM message_links");
      return Number(row?.rows);
    } finally {
      await direct.close();
    }
  }

  it.each(cases)("$name, after a restart too", async ({ way, written, kept }) => {
    await write(way, message(written));
    // Each pass ends with a reopen while the same `db` object goes on, so the second read and the
    // row count work on a reopened store. The phase tells which pass failed.
    for (const phase of ["as stored", "after a restart"]) {
      const shown = await db.getMessages(chatId, 40, 0);
      expect(shown, phase).toHaveLength(1);
      const [only] = shown;
      expect(only?.reply, phase).toEqual(kept.reply);
      expect(only?.forwarded, phase).toBe(kept.forwarded);
      expect(only?.fileInfo?.messageuid, phase).toBe(kept.picture === true ? written.uid : undefined);
      await store.reopen();
    }
    // A quote and a mark share one row: the forwarded answer gives 1, not 2, and the plain message
    // 0.
    expect(await linkRows()).toBe(kept.reply === undefined && kept.forwarded === undefined ? 0 : 1);
  });

  it("sends an answer written offline again with its quote", async () => {
    await write("written here", message({ uid: "offlineGGGGGGGG", mine: true, reply: { ...quoted } }));
    const [waiting] = await db.getNotSendedMessages(own);
    expect(waiting?.toJson().reply).toEqual(quoted);
  });

  it("stores neither the message nor its link when the link cannot be written", async () => {
    // Reading first has the service set up its tables: `DROP TABLE` without `IF EXISTS` throws
    // when `message_links` is not there.
    await db.getMessages(chatId, 40, 0);
    const direct = await store.driver.open(databaseName);
    try {
      await direct.run("DROP TABLE message_links");
      await expect(
        db.insertMessageIfNew(message({ uid: "brokenHHHHHHHHH", forwarded: "Иван" })),
      ).rejects.toThrow();
      // The message's insert runs before the link's in one transaction, so an empty table means
      // the first was rolled back with the second.
      expect(await direct.query("SELECT uid FROM messages")).toEqual([]);
    } finally {
      await direct.close();
    }
  });

  // Links are matched by row id alone, so a leftover row would be handed to a later message that
  // got the same id.
  it("takes the links of a removed chat with its messages", async () => {
    await write("received", message({ uid: "goneIIIIIIIIIII", reply: { ...quoted } }));
    await db.cleanChat(chatId);
    await db.searchIndexBuilt();
    expect(await linkRows()).toBe(0);
  });

  // The older file is made by hand before the first service call and closed again, so the service
  // meets it as an existing file.
  it("gives a file of an earlier version the table, its messages shown as they were", async () => {
    const legacy = await store.driver.open(databaseName);
    for (const statement of createTableStatements) await legacy.run(statement);
    await legacy.run("PRAGMA user_version = 18");
    await legacy.run(
      "INSERT INTO messages (type, public_id_sender, public_id_reciever, datetime, message, status, uid, chatId) VALUES (1, ?, ?, '2024-03-05T14:00:00.000', 'old', 3, 'oldJJJJJJJJJJJJ', ?)",
      [peer, own, chatId],
    );
    await legacy.close();
    await write("received", message({ uid: "newKKKKKKKKKKKK", forwarded: "Иван" }));
    const shown = await db.getMessages(chatId, 40, 0);
    // Month 2 of a JavaScript `Date` is March, so both messages carry 14:00 on 5 March 2024; the
    // older row must still come first, without a mark.
    expect(shown.map((item) => [item.uid, item.forwarded])).toEqual([
      ["oldJJJJJJJJJJJJ", undefined],
      ["newKKKKKKKKKKKK", "Иван"],
    ]);
  });
});
