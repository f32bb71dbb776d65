/*
 * Checks message search at two levels: the pure functions that turn typed text into an index query
 * and a snippet into parts, then the whole path from stored message to hit, repeated on each
 * engine in `sqlEngines`. The engine tests write through `DatabaseService` and use a second,
 * direct connection to the same file for reading texts, changing rows behind the service and
 * checking the index. The last group starts from a file that has messages but no index, and
 * follows the background build, including writes made while it is halted between chunks.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestStore, sqlEngines, type TestStore } from "../../../test/support/testStores";
import { Chats } from "../../models/chats";
import { ChatRecentState, StatusMessage, TypeMediaMessage } from "../../models/enums";
import { Message } from "../../models/message";
import { UserInfo } from "../../models/userInfo";
import type { SqlConnection } from "../../platform/sqlDriver";
import { DatabaseService } from "./databaseService";
import { buildSearchIndex, ftsQueryOf, snippetParts } from "./messageSearch";
import { openStoreFile } from "./opening";
import { createTableStatements, databaseName } from "./schema";
import { SerialConnection } from "./serialConnection";

const owner = "owner00001";
const peer = "peer000002";

/**
 * Runs on through all tests of the file, so default uids do not repeat: the seventh message gets
 * `uid000000000007` and second 7. The seconds wrap at 60, so a later message can carry an earlier
 * datetime; the order the tests expect comes from the row id.
 */
let uidCount = 0;
function message(text: string, overrides: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  uidCount += 1;
  return new Message({
    public_id_sender: peer,
    public_id_reciever: owner,
    message: text,
    datetime: new Date(2024, 2, 5, 14, 0, uidCount % 60),
    status: StatusMessage.readed,
    uid: `uid${String(uidCount).padStart(12, "0")}`,
    chatId: "chat-1",
    type: TypeMediaMessage.text,
    ...overrides,
  });
}

function peerChat(): Chats {
  return new Chats({
    user: new UserInfo({ name: "Анна", surname: "Петрова", public_id: peer, nick: "@anna", avaid: "" }),
    uid: "chat-1",
    datetime: new Date(2024, 2, 5, 14, 0, 0),
    lastmessage: "",
    isRecent: ChatRecentState.both,
  });
}

/** The index agrees with the texts it indexes: FTS5's own check of an external-content index. */
async function expectIndexSound(connection: SqlConnection | SerialConnection): Promise<void> {
  // With 1 as the rank, FTS5 compares the index with the rows of `messages` too, not just its own
  // structure. A mismatch makes the statement fail, and the test with it.
  await connection.run("INSERT INTO messages_search(messages_search, rank) VALUES ('integrity-check', 1)");
}

describe("the words of a search as an index query", () => {
  // Quoting turns operators such as OR into plain words, and the star after each quote makes it a
  // prefix. An apostrophe separates words, so "it's" asks for both "it" and "s".
  it.each([
    ["привет", '"привет"*'],
    ["  Привет,   мир! ", '"Привет"* "мир"*'],
    ['"say" NEAR(a b)', '"say"* "NEAR"* "a"* "b"*'],
    ["-минус *звезда col:word ^начало", '"минус"* "звезда"* "col"* "word"* "начало"*'],
    ["a OR b AND NOT c", '"a"* "OR"* "b"* "AND"* "NOT"* "c"*'],
    ["it's", '"it"* "s"*'],
  ])("%j is %j", (text, query) => {
    expect(ftsQueryOf(text)).toBe(query);
  });

  // Splitting leaves only empty strings here. The undefined result lets `searchMessages` answer
  // with no hits without sending FTS5 an empty query.
  it.each(['"', "* - ( ) :", "   "])("%j has no words to look for", (text) => {
    expect(ftsQueryOf(text)).toBeUndefined();
  });

  // The marks sit at indexes 12 and 19, so the parts are the slices 0 to 12, 13 to 19 and 20 to
  // the end. The marks themselves drop out, while the tags stay as literal text.
  it("splits a snippet at its marks and keeps the text as it is", () => {
    expect(snippetParts("…a <b>x</b> \u{E000}Привет\u{E001} мир")).toEqual([
      { text: "…a <b>x</b> ", marked: false },
      { text: "Привет", marked: true },
      { text: " мир", marked: false },
    ]);
  });
});

describe.each(sqlEngines)("searching the history on %s", (engine) => {
  let store: TestStore;
  let db: DatabaseService;
  let direct: SqlConnection | undefined;

  beforeEach(async () => {
    store = await installTestStore(engine);
    db = new DatabaseService(owner);
  });

  // The direct connection is closed before its store is disposed of, and cleared so that `raw`
  // opens a new one on the next test's store.
  afterEach(async () => {
    await direct?.close();
    direct = undefined;
    await store.dispose();
  });

  async function raw(): Promise<SqlConnection> {
    // Waiting for a read through the service first means the service has the file open before the
    // direct connection touches it.
    await db.getChats();
    direct ??= await store.driver.open(databaseName);
    return direct;
  }

  // Hits carry only a snippet, so the full text is read back by id. `Promise.all` keeps the order
  // of the hits, which lets the tests assert newest first.
  async function found(text: string): Promise<string[]> {
    const result = await db.searchMessages(text, 50);
    const texts = await Promise.all(
      result.hits.map(async (hit) => {
        const rows = await (await raw()).query("SELECT message FROM messages WHERE id = ?", [hit.id]);
        return String(rows[0]?.message);
      }),
    );
    return texts;
  }

  it("finds stored messages by word prefixes, case aside for Cyrillic and Latin, newest first", async () => {
    await db.insertChats(peerChat());
    await db.insertMessage(message("Привет, как дела?"));
    await db.insertMessage(message("HELLO World"));
    await db.insertMessageIfNew(message("Ёлка и ежик в лесу"));
    // A third way of storing a message; the index is fed by a trigger on the table, so it does not
    // matter which method did the insert.
    await db.insertMessageWithChatRow(message("приветствую всех", { public_id_sender: owner }), peerChat(), {
      avaid: "",
      datetime: new Date(2024, 2, 5, 15, 0, 0),
      lastmessage: "приветствую всех",
    });

    expect(await found("ПРИВ")).toEqual(["приветствую всех", "Привет, как дела?"]);
    expect(await found("hello")).toEqual(["HELLO World"]);
    expect(await found("wor HEL")).toEqual(["HELLO World"]);
    expect(await found("ЁЛК ЕЖ")).toEqual(["Ёлка и ежик в лесу"]);
    // word prefixes only: the middle of a word is not a match
    expect(await found("ивет")).toEqual([]);
    // All words are required: a message with "Привет" but no word starting with "мир" is no hit.
    expect(await found("привет мир")).toEqual([]);
    await expectIndexSound(await raw());
  });

  it("gives the peer, the date and a snippet with the match marked", async () => {
    // The peer is joined from the chat row whose uid equals the message's `chatId`, "chat-1" on
    // both sides. Without this row `peer` would be undefined.
    await db.insertChats(peerChat());
    const stored = message("Встретимся завтра у <b>театра</b> в семь");
    const id = await db.insertMessage(stored);

    const { hits, complete } = await db.searchMessages("теат", 50);
    expect(complete).toBe(true);
    // A prefix match marks the whole word, "театра" for "теат". The text has 8 words as the
    // tokenizer counts them, under the 12 a snippet may hold, so no "…" appears.
    expect(hits).toEqual([
      {
        id,
        uid: stored.uid,
        chatId: "chat-1",
        datetime: (await (await raw()).query("SELECT datetime FROM messages WHERE id = ?", [id]))[0]
          ?.datetime,
        publicIdSender: peer,
        publicIdReciever: owner,
        snippet: [
          { text: "Встретимся завтра у <b>", marked: false },
          { text: "театра", marked: true },
          { text: "</b> в семь", marked: false },
        ],
        peer: { publicId: peer, name: "Анна", surname: "Петрова" },
      },
    ]);
  });

  it("keeps the index in step with changes and deletes of messages", async () => {
    await db.insertChats(peerChat());
    await db.insertMessage(message("первое слово"));
    await db.insertMessage(message("второе слово", { chatId: "chat-2", uid: "other-chat-uid1" }));
    const connection = await raw();

    // This update bypasses the service, yet the triggers live in the file and still fire: the old
    // words leave the index and the new ones enter it.
    await connection.run("UPDATE messages SET message = ? WHERE message = ?", [
      "исправленное",
      "первое слово",
    ]);
    expect(await found("перв")).toEqual([]);
    expect(await found("исправ")).toEqual(["исправленное"]);
    // a status change leaves the words alone
    await db.updateStaus(StatusMessage.readed, "other-chat-uid1");
    expect(await found("втор")).toEqual(["второе слово"]);

    await db.cleanChat("chat-1");
    await db.getChats();
    expect(await found("исправ")).toEqual([]);
    expect(await found("слово")).toEqual(["второе слово"]);
    await expectIndexSound(connection);

    await db.cleanDb();
    expect(await found("слово")).toEqual([]);
    await expectIndexSound(connection);
  });

  it.each([
    ['"привет', 1],
    ['привет"', 1],
    ["NEAR(привет мир)", 1],
    ["привет*", 1],
    ["-привет", 1],
    ["привет OR", 1],
    ["message:привет", 1],
    ["(привет", 1],
    ["'; DROP TABLE messages; --", 1],
    // as the query language these would find the message; as words they do not
    ["привет -пока", 0],
    ["привет NOT пока", 0],
    ["привет OR пока", 0],
    ["NEAR(привет пока)", 0],
  ])("takes %j as words, never as the query language", async (text, hits) => {
    // The text contains the operator names as ordinary words, so "NEAR(привет мир)" matches on
    // three words. "привет NOT пока" fails because "пока" is not in the text; read as an operator,
    // NOT would have let it match.
    await db.insertMessage(message("привет мир near or not message drop table messages"));
    expect((await db.searchMessages(text, 50)).hits).toHaveLength(hits);
    expect((await (await raw()).query("SELECT count(*) AS n FROM messages"))[0]?.n).toBe(1);
  });

  it("gives how far back a message lies in its chat", async () => {
    const ids: number[] = [];
    for (let n = 0; n < 5; n += 1) ids.push(await db.insertMessage(message(`номер ${n}`)));
    // Has the highest id of all but lies in another chat, so it must not raise the counts below.
    await db.insertMessage(message("другой чат", { chatId: "chat-2" }));
    expect(await db.getMessagePosition("chat-1", ids[0] ?? 0)).toBe(5);
    expect(await db.getMessagePosition("chat-1", ids[4] ?? 0)).toBe(1);
  });

  describe("a store made before the index", () => {
    /** A file as a release without the index left it: the tables and the messages, nothing else. */
    async function legacyFile(texts: readonly string[]): Promise<void> {
      const connection = await store.driver.open(databaseName);
      for (const statement of createTableStatements) await connection.run(statement);
      for (const [n, text] of texts.entries()) {
        await connection.run(
          "INSERT INTO messages (type, public_id_sender, public_id_reciever, datetime, message, status, uid, chatId) VALUES (0, ?, ?, ?, ?, 3, ?, 'chat-1')",
          [peer, owner, `2024-03-05T14:00:${String(n % 60).padStart(2, "0")}.000`, text, `legacy${n}`],
        );
      }
      await connection.run("PRAGMA user_version = 18");
      await connection.close();
    }

    it("is indexed in the background after opening, and answers from what is indexed meanwhile", async () => {
      // At the default 2000 rows per chunk, this backlog takes three transactions. The rare word
      // is in the eleventh row, so the first chunk brings it in.
      await legacyFile(
        Array.from({ length: 4500 }, (_, n) => (n === 10 ? "старое редкое слово" : `сообщение ${n}`)),
      );

      await db.insertMessage(message("новое редкое слово"));
      const early = await db.searchMessages("редк", 50);
      // whatever is indexed already is found; the newest message always is
      expect(early.hits.length).toBeGreaterThanOrEqual(1);

      await db.searchIndexBuilt();
      expect(await found("редк")).toEqual(["новое редкое слово", "старое редкое слово"]);
      // One of the 4500 old rows holds the rare text instead, which leaves 4499; the limit of 5000
      // is high enough to cut none of them.
      expect((await db.searchMessages("сообщ", 5000)).hits).toHaveLength(4499);
      expect((await db.searchMessages("редк", 50)).complete).toBe(true);
      await expectIndexSound(await raw());
    });

    it("stays sound when rows the build has not reached are changed or deleted", async () => {
      await legacyFile([
        "альфа один",
        "бета два",
        "гамма три",
        "дельта четыре",
        "эпсилон пять",
        "дзета шесть",
      ]);
      const serial = new SerialConnection(await openStoreFile(store.driver, databaseName));
      // the build stops after its first chunk until told to go on, then runs to its end
      let paused: () => void = () => undefined;
      let resume: () => void = () => undefined;
      // The promise callbacks run at once, so `paused` and `resume` hold the real resolvers before
      // the build starts.
      const pausedOnce = new Promise<void>((resolve) => {
        paused = resolve;
      });
      const resumed = new Promise<void>((resolve) => {
        resume = resolve;
      });
      // Chunks of 2 set `built_upto` to 2 before the first pause, with `backlog_end` at 6. Once
      // `resumed` has resolved, later pauses pass straight through.
      const build = buildSearchIndex(serial, 2, () => {
        paused();
        return resumed;
      });
      await pausedOnce;

      // rows 1 and 2 are indexed, 3 to 6 not yet; a new row is indexed at once
      await serial.run("UPDATE messages SET message = 'альфа исправлена' WHERE id = 1");
      // Row 3 is neither above 6 nor at most 2, so the update trigger writes nothing; the build
      // will read the new text when it gets there.
      await serial.run("UPDATE messages SET message = 'гамма исправлена' WHERE id = 3");
      // Row 2 is covered and its words are taken out of the index. Row 4 is not, and telling the
      // index to delete words it never held would spoil it.
      await serial.run("DELETE FROM messages WHERE id IN (2, 4)");
      await serial.run(
        "INSERT INTO messages (type, message, chatId, uid) VALUES (0, 'омега новая', 'chat-1', 'fresh')",
      );
      // (no integrity check here: the rows still to be read are rightly missing from the index)
      const indexedNow = await serial.query(
        "SELECT rowid FROM messages_search WHERE messages_search MATCH ? ORDER BY rowid",
        ['"исправлена" OR "омега"'],
      );
      // Row 3 already holds "исправлена" in the table but is still absent from the index. Row 7
      // was indexed by the insert trigger, its id being above `backlog_end`.
      expect(indexedNow.map((row) => row.rowid)).toEqual([1, 7]);

      // With 2 and 4 gone, the next chunk reads rows 3 and 5, and the last one reads row 6.
      resume();
      await build.done;

      await expectIndexSound(serial);
      const words = await serial.query(
        "SELECT rowid FROM messages_search WHERE messages_search MATCH ? ORDER BY rowid",
        ['"исправлена" OR "омега" OR "бета" OR "дельта" OR "дзета"'],
      );
      // Rows 1 and 3 match by "исправлена", 6 by "дзета" and 7 by "омега". "бета" and "дельта"
      // belonged to the deleted rows and find nothing.
      expect(words.map((row) => row.rowid)).toEqual([1, 3, 6, 7]);
      await serial.close();
    });
  });
});
