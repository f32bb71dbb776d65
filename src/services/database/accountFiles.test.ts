/*
 * Checks that two accounts on one device keep their chats, messages, profiles and attachments
 * apart, on each SQL engine under test. The accounts are worked through `DatabaseService`, while a
 * second, raw connection reads the tables of a named database to show where a row really lies. The
 * later cases first write an old shared `kovrel.db` by hand, then let the services open it and
 * compare the rows before and after. Each test gets its own store, and the raw connections it
 * opens gather in one list that is emptied before the store goes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestStore, sqlEngines, type TestStore } from "../../../test/support/testStores";
import { Chats } from "../../models/chats";
import { ChatRecentState, StatusFile, StatusMessage, TypeMediaMessage } from "../../models/enums";
import { FileInformation } from "../../models/fileInformation";
import { Message } from "../../models/message";
import { UserInfo } from "../../models/userInfo";
import type { SqlConnection, SqlRow } from "../../platform/sqlDriver";
import { accountFileName } from "./accountFiles";
import { DatabaseService } from "./databaseService";
import { buildSearchIndex } from "./messageSearch";
import { openStoreFile } from "./opening";
import { createTableStatements, databaseName } from "./schema";
import { SerialConnection } from "./serialConnection";

/**
 * Ivan is the peer both accounts talk to, which is where their rows could collide. Maria is a peer
 * of Ippolit's and, in the last test, an account of her own.
 */
const polina = "pub-polina";
const ippolit = "pub-ippolit";
const ivan = "pub-ivan";
const maria = "pub-maria";

/**
 * Local time on 5 March 2024, since months count from 0: `at(9)` is 14:00:09, eight seconds after
 * the `at(1)` a new chat carries.
 */
function at(second: number): Date {
  return new Date(2024, 2, 5, 14, 0, second);
}

/**
 * Chats start with the same time and name, so tests tell them apart by uid, peer and last message.
 */
function chatWith(peer: string, uid: string, lastmessage: string): Chats {
  return new Chats({
    user: new UserInfo({ name: "Имя", surname: "Фамилия", public_id: peer, nick: `@${peer}`, avaid: "" }),
    uid,
    datetime: at(1),
    lastmessage,
    isRecent: ChatRecentState.both,
  });
}

/**
 * The uid doubles as the text, so a search for a piece of text can be checked by the uids it
 * returns.
 */
function message(
  from: string,
  to: string,
  chatId: string,
  uid: string,
  type: TypeMediaMessage = TypeMediaMessage.text,
): Message {
  return new Message({
    public_id_sender: from,
    public_id_reciever: to,
    message: uid,
    datetime: at(2),
    status: StatusMessage.readed,
    uid,
    chatId,
    type,
  });
}

/**
 * No `public_id` is given here: the store has to add its own account's id, which the first test
 * reads back from the `usersprofiles` table.
 */
async function profile(store: DatabaseService, name: string): Promise<void> {
  await store.setUserProfile(new UserInfo({ name, surname: "Фамилия", nick: `@${name}`, avaid: "" }));
}

/** What an account lists: its chats' uids and last messages, and each chat's message uids. */
async function listed(store: DatabaseService): Promise<[string | undefined, string | undefined, string[]][]> {
  const chats = await store.getChats();
  // `Promise.all` keeps the order of `chats`, so the result also pins the order in which the store
  // lists them.
  return Promise.all(
    chats.map(
      async (chat): Promise<[string | undefined, string | undefined, string[]]> => [
        chat.uid,
        chat.lastmessage,
        (await store.getMessages(chat.uid ?? "", 40, 0)).map((item) => item.uid ?? ""),
      ],
    ),
  );
}

describe.each(sqlEngines)("two accounts on one device, on %s", (engine) => {
  let store: TestStore;
  // Raw connections opened by `file`. A test that lets the services open a database afterwards
  // closes them early and empties the list.
  const opened: SqlConnection[] = [];

  beforeEach(async () => {
    store = await installTestStore(engine);
  });

  afterEach(async () => {
    // `splice(0)` hands over the connections and empties the shared array in one step, so the next
    // test doesn't close them again. They are closed before the store that owns the database is
    // disposed of.
    for (const connection of opened.splice(0)) await connection.close();
    await store.dispose();
  });

  /** A second connection to one of the device's files, to look at what is in it. */
  async function file(name: string): Promise<SqlConnection> {
    const connection = await store.driver.open(name);
    opened.push(connection);
    return connection;
  }

  async function rowsOf(name: string, table: string): Promise<SqlRow[]> {
    // A table name cannot be a bound parameter, so it goes into the text; callers pass fixed names
    // from these tests. Ordering by `id` makes the expected lists stable.
    return (await file(name)).query(`SELECT * FROM ${table} ORDER BY id`);
  }

  // Both accounts insert a chat with Ivan, so the test fails if one account's row blocks or
  // overwrites the other's.
  it("lists each account's own chats, a peer both talk to included, from a file of its own", async () => {
    const first = new DatabaseService(polina);
    const second = new DatabaseService(ippolit);
    await profile(first, "Полина");
    await first.insertChats(chatWith(ivan, "chat-polina-ivan", "первому"));
    await first.insertMessage(message(ivan, polina, "chat-polina-ivan", "m-first"));
    await profile(second, "Ипполит");
    await second.insertChats(chatWith(ivan, "chat-ippolit-ivan", "второму"));
    await second.insertChats(chatWith(maria, "chat-ippolit-maria", "Марии"));
    await second.insertMessage(message(ivan, ippolit, "chat-ippolit-ivan", "m-second"));
    // a refresh by one account leaves the other's row of the same peer as it is
    await second.updateLastMessageChats("", at(9), "снова второму", ivan);

    expect(await listed(first)).toEqual([["chat-polina-ivan", "первому", ["m-first"]]]);
    expect(await listed(second)).toEqual([
      ["chat-ippolit-maria", "Марии", []],
      ["chat-ippolit-ivan", "снова второму", ["m-second"]],
    ]);
    expect((await first.getUserInfo())?.name).toBe("Полина");
    expect((await second.getUserInfo())?.name).toBe("Ипполит");
    // nothing of one account is reachable through the other, by any key
    expect(await first.getChatsbyId("chat-ippolit-ivan")).toBeUndefined();
    expect(await first.getMessages("chat-ippolit-ivan", 40, 0)).toEqual([]);
    expect(await second.getChatsbyId("chat-polina-ivan")).toBeUndefined();
    // the first account on the device keeps "kovrel.db"; the second has a file of its own
    expect((await rowsOf(databaseName, "chats")).map((row) => row.uid)).toEqual(["chat-polina-ivan"]);
    const secondFile = await accountFileName(ippolit);
    // The name carries 16 hex digits instead of the account id, and the same id must lead to the
    // same name here and in the service.
    expect(secondFile).toMatch(/^kovrel-[0-9a-f]{16}\.db$/);
    expect((await rowsOf(secondFile, "usersprofiles")).map((row) => row.public_id)).toEqual([ippolit]);
  });

  // Runs both ways round, because the first account lives in `kovrel.db` and the second in a
  // separate database, so a deletion takes a different route for each.
  it.each([
    { deleted: "the first", gone: polina, kept: ippolit },
    { deleted: "the second", gone: ippolit, kept: polina },
  ])("deleting $deleted account leaves every row of the other", async ({ gone, kept }) => {
    for (const [account, uid] of [
      [polina, "chat-polina-ivan"],
      [ippolit, "chat-ippolit-ivan"],
    ] as const) {
      const db = new DatabaseService(account);
      await profile(db, account);
      await db.insertChats(chatWith(ivan, uid, account));
      await db.insertMessage(message(account, ivan, uid, `m-${account}`, TypeMediaMessage.media));
      await db.insertFileInfo(
        new FileInformation({
          messageuid: `m-${account}`,
          extension: ".jpg",
          statusFile: StatusFile.fileaccsses,
          title: "снимок.jpg",
        }),
      );
    }
    const keptStore = new DatabaseService(kept);
    // Taken before the deletion, as the state the kept account must still show afterwards.
    const before = await listed(keptStore);

    await new DatabaseService(gone).cleanDb();

    // New `DatabaseService` objects ask for the deleted account's data, so the answer doesn't rest
    // on anything kept in the object that ran `cleanDb`.
    expect(await listed(new DatabaseService(gone))).toEqual([]);
    expect(await new DatabaseService(gone).getUserInfo()).toBeUndefined();
    expect(await listed(keptStore)).toEqual(before);
    // Guards the comparison above: two empty lists would be equal too, and the test would pass
    // without having kept anything.
    expect(before).toHaveLength(1);
    expect((await keptStore.getUserInfo())?.public_id).toBe(kept);
    expect((await keptStore.getFileInfo(`m-${kept}`))?.title).toBe("снимок.jpg");
  });

  describe("a kovrel.db written before accounts had files of their own", () => {
    /**
     * The file as the earlier release left it after two accounts signed in on the phone: Polina
     * first, then Ippolit, who shared the peer Ivan with her. The participant column being unique,
     * Ippolit got no row for Ivan, but his messages with Ivan, his own chat with Maria and his
     * profile are there.
     */
    async function writeEarlierFile(): Promise<void> {
      const connection = await store.driver.open(databaseName);
      for (const statement of createTableStatements) await connection.run(statement);
      // SQLite starts a new database at `user_version` 0, so the version is set by hand for the
      // tables just made.
      await connection.run("PRAGMA user_version = 18");
      // Builds the column list and the placeholders from the same entries, so they stay in step:
      // `{ uid: "a", name: "b" }` becomes `(uid, name) VALUES (?, ?)` with `["a", "b"]` bound. The
      // keys must therefore be real column names.
      const put = async (table: string, row: object) => {
        const entries = Object.entries(row);
        await connection.run(
          `INSERT INTO ${table} (${entries.map(([column]) => column).join(", ")}) VALUES (${entries.map(() => "?").join(", ")})`,
          entries.map(([, value]) => value as string | number | null),
        );
      };
      const own = (publicId: string, name: string) =>
        new UserInfo({
          public_id: publicId,
          name,
          surname: "Фамилия",
          nick: `@${name}`,
          avaid: "",
        }).toJsonDb();
      // The chat's own JSON is joined with the owner's id, which tells the two accounts' chats
      // apart while they share one table.
      const row = (owner: string, chat: Chats) => ({ ...chat.toJson(), own_public_id: owner });
      const picture = (uid: string, title: string) =>
        new FileInformation({
          messageuid: uid,
          extension: ".jpg",
          statusFile: StatusFile.fileaccsses,
          title,
        }).toMap();
      await put("usersprofiles", own(polina, "Полина"));
      await put("chats", row(polina, chatWith(ivan, "chat-polina-ivan", "первому")));
      await put(
        "messages",
        message(ivan, polina, "chat-polina-ivan", "m-polina", TypeMediaMessage.media).toJsonDb(),
      );
      await put("fileinfo", picture("m-polina", "её.jpg"));
      await put("usersprofiles", own(ippolit, "Ипполит"));
      await put("chats", row(ippolit, chatWith(maria, "chat-ippolit-maria", "Марии")));
      // This message has no row in `chats`, so its sender is what ties it to Ippolit. A move that
      // followed chat rows alone would lose it, and its picture with it.
      await put(
        "messages",
        message(ippolit, ivan, "chat-ippolit-ivan", "m-ippolit-ivan", TypeMediaMessage.media).toJsonDb(),
      );
      await put("fileinfo", picture("m-ippolit-ivan", "его.jpg"));
      await put("messages", message(maria, ippolit, "chat-ippolit-maria", "m-ippolit-maria").toJsonDb());
      // the two accounts wrote to each other: that conversation is both's
      await put("messages", message(polina, ippolit, "chat-between", "m-between").toJsonDb());
      await put(
        "usersremote",
        new UserInfo({
          public_id: maria,
          name: "Мария",
          surname: "Фамилия",
          nick: "@maria",
          avaid: "",
        }).toJsonDbRemote(ippolit),
      );
      // This connection is not in `opened`, so nothing else would close it. The services then
      // start from a database no one else holds.
      await connection.close();
    }

    const tables = ["usersprofiles", "chats", "messages", "fileinfo", "usersremote"];

    /** Every row of every table of the files, without the row ids, sorted: what must never be lost. */
    async function everyRow(names: readonly string[]): Promise<string[]> {
      // A set, because the message between the two accounts ends up in both databases and must
      // count once, as it did before the move. It also hides a row wrongly left behind in the
      // first one, which the test checks separately.
      const all = new Set<string>();
      for (const name of names) {
        for (const table of tables) {
          // A moved row may get another `id`, so it is left out of the comparison; the table name
          // is added to keep equal rows of different tables apart.
          for (const { id: _id, ...row } of await rowsOf(name, table))
            all.add(`${table} ${JSON.stringify(row)}`);
        }
      }
      return [...all].sort();
    }

    it("opens as the first account's file and moves the second account's rows, every one, into its own", async () => {
      await writeEarlierFile();
      const before = await everyRow([databaseName]);
      // `everyRow` opened connections of its own to take the snapshot; they are closed before the
      // services open the same database.
      for (const connection of opened.splice(0)) await connection.close();

      const first = new DatabaseService(polina);
      const second = new DatabaseService(ippolit);
      expect(await listed(first)).toEqual([["chat-polina-ivan", "первому", ["m-polina"]]]);
      expect((await first.getUserInfo())?.name).toBe("Полина");
      expect((await first.getFileInfo("m-polina"))?.title).toBe("её.jpg");
      // Ippolit's chat with Ivan is missing here because it never had a row, though its message
      // was moved.
      expect(await listed(second)).toEqual([["chat-ippolit-maria", "Марии", ["m-ippolit-maria"]]]);
      expect((await second.getUserInfo())?.name).toBe("Ипполит");
      expect((await second.getFileInfo("m-ippolit-ivan"))?.title).toBe("его.jpg");
      expect((await second.getUserInfoRemote(maria))?.name).toBe("Мария");
      const secondFile = await accountFileName(ippolit);
      // Compares the union of both databases with the snapshot, so a lost, changed or invented row
      // shows up.
      expect(await everyRow([databaseName, secondFile])).toEqual(before);
      // the peer they share: the second account now gets its own row for him
      expect(await second.insertChats(chatWith(ivan, "chat-ippolit-ivan", "второму"))).not.toBe(-1);
      // The moved message was waiting under this chat id, so it appears as soon as the chat has a
      // row.
      expect((await second.getMessages("chat-ippolit-ivan", 40, 0)).map((item) => item.uid)).toEqual([
        "m-ippolit-ivan",
      ]);
      expect((await first.getMessages("chat-between", 40, 0)).map((item) => item.uid)).toEqual(["m-between"]);
      expect((await second.getMessages("chat-between", 40, 0)).map((item) => item.uid)).toEqual([
        "m-between",
      ]);

      // nothing of the second account is left in the first's file
      expect((await rowsOf(databaseName, "usersprofiles")).map((row) => row.public_id)).toEqual([polina]);
      // `m-between` stays because Polina sent it; the two messages Ippolit shares with others are
      // gone.
      expect((await rowsOf(databaseName, "messages")).map((row) => row.uid)).toEqual([
        "m-polina",
        "m-between",
      ]);
      expect(await rowsOf(databaseName, "usersremote")).toEqual([]);
    });

    it("takes the moved messages out of the first file's search index, and each file finds its own", async () => {
      await writeEarlierFile();
      // the file's index read every row before the move (a release with the index, before files of their own)
      const indexedBefore = new SerialConnection(await openStoreFile(store.driver, databaseName));
      // Waits for the index to finish, so the entries of Ippolit's messages are in it before the
      // move has to take them out.
      await buildSearchIndex(indexedBefore).done;
      await indexedBefore.close();
      for (const connection of opened.splice(0)) await connection.close();

      const first = new DatabaseService(polina);
      const second = new DatabaseService(ippolit);
      // Indexing runs apart from opening, so a search made before it is done could miss messages.
      await first.searchIndexBuilt();
      await second.searchIndexBuilt();
      // Each message text begins with "m", so this search should return whatever the account can
      // reach; sorting takes the ranking out of the comparison.
      const found = async (account: DatabaseService) =>
        (await account.searchMessages("m", 50)).hits.map((hit) => hit.uid).sort();
      expect(await found(first)).toEqual(["m-between", "m-polina"]);
      expect(await found(second)).toEqual(["m-between", "m-ippolit-ivan", "m-ippolit-maria"]);
      // Asks the index table itself, so an entry left without its message would still show.
      // "ippolit" occurs in the texts of both moved messages and in neither of those that stay.
      const indexedInFirst = await (await file(databaseName)).query(
        "SELECT rowid FROM messages_search WHERE messages_search MATCH '\"ippolit\"'",
      );
      expect(indexedInFirst).toEqual([]);
    });

    it("stays the first account's when another account signs in first after the update", async () => {
      await writeEarlierFile();
      // Ippolit opens the old database before Polina does, yet must get his own rows and not take
      // over hers.
      expect(await listed(new DatabaseService(ippolit))).toEqual([
        ["chat-ippolit-maria", "Марии", ["m-ippolit-maria"]],
      ]);
      await store.reopen(); // the app started again, on the same files

      expect(await listed(new DatabaseService(polina))).toEqual([
        ["chat-polina-ivan", "первому", ["m-polina"]],
      ]);
      expect(await listed(new DatabaseService(ippolit))).toEqual([
        ["chat-ippolit-maria", "Марии", ["m-ippolit-maria"]],
      ]);
    });
  });

  it("gives a new account on a device whose first account was deleted its own file or the emptied one, never the other's", async () => {
    const first = new DatabaseService(polina);
    const second = new DatabaseService(ippolit);
    await profile(first, "Полина");
    await profile(second, "Ипполит");
    await second.insertChats(chatWith(ivan, "chat-ippolit-ivan", "второму"));
    await first.cleanDb();
    await store.reopen(); // the app started again

    // Where Maria's rows are put is left open; what counts is that she starts with no chats and
    // Ippolit's data stays his.
    const newcomer = new DatabaseService(maria);
    await profile(newcomer, "Мария");
    expect(await listed(newcomer)).toEqual([]);
    expect(await listed(new DatabaseService(ippolit))).toEqual([["chat-ippolit-ivan", "второму", []]]);
    expect((await new DatabaseService(ippolit).getUserInfo())?.name).toBe("Ипполит");
    expect((await newcomer.getUserInfo())?.name).toBe("Мария");
  });
});
