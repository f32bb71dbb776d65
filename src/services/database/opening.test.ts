/*
 * Runs against each engine in `sqlEngines` and checks what opening the store leaves in the
 * database file: schema version, tables, indexes and rows. A test that needs an older or later
 * file first writes it straight through the driver, then makes a `DatabaseService` call, which
 * opens the file as a side effect. The result is read back from `sqlite_master` and `user_version`
 * over a second connection, kept in `direct` so that the hooks can close it. The nested group asks
 * SQLite's planner which index a query would use.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestStore, sqlEngines, type TestStore } from "../../../test/support/testStores";
import { StatusMessage } from "../../models/enums";
import { installPlatform, platform } from "../../platform/platform";
import type { SqlConnection, SqlDriver } from "../../platform/sqlDriver";
import { DatabaseService } from "./databaseService";
import { createTableStatements, databaseName, indexDefinitions } from "./schema";

// the conversation order's own index is made beside its table
const indexNames = [...indexDefinitions.map((index) => index.name), "message_orders_chat_key"].sort();

describe.each(sqlEngines)("opening the store on %s", (engine) => {
  let store: TestStore;
  let direct: SqlConnection | undefined;

  beforeEach(async () => {
    store = await installTestStore(engine);
  });

  afterEach(async () => {
    // Closed here rather than in the tests, so a failed expectation leaves no connection open when
    // the store is disposed. Clearing it matters too: `plan` opens a file only while `direct` is
    // undefined.
    await direct?.close();
    direct = undefined;
    await store.dispose();
  });

  /** Writes a file as an earlier or later release of the app would have left it. */
  async function prepareFile(version: number, statements: readonly string[]): Promise<void> {
    const connection = await store.driver.open(databaseName);
    for (const statement of statements) await connection.run(statement);
    await connection.run(`PRAGMA user_version = ${version}`);
    await connection.close();
  }

  /** Opens the store through the service, then looks at the file from a second connection. */
  async function openedFile(): Promise<SqlConnection> {
    // The chats themselves don't matter; awaiting any query guarantees that the opening has
    // finished before the second connection looks.
    await new DatabaseService("owner").getChats();
    direct = await store.driver.open(databaseName);
    return direct;
  }

  async function userVersion(connection: SqlConnection): Promise<unknown> {
    return (await connection.query("PRAGMA user_version"))[0]?.user_version;
  }

  /**
   * The tables the app writes itself; the search index's tables, the conversation order's and the
   * messages' marks and the message links' are looked at on their own.
   */
  async function tableStatements(connection: SqlConnection): Promise<unknown[]> {
    // SQLite keeps each CREATE TABLE text as it was given, so the rows can be compared with the
    // schema's strings directly, and `rowid` gives them in creation order. The backslash makes `_`
    // literal, since LIKE otherwise takes it for any one character.
    const rows = await connection.query(
      "SELECT sql FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' " +
        "AND name NOT LIKE 'messages\\_search%' ESCAPE '\\' AND name NOT IN ('message_orders', 'message_marks', 'message_reactions', 'message_links') ORDER BY rowid",
    );
    return rows.map((row) => row.sql);
  }

  async function storeIndexes(connection: SqlConnection): Promise<unknown[]> {
    // The `sqlite_%` filter leaves out the index SQLite makes by itself for the UNIQUE `public_id`
    // of chats.
    const rows = await connection.query(
      "SELECT name FROM sqlite_master WHERE type='index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    return rows.map((row) => row.name);
  }

  it("creates a new file with the five tables, in order, at version 18, with the indexes", async () => {
    const file = await openedFile();
    expect(await tableStatements(file)).toEqual(createTableStatements);
    expect(await userVersion(file)).toBe(18);
    expect(await storeIndexes(file)).toEqual(indexNames);
    const search = await file.query(
      "SELECT name FROM sqlite_master WHERE name IN ('messages_search', 'messages_search_state', 'messages_search_stale')",
    );
    expect(search.map((row) => row.name).sort()).toEqual([
      "messages_search",
      "messages_search_stale",
      "messages_search_state",
    ]);
  });

  it("deletes a file of a later version and makes it anew", async () => {
    // 19 is above the schema's 18, so the file is removed and the reopened one starts empty at
    // version 0. A surviving `future` table would show up in the table list.
    await prepareFile(19, ["CREATE TABLE future(x TEXT)", "INSERT INTO future VALUES ('kept?')"]);

    const file = await openedFile();
    expect(await tableStatements(file)).toEqual(createTableStatements);
    expect(await userVersion(file)).toBe(18);
  });

  it("gives a file of an earlier version version 18 and keeps its tables and rows", async () => {
    // 17 is below 18, which only moves the version number; no table is created again. Status 0
    // makes the row one that `getNotSendedMessages` picks.
    await prepareFile(17, [
      ...createTableStatements,
      "INSERT INTO messages (type, public_id_sender, public_id_reciever, datetime, message, status, uid, chatId) VALUES (1, 'a', 'b', '2024-03-05T14:07:09.000', 'старое', 0, 'olduid', 'c1')",
    ]);

    const file = await openedFile();
    expect(await userVersion(file)).toBe(18);
    expect(await storeIndexes(file)).toEqual(indexNames);
    const [kept] = await new DatabaseService("owner").getNotSendedMessages("a");
    expect(kept).toMatchObject({ uid: "olduid", message: "старое", status: StatusMessage.sended });
  });

  it("adds the indexes to a file made with the tables alone", async () => {
    // With the version already current, only the missing index names can trigger the adding.
    await prepareFile(18, createTableStatements);
    expect(await storeIndexes(await openedFile())).toEqual(indexNames);
  });

  // Version 0 alone does not make a file new: it must also be empty. With a table inside, 0 takes
  // the same path as 3 and is just stamped 18.
  it.each([
    { case: "an earlier version", version: 3 },
    { case: "no version but tables", version: 0 },
  ])("leaves a file of $case that lacks tables and columns as it is", async ({ version }) => {
    await prepareFile(version, ["CREATE TABLE chats(id INTEGER PRIMARY KEY, public_id TEXT, uid TEXT)"]);

    expect(await new DatabaseService("owner").getChatsbyId("u")).toBeUndefined();
    // The opening succeeds; it is the query that fails, on a column this table lacks. For that
    // reason `openedFile`, which awaits `getChats`, can't be used here.
    await expect(new DatabaseService("owner").getChats()).rejects.toThrow(/own_public_id/);
    direct = await store.driver.open(databaseName);
    expect(await userVersion(direct)).toBe(18);
    expect(await tableStatements(direct)).toEqual([
      "CREATE TABLE chats(id INTEGER PRIMARY KEY, public_id TEXT, uid TEXT)",
    ]);
    // An index is added only when all its columns exist: `uid` is there, but `own_public_id` is
    // not, and the other tables are missing altogether.
    expect(await storeIndexes(direct)).toEqual(["chats_uid"]);
  });

  it("opens an account's file once for every service object and operation of the process", async () => {
    let opened = 0;
    // Taken before the counting driver is installed; looked up later, it would be the counting
    // driver itself, calling itself without end.
    const driver = platform().sqlDriver;
    const counting: SqlDriver = {
      open: (name) => {
        opened += 1;
        return driver.open(name);
      },
      remove: (name) => driver.remove(name),
      exists: (name) => driver.exists(name),
    };
    installPlatform({ ...platform(), sqlDriver: counting });
    await store.reopen(counting);

    // Ten calls start before any opening can finish, so they must share one still under way; the
    // later `getUserInfo` must find it again.
    await Promise.all(Array.from({ length: 10 }, () => new DatabaseService("owner").getChats()));
    await new DatabaseService("owner").getUserInfo();
    expect(opened).toBe(1);
  });

  describe("query plans", () => {
    async function plan(sql: string): Promise<string> {
      direct ??= await openedFile();
      // EXPLAIN QUERY PLAN does not run the statement, so the UPDATE changes nothing. The values
      // are placeholders cut to the number of `?`, three at most.
      const rows = await direct.query(`EXPLAIN QUERY PLAN ${sql}`, ["x", "y", "z"].slice(0, count(sql)));
      return rows.map((row) => String(row.detail)).join(" | ");
    }

    function count(sql: string): number {
      // Two question marks split the text into three pieces, giving 2.
      return sql.split("?").length - 1;
    }

    // The statements are written out here, so a query changed in the service has to be changed
    // here as well for its plan to be checked.
    it.each([
      {
        operation: "getMessages",
        sql: "SELECT * FROM (SELECT * FROM messages WHERE chatId=? ORDER BY id DESC LIMIT 40 OFFSET 0) ORDER BY datetime ASC",
        uses: "messages_chatid_id",
      },
      {
        operation: "updateStaus",
        sql: "UPDATE messages SET status=? WHERE uid=? AND status<?",
        uses: "messages_uid",
      },
      {
        operation: "getNotSendedMessages",
        sql: "SELECT * FROM messages WHERE public_id_sender=? AND (status=0 OR status=8)",
        uses: "messages_sender_status",
      },
      {
        operation: "getFileInfo",
        sql: "SELECT * FROM fileinfo WHERE messageuid=? LIMIT 1",
        uses: "fileinfo_messageuid",
      },
      { operation: "getChatsbyId", sql: "SELECT * FROM chats WHERE uid=? LIMIT 1", uses: "chats_uid" },
      {
        operation: "getChats",
        sql: "SELECT * FROM chats WHERE own_public_id=? AND isRecent=? ORDER BY datetime ASC",
        uses: "chats_owner_recent_datetime",
      },
    ])("$operation searches through $uses", async ({ sql, uses }) => {
      const detail = await plan(sql);
      expect(detail).toContain(`USING INDEX ${uses}`);
      // Rejects a walk through a whole table, but lets through a scan that goes by an index.
      expect(detail).not.toMatch(/SCAN (messages|chats|fileinfo)\b(?! USING)/);
    });

    it("walks a conversation in row order without sorting it", async () => {
      // The inner part of `getMessages` alone, because its outer ordering by `datetime` does need
      // a sort. Within one `chatId` the index already holds the ids in order, so it is read
      // backwards.
      const detail = await plan("SELECT * FROM messages WHERE chatId=? ORDER BY id DESC LIMIT 40 OFFSET 0");
      expect(detail).not.toContain("TEMP B-TREE");
    });

    it("reads the chat list in time order without sorting it", async () => {
      // Both leading index columns are fixed by equality, which leaves the matching entries
      // ordered by `datetime`.
      const detail = await plan(
        "SELECT * FROM chats WHERE own_public_id=? AND isRecent=? ORDER BY datetime ASC",
      );
      expect(detail).not.toContain("TEMP B-TREE");
    });
  });
});
