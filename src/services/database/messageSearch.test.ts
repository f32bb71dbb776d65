/*
 * Checks the search over stored messages from its pure parts up to its behaviour after a crash.
 * The first groups test how typed text becomes an index query and how a snippet is cut from a
 * text, without a store. The rest run on each SQL engine: messages go in through DatabaseService
 * or a bare connection, the index catches up in batches, and the hits are compared with the stored
 * rows. A search may come before its batch has run, so many tests ask the same question before and
 * after waiting for the index. expectIndexSound is the shared final check that index and rows
 * agree.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestStore, sqlEngines, type TestStore } from "../../../test/support/testStores";
import { Chats } from "../../models/chats";
import { ChatRecentState, StatusMessage, TypeMediaMessage } from "../../models/enums";
import { Message } from "../../models/message";
import { UserInfo } from "../../models/userInfo";
import type { SqlConnection, SqlDriver } from "../../platform/sqlDriver";
import { DatabaseService } from "./databaseService";
import { buildSearchIndex, ftsQueryOf } from "./messageSearch";
import { messageInsert } from "./messagesTable";
import { openStoreFile } from "./opening";
import { createTableStatements, databaseName } from "./schema";
import { changeMessages, nothingToIndex } from "./searchIndexWriter";
import { foldText, searchWordsOf, snippetOf } from "./searchText";
import { SerialConnection } from "./serialConnection";
import { StoreFiles } from "./sharedDatabase";

const owner = "owner00001";
const peer = "peer000002";

/**
 * Shared by the tests of the whole file, so uids do not repeat between them. The seconds wrap at
 * 60 (count 61 gives second 1 again), so a later message can carry an earlier time.
 */
let uidCount = 0;
/**
 * The overrides are spread last and so win over the defaults, which describe a text the peer sent
 * to chat-1 and the owner has read.
 */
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

/**
 * Its uid is the default chatId of message, and its user is the default sender. That is how a hit
 * can carry the peer's name.
 */
function peerChat(): Chats {
  return new Chats({
    user: new UserInfo({ name: "Анна", surname: "Петрова", public_id: peer, nick: "@anna", avaid: "" }),
    uid: "chat-1",
    datetime: new Date(2024, 2, 5, 14, 0, 0),
    lastmessage: "",
    isRecent: ChatRecentState.both,
  });
}

/**
 * The index agrees with the stored rows: FTS5's own check of its structure, then each word of
 * `vocabulary` is found in exactly the rows whose stored text holds it, and nothing is left to read.
 */
async function expectIndexSound(
  connection: SqlConnection | SerialConnection,
  vocabulary: readonly string[] = [],
): Promise<void> {
  // This has the form of an insert but is an FTS5 command: it stores no row, and the statement
  // fails when the index structure is damaged.
  await connection.run("INSERT INTO messages_search(messages_search) VALUES ('integrity-check')");
  expect(await nothingToIndex(connection)).toBe(true);
  const rows = await connection.query("SELECT id, message FROM messages ORDER BY id");
  // The words may include ones whose rows are gone. Nothing holds them any more, so the index has
  // to give an empty list for them too.
  for (const word of vocabulary) {
    // The quotes make the word a plain FTS5 string, and without a star after it whole words match,
    // not prefixes.
    const indexed = await connection.query(
      "SELECT rowid FROM messages_search WHERE messages_search MATCH ? ORDER BY rowid",
      [`"${word}"`],
    );
    // What should be found is worked out from the stored text, with no use of the index, by the
    // same splitting and folding of words. A null message counts as a text without words.
    const holding = rows.filter((row) =>
      searchWordsOf(String(row.message ?? "")).some((stored) => foldText(stored) === foldText(word)),
    );
    // The word is passed as the label of the assertion, so a failure names the word on which index
    // and rows differ.
    expect(
      indexed.map((row) => Number(row.rowid)),
      word,
    ).toEqual(holding.map((row) => Number(row.id)));
  }
}

describe("the words of a search as an index query", () => {
  // Each word becomes a quoted string with a star, which FTS5 reads as a prefix. Strings side by
  // side must all match. Inside quotes OR, NOT and NEAR lose their meaning as operators, and signs
  // between words just separate them, so "it's" gives two words.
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

  // Text without words gives undefined instead of an empty query, so a caller can tell that there
  // is nothing to look for.
  it.each(['"', "* - ( ) :", "   "])("%j has no words to look for", (text) => {
    expect(ftsQueryOf(text)).toBeUndefined();
  });
});

describe("the snippet of a stored text", () => {
  // Writes a snippet as one string with the marked parts in brackets, and passes undefined through
  // when there is no snippet.
  const marked = (parts: ReturnType<typeof snippetOf>) =>
    parts?.map((part) => (part.marked ? `[${part.text}]` : part.text)).join("");

  // Terms match from the start of a word with case and accents aside, but the snippet keeps the
  // stored spelling and marks the whole word. "İ" becomes two code units in lower case, so
  // positions in the folded text cannot be used directly on the stored one. The last two rows show
  // the window: four words before the match and seven after it. With thirteen words it reaches the
  // end and closes without an ellipsis; a fourteenth word brings one.
  it.each([
    ["Встретимся завтра у <b>театра</b> в семь", ["теат"], "Встретимся завтра у <b>[театра]</b> в семь"],
    ["«Привет», — сказал он.", ["прив"], "«[Привет]», — сказал он."],
    ["ПРИВЕТ мир, привет всем", ["привет", "мир"], "[ПРИВЕТ] [мир], [привет] всем"],
    ["Café au lait", ["cafe"], "[Café] au lait"],
    ["Ёлка и ежик", ["ёлк"], "[Ёлка] и ежик"],
    ["İstanbul şehri", ["istanbul"], "[İstanbul] şehri"],
    [
      "один два три четыре пять шесть семь восемь девять десять одиннадцать двенадцать тринадцать",
      ["шесть"],
      "…два три четыре пять [шесть] семь восемь девять десять одиннадцать двенадцать тринадцать",
    ],
    [
      "один два три четыре пять шесть семь восемь девять десять одиннадцать двенадцать тринадцать сорок!",
      ["шесть"],
      "…два три четыре пять [шесть] семь восемь девять десять одиннадцать двенадцать тринадцать…",
    ],
  ])("of %j for %j is %j", (text, terms, expected) => {
    expect(marked(snippetOf(text, terms))).toBe(expected);
  });

  // One missing word is enough for no snippet at all, even when another word matches.
  it.each([
    ["привет мир", ["пока"]],
    ["привет мир", ["привет", "пока"]],
    // the middle of a word is not a match
    ["приветствие", ["вет"]],
  ])("of %j for %j is nothing: the text does not hold every word", (text, terms) => {
    expect(snippetOf(text, terms)).toBeUndefined();
  });

  it("of a long text is a few words around the match", () => {
    // The filler is 24 characters long, so 2500 repeats give 60,000 on each side of the match and
    // just over 120,000 in total.
    const filler = "обычные слова переписки ".repeat(2500);
    const text = `${filler}редкое сокровище ${filler}`;
    expect(text.length).toBeGreaterThan(120_000);
    // A missing snippet becomes an empty list here. It would pass the length check, but then fails
    // on the ellipses.
    const parts = snippetOf(text, ["сокров"]) ?? [];
    const shown = parts.map((part) => part.text).join("");
    expect(shown.length).toBeLessThan(200);
    expect(shown.startsWith("…") && shown.endsWith("…")).toBe(true);
    // The term is just the beginning of the word, yet the mark covers all of it.
    expect(parts.filter((part) => part.marked)).toEqual([{ text: "сокровище", marked: true }]);
  });

  // A window counted in words would take in all 50,000 letters, so the snippet needs a limit on
  // its length as well.
  it("of a text of one endless word is cut within the word", () => {
    const text = `начало ${"а".repeat(50_000)}`;
    const shown = (snippetOf(text, ["ааа"]) ?? []).map((part) => part.text).join("");
    expect(shown.length).toBeLessThan(400);
    expect(shown.endsWith("…")).toBe(true);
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

  // The direct connection is closed before the store is disposed of. Clearing the variable makes
  // the next test open one on its own store instead of using a closed one.
  afterEach(async () => {
    await direct?.close();
    direct = undefined;
    await store.dispose();
  });

  // The result of getChats is not needed: the call makes the service open its file, so the tables
  // exist before a second connection reads them.
  async function raw(): Promise<SqlConnection> {
    await db.getChats();
    direct ??= await store.driver.open(databaseName);
    return direct;
  }

  // Looks up the full text of each hit by its row id, so tests compare whole messages and not
  // snippets. Promise.all keeps the order of the hits, which lets the same lists check the
  // newest-first order.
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

  /** Waits for the state: the index batch of what was stored has run by itself. */
  async function indexed(): Promise<void> {
    await db.searchIndexBuilt();
  }

  // The messages go in by three different calls of the service, and each of these ways of storing
  // has to reach the index.
  it("finds stored messages by word prefixes, case aside for Cyrillic and Latin, newest first", async () => {
    await db.insertChats(peerChat());
    await db.insertMessage(message("Привет, как дела?"));
    await db.insertMessage(message("HELLO World"));
    await db.insertMessageIfNew(message("Ёлка и ежик в лесу"));
    await db.insertMessageWithChatRow(message("приветствую всех", { public_id_sender: owner }), peerChat(), {
      avaid: "",
      datetime: new Date(2024, 2, 5, 15, 0, 0),
      lastmessage: "приветствую всех",
    });
    await indexed();

    expect(await found("ПРИВ")).toEqual(["приветствую всех", "Привет, как дела?"]);
    expect(await found("hello")).toEqual(["HELLO World"]);
    // The words may come in another order than in the text, and each is a prefix of its own.
    expect(await found("wor HEL")).toEqual(["HELLO World"]);
    expect(await found("ЁЛК ЕЖ")).toEqual(["Ёлка и ежик в лесу"]);
    // word prefixes only: the middle of a word is not a match
    expect(await found("ивет")).toEqual([]);
    // One message holds the first word but none holds the second, and a hit needs both.
    expect(await found("привет мир")).toEqual([]);
    await expectIndexSound(await raw(), ["привет", "hello", "world", "ёлка", "ежик", "всех"]);
  });

  it("gives the peer, the date and a snippet with the match marked", async () => {
    await db.insertChats(peerChat());
    const stored = message("Встретимся завтра у <b>театра</b> в семь");
    // insertMessage returns the row id, and the hit has to carry the same one.
    const id = await db.insertMessage(stored);
    await indexed();

    const { hits, complete } = await db.searchMessages("теат", 50);
    expect(complete).toBe(true);
    // The expected date is read from the row, so the test does not depend on how dates are written
    // there. The tags around the match stay in the snippet as ordinary characters of the unmarked
    // parts.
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

  it("finds a message of 120 KB by a word in its middle, with a short snippet around it", async () => {
    const filler = "обычные слова переписки ".repeat(2500);
    await db.insertMessage(message(`${filler}редкое сокровище ${filler}`));
    await db.insertMessage(message("сокровище рядом"));
    await indexed();

    const { hits } = await db.searchMessages("сокров", 50);
    // The newer, short message comes first and is shown whole, without ellipses. In the long one
    // the match has four words before it and seven after it, and an ellipsis at both ends.
    expect(hits.map((hit) => hit.snippet.map((part) => part.text).join(""))).toEqual([
      "сокровище рядом",
      "…обычные слова переписки редкое сокровище обычные слова переписки обычные слова переписки обычные…",
    ]);
  });

  it("keeps the index in step with changes and deletes of messages", async () => {
    await db.insertChats(peerChat());
    await db.insertMessage(message("первое слово"));
    await db.insertMessage(message("второе слово", { chatId: "chat-2", uid: "other-chat-uid1" }));
    await indexed();
    // This is the store the service itself holds for the owner, so the changes below go through
    // the same connection as its own work.
    const serial = await StoreFiles.held().storeOf(owner);

    // The condition names the rows as they are before the change, and the statement then changes
    // those same rows. It has to be written for the old text, as the new text no longer meets it.
    await changeMessages(
      serial,
      { where: "message = ?", params: ["первое слово"] },
      { sql: "UPDATE messages SET message = ? WHERE message = ?", params: ["исправленное", "первое слово"] },
    );
    // the old words are never shown, before the batch or after it
    expect(await found("перв")).toEqual([]);
    await indexed();
    expect(await found("перв")).toEqual([]);
    expect(await found("исправ")).toEqual(["исправленное"]);
    // a status change leaves the words alone
    await db.updateStaus(StatusMessage.readed, "other-chat-uid1");
    expect(await found("втор")).toEqual(["второе слово"]);

    await db.cleanChat("chat-1");
    expect(await found("исправ")).toEqual([]);
    await indexed();
    expect(await found("исправ")).toEqual([]);
    // The removal is limited to chat-1: the message of chat-2 is still found.
    expect(await found("слово")).toEqual(["второе слово"]);
    // Two of these words have no row left, so the check also shows that their entries are gone
    // from the index.
    await expectIndexSound(await raw(), ["первое", "исправленное", "второе", "слово"]);

    await db.cleanDb();
    expect(await found("слово")).toEqual([]);
    await indexed();
    await expectIndexSound(await raw(), ["второе", "слово"]);
  });

  // Three messages share a first word and then part ways: one is edited and one deleted through
  // changeMessages, and one is changed behind the index's back. One search for the shared word
  // covers all three.
  it("never shows a text edited or deleted after the index read it, the batch not run yet", async () => {
    await db.insertChats(peerChat());
    await db.insertMessage(message("кошка гуляет по крыше", { uid: "edited-uid-0001" }));
    await db.insertMessage(message("кошка ловит мышь", { uid: "removed-uid-001" }));
    await db.insertMessage(message("кошка ушла", { uid: "unnoted-uid-001" }));
    await indexed();
    const serial = await StoreFiles.held().storeOf(owner);
    const snippets = async (text: string) =>
      (await db.searchMessages(text, 50)).hits.map((hit) => hit.snippet.map((part) => part.text).join(""));

    await changeMessages(
      serial,
      { where: "uid = ?", params: ["edited-uid-0001"] },
      { sql: "UPDATE messages SET message = ? WHERE uid = ?", params: ["кошка спит", "edited-uid-0001"] },
    );
    await changeMessages(
      serial,
      { where: "uid = ?", params: ["removed-uid-001"] },
      { sql: "DELETE FROM messages WHERE uid = ?", params: ["removed-uid-001"] },
    );
    // a change that did not tell the index still never shows its old text
    await serial.run("UPDATE messages SET message = 'пёс пришёл' WHERE uid = 'unnoted-uid-001'");

    // The edited message is already found with its new text. The deleted one and the one that lost
    // the word are left out, although the batch has not run.
    expect(await snippets("кошк")).toEqual(["кошка спит"]);
    expect(await snippets("спит")).toEqual(["кошка спит"]);
    expect(await snippets("гуля")).toEqual([]);
    expect(await snippets("мыш")).toEqual([]);
    // The index was never told that this word is gone, so the stored text has to be checked before
    // a hit is shown.
    expect(await snippets("ушла")).toEqual([]);
    // The same questions after the batch must give the same answers, as its timing may not show in
    // the results.
    await indexed();
    expect(await snippets("кошк")).toEqual(["кошка спит"]);
    expect(await snippets("спит")).toEqual(["кошка спит"]);
    expect(await snippets("гуля")).toEqual([]);
  });

  it("finds a message as soon as it is stored, and still after its batch has run", async () => {
    await db.insertMessage(message("первый снег"));
    await indexed();
    await db.insertMessage(message("снег идёт"));
    // the newest row is not in the index yet: the search reads it itself
    expect(await found("снег")).toEqual(["снег идёт", "первый снег"]);
    await indexed();
    expect(await found("снег")).toEqual(["снег идёт", "первый снег"]);
    await expectIndexSound(await raw(), ["снег", "первый", "идёт"]);
  });

  it("fills a page of hits past candidates that no longer match", async () => {
    // In the fresh store these rows get the ids 1 to 6, so the update of ids above 3 hits the
    // numbers 3, 4 and 5.
    for (let n = 0; n < 6; n += 1) await db.insertMessage(message(`дождь номер ${n}`, { uid: `rain${n}` }));
    await indexed();
    // the newest three are changed without telling the index: the index still names them
    await (await StoreFiles.held().storeOf(owner)).run("UPDATE messages SET message = 'солнце' WHERE id > 3");
    expect(await found("дожд")).toEqual(["дождь номер 2", "дождь номер 1", "дождь номер 0"]);
    // The three newest candidates no longer match. A search that looked at just two candidates
    // would return nothing, so it has to read on until the page is full.
    expect((await db.searchMessages("дожд", 2)).hits).toHaveLength(2);
  });

  // The stored text contains near, or, not, message, drop, table and messages as plain words.
  // Input that uses them as operators or commands therefore matches when it is taken literally.
  // The last four inputs ask for a word the text lacks and find nothing, while NOT and OR as
  // operators would find the message.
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
    await db.insertMessage(message("привет мир near or not message drop table messages"));
    await indexed();
    expect((await db.searchMessages(text, 50)).hits).toHaveLength(hits);
    // The table is still there with its one row, so no part of the input ran as a statement.
    expect((await (await raw()).query("SELECT count(*) AS n FROM messages"))[0]?.n).toBe(1);
  });

  it("gives how far back a message lies in its chat", async () => {
    const ids: number[] = [];
    for (let n = 0; n < 5; n += 1) ids.push(await db.insertMessage(message(`номер ${n}`)));
    await db.insertMessage(message("другой чат", { chatId: "chat-2" }));
    // The count includes the message itself: the oldest of five is at 5 and the newest at 1. The
    // message in chat-2 was stored last and must not add to it.
    expect(await db.getMessagePosition("chat-1", ids[0] ?? 0)).toBe(5);
    expect(await db.getMessagePosition("chat-1", ids[4] ?? 0)).toBe(1);
  });

  describe("a crash at any point", () => {
    /**
     * A driver whose connection, once armed, crashes at its `at`-th statement: the statement does
     * not run, the transaction under way is lost (as when the process dies) and the connection is
     * closed. Unarmed, it counts the statements.
     */
    function crashingDriver(base: SqlDriver) {
      // Infinity minus one is still Infinity, so a driver whose countdown was never set does not
      // crash and just counts.
      const control = { countdown: Number.POSITIVE_INFINITY, statements: 0, crashed: false };
      const driver: SqlDriver = {
        async open(name) {
          const connection = await base.open(name);
          const step = async <T>(work: () => Promise<T>): Promise<T> => {
            control.statements += 1;
            control.countdown -= 1;
            // The countdown is lowered before the test, so 0 crashes at the very next statement
            // and 3 lets three run and crashes at the fourth.
            if (control.countdown < 0 && !control.crashed) {
              control.crashed = true;
              // A rollback fails when no transaction is open. That is ignored, since nothing is
              // then under way to lose.
              await connection.run("ROLLBACK").catch(() => undefined);
              await connection.close();
            }
            // Later statements fail as well, so a rollback or a retry by the dying code cannot
            // reach the file, just as after the death of a process.
            if (control.crashed) throw new Error("crashed");
            return work();
          };
          return {
            query: (sql, params) => step(() => connection.query(sql, params)),
            run: (sql, params) => step(() => connection.run(sql, params)),
            // After the crash the connection is already closed, so closing it again does nothing.
            close: () => (control.crashed ? Promise.resolve() : connection.close()),
          };
        },
        remove: (name) => base.remove(name),
        exists: (name) => base.exists(name),
      };
      return { driver, control };
    }

    // These are the words from before and after the writes. Which of them a crashed file still
    // holds depends on the crash point, and the index is compared with whatever is there.
    const vocabulary = ["альфа", "бета", "гамма", "омега", "новое", "сообщение"];

    /** A file with three indexed messages, closed. */
    async function preparedFile(name: string): Promise<void> {
      const serial = new SerialConnection(await openStoreFile(store.driver, name));
      for (const text of ["альфа сообщение", "бета сообщение", "гамма сообщение"]) {
        const insert = messageInsert(message(text));
        await serial.run(insert.sql, insert.params);
      }
      // The build is awaited, so a crash run starts from a complete index and what is out of step
      // later comes from the writes.
      await buildSearchIndex(serial).done;
      await serial.close();
    }

    /** What the app does: a message stored, one edited, one removed, then the index batches. */
    async function writes(serial: SerialConnection): Promise<void> {
      const insert = messageInsert(message("новое сообщение"));
      await serial.run(insert.sql, insert.params);
      await changeMessages(
        serial,
        { where: "id = ?", params: [1] },
        { sql: "UPDATE messages SET message = 'омега сообщение' WHERE id = ?", params: [1] },
      );
      await changeMessages(
        serial,
        { where: "id = ?", params: [2] },
        { sql: "DELETE FROM messages WHERE id = ?", params: [2] },
      );
      // one row a batch: every step between batches is a point to crash at too
      await buildSearchIndex(serial, 1).done;
    }

    // A first run without a crash counts the statements the writes take. Then the same writes are
    // repeated on a fresh file for each of these points, so no statement is left out as a place to
    // crash.
    it("leaves the index consistent after the next opening's catch-up", async () => {
      await preparedFile("count.db");
      const counting = crashingDriver(store.driver);
      const serial = new SerialConnection(await openStoreFile(counting.driver, "count.db"));
      // Taken after the opening, so the statements of the opening itself are not counted as crash
      // points.
      const before = counting.control.statements;
      await writes(serial);
      const points = counting.control.statements - before;
      await serial.close();
      // With a count of zero the loop would check nothing and still pass.
      expect(points).toBeGreaterThan(10);

      for (let point = 0; point < points; point += 1) {
        const name = `crash${point}.db`;
        await preparedFile(name);
        const crashing = crashingDriver(store.driver);
        const doomed = new SerialConnection(await openStoreFile(crashing.driver, name));
        // The countdown is set after the opening, to match how the points were counted: point 0 is
        // the first statement of writes.
        crashing.control.countdown = point;
        await expect(writes(doomed), `crash at ${point}`).rejects.toThrow("crashed");

        // The file is reopened with the plain driver, and the build that follows must repair
        // whatever the crash left unfinished.
        const reopened = new SerialConnection(await openStoreFile(store.driver, name));
        await buildSearchIndex(reopened).done;
        // The check does not ask which of the writes survived, just that index and rows agree
        // after the catch-up.
        await expectIndexSound(reopened, vocabulary);
        await reopened.close();
      }
    });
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
      // One message of the 4500 is the rare one, which leaves 4499 with the common word.
      await legacyFile(
        Array.from({ length: 4500 }, (_, n) => (n === 10 ? "старое редкое слово" : `сообщение ${n}`)),
      );

      await db.insertMessage(message("новое редкое слово"));
      // How far the build has come at this moment depends on timing, so the test checks that the
      // hits are right and not how many there are. An empty list passes too.
      const early = await db.searchMessages("редк", 50);
      // whatever is indexed already is found, and nothing else
      expect(
        early.hits.every((hit) => hit.snippet.some((part) => part.marked && part.text === "редкое")),
      ).toBe(true);

      await db.searchIndexBuilt();
      expect(await found("редк")).toEqual(["новое редкое слово", "старое редкое слово"]);
      // The limit lies above the 4499 matches, so a row the build skipped would show as a smaller
      // count.
      expect((await db.searchMessages("сообщ", 5000)).hits).toHaveLength(4499);
      expect((await db.searchMessages("редк", 50)).complete).toBe(true);
      await expectIndexSound(await raw(), ["старое", "новое", "редкое", "сообщение"]);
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
      // The file is opened without the service, so the test starts the build itself and decides
      // when it goes on.
      const serial = new SerialConnection(await openStoreFile(store.driver, databaseName));
      // the build stops after its first chunk until told to go on, then runs to its end
      let paused: () => void = () => undefined;
      let resume: () => void = () => undefined;
      // A promise runs its function at once, so paused and resume hold the real resolvers before
      // the build can call them.
      const pausedOnce = new Promise<void>((resolve) => {
        paused = resolve;
      });
      const resumed = new Promise<void>((resolve) => {
        resume = resolve;
      });
      // With two rows a chunk the build stops after rows 1 and 2. Once resumed is resolved, later
      // calls get the same settled promise back, so the build does not stop again.
      const build = buildSearchIndex(serial, 2, () => {
        paused();
        return resumed;
      });
      await pausedOnce;

      // rows 1 and 2 are indexed, 3 to 6 not yet
      const edit = (id: number, text: string) =>
        changeMessages(
          serial,
          { where: "id = ?", params: [id] },
          { sql: "UPDATE messages SET message = ? WHERE id = ?", params: [text, id] },
        );
      // Row 1 is already indexed, so its old words have to be taken out. Row 3 is still ahead of
      // the build and must end up with its new text alone.
      await edit(1, "альфа исправлена");
      await edit(3, "гамма исправлена");
      // Row 2 is deleted after it was indexed and row 4 before the build reaches it. Neither may
      // be left in the index.
      await changeMessages(
        serial,
        { where: "id IN (2, 4)", params: [] },
        { sql: "DELETE FROM messages WHERE id IN (2, 4)", params: [] },
      );
      // This row gets id 7, beyond the rows that were there when the build began.
      const insert = messageInsert(message("омега новая"));
      await serial.run(insert.sql, insert.params);

      resume();
      await build.done;

      await expectIndexSound(serial, ["альфа", "бета", "гамма", "дельта", "исправлена", "омега", "дзета"]);
      // The index is asked directly, with OR as a real operator, so rows a normal search would
      // filter out still show up here.
      const words = await serial.query(
        "SELECT rowid FROM messages_search WHERE messages_search MATCH ? ORDER BY rowid",
        ['"исправлена" OR "омега" OR "бета" OR "дельта" OR "дзета"'],
      );
      // Rows 1 and 3 hold the corrected word, 6 was never touched and 7 is new. A 2 or a 4 would
      // be a deleted row that stayed behind.
      expect(words.map((row) => row.rowid)).toEqual([1, 3, 6, 7]);
      await serial.close();
    });
  });
});
