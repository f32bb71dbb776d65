// The page the store benchmark drives in Chromium: the real store service, Worker and OPFS.
import { StatusMessage, TypeMediaMessage } from "../../src/models/enums";
import { Message } from "../../src/models/message";
import { installPlatform } from "../../src/platform/platform";
import type { SqlDriver, SqlValue } from "../../src/platform/sqlDriver";
import { createOpfsSqlDriver, WorkerConnection } from "../../src/platform/web/sqlite/opfsDriver";
import { webPlatform } from "../../src/platform/web/webPlatform";
import { DatabaseService } from "../../src/services/database/databaseService";
import type { StoreBenchApi } from "./storeBenchApi";

const chatId = "benchchat";
const owner = "benchowner";
/**
 * The inner SELECT picks the 40 rows with the highest ids; the outer one puts them back in time
 * order.
 */
const pageSql =
  "SELECT * FROM (SELECT * FROM messages WHERE chatId=? ORDER BY id DESC LIMIT 40 OFFSET 0) ORDER BY datetime ASC";
const insertSql =
  "INSERT OR REPLACE INTO messages (type, datetime, chatId, status, public_id_sender, public_id_reciever, message, uid) VALUES (?, ?, ?, ?, ?, ?, ?, ?)";

// The store's own connection, kept to time statements on it inside the Worker.
let connection: WorkerConnection | undefined;
const opfs = createOpfsSqlDriver();
/**
 * Passes everything through to the OPFS driver and only remembers the connection it opens. It has
 * to be installed before the store is opened, or store() has nothing to give.
 */
const capturing: SqlDriver = {
  async open(name) {
    const opened = await opfs.open(name);
    if (opened instanceof WorkerConnection) connection = opened;
    return opened;
  },
  remove: (name) => opfs.remove(name),
  exists: (name) => opfs.exists(name),
};
installPlatform({ ...webPlatform(), sqlDriver: capturing, debugLog: { log: () => undefined } });

/**
 * Opens nothing itself: timeEngine and exec throw here until a call through DatabaseService has
 * opened the store.
 */
function store(): WorkerConnection {
  if (connection === undefined) throw new Error("The store is not open");
  return connection;
}

/**
 * Shared by all the benchmarks, so uids stay distinct for the life of the page; number 42 becomes
 * bench0000000042.
 */
let sequence = 0;
function benchMessage(): Message {
  sequence += 1;
  return new Message({
    public_id_sender: owner,
    public_id_reciever: "benchpeer",
    message: `сообщение номер ${sequence} для замера`,
    datetime: new Date(2024, 0, 1, 0, 0, sequence % 86_400),
    status: StatusMessage.readed,
    uid: `bench${sequence.toString().padStart(10, "0")}`,
    chatId,
    type: TypeMediaMessage.text,
  });
}

/**
 * Values are bound by position, so the key order of toJsonDb has to match the column list of
 * insertSql; a key added or moved in one alone breaks the insert.
 */
function messageParams(message: Message): SqlValue[] {
  return Object.values(message.toJsonDb());
}

/**
 * Runs one action after another, so each figure is a full awaited round trip with no overlap; the
 * first run is counted too.
 */
async function timed(runs: number, action: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await action();
    times.push(performance.now() - start);
  }
  return times;
}

const api: StoreBenchApi = {
  async prepare(count) {
    const db = new DatabaseService(owner);
    // The chats are not used: the call makes the service open the store, which sets the connection
    // that store() returns.
    await db.getChats();
    const conn = store();
    await conn.run("DELETE FROM messages");
    await conn.run("DELETE FROM fileinfo");
    // One transaction around the filling spares a commit for each row.
    await conn.run("BEGIN");
    for (let i = 0; i < count; i++) {
      const message = benchMessage();
      // Set before messageParams reads the message. Indexes 0, 10, 20 and so on get a fileinfo row
      // under the same uid, so a count of 25 gives 3 attachments.
      if (i % 10 === 0) message.type = TypeMediaMessage.media;
      await conn.run(insertSql, messageParams(message));
      if (i % 10 === 0) {
        await conn.run(
          "INSERT INTO fileinfo (messageuid, extension, height, width, localdocPath, filesize, statusFile, title) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
          [message.uid, "jpg", 480, 640, null, 120_000, 0, "снимок.jpg"],
        );
      }
    }
    await conn.run("COMMIT");
    const [row] = await conn.query("SELECT count(*) AS n FROM messages");
    return { messages: Number(row?.n) };
  },

  async timeService(runs) {
    const db = new DatabaseService(owner);
    const insert = await timed(runs, () => db.insertMessage(benchMessage()));
    const page = await timed(runs, () => db.getMessages(chatId, 40, 0));
    // the same SELECT through the Worker protocol with no decoding, to tell transport from decoding
    const conn = store();
    const transportPage = await timed(runs, () => conn.query(pageSql, [chatId]));
    return { insert, page, transportPage };
  },

  async timeEngine(runs) {
    const conn = store();
    const insert: number[] = [];
    // Each insert needs parameters of its own for a fresh uid, hence one Worker call per run; the
    // SELECT below repeats with the same parameters, so a single call covers its runs.
    for (let i = 0; i < runs; i++) {
      const [time] = await conn.timeInWorker(insertSql, messageParams(benchMessage()), 1, false);
      insert.push(time ?? Number.NaN);
    }
    const page = await conn.timeInWorker(pageSql, [chatId], runs, true);
    return { insert, page };
  },

  async timeSearch(runs, text) {
    const db = new DatabaseService(owner);
    return timed(runs, () => db.searchMessages(text, 50));
  },

  async timeInsertSearchIndex(runs, rounds) {
    const db = new DatabaseService(owner);
    const conn = store();
    const withIndex: number[] = [];
    const without: number[] = [];
    const indexed = () => db.searchIndexBuilt();
    for (let round = 0; round < rounds; round++) {
      await indexed();
      withIndex.push(...(await timed(runs, () => db.insertMessage(benchMessage()))));
      await indexed();
      // without its progress record the index writer finds no index and leaves the rows alone
      await conn.run("ALTER TABLE messages_search_state RENAME TO messages_search_state_away");
      without.push(...(await timed(runs, () => db.insertMessage(benchMessage()))));
      await indexed();
      await conn.run("ALTER TABLE messages_search_state_away RENAME TO messages_search_state");
    }
    // the rows stored meanwhile are read into the index by its next batch
    await db.insertMessage(benchMessage());
    await indexed();
    return { withIndex, without };
  },

  async storeLongMessage(text) {
    const db = new DatabaseService(owner);
    const message = benchMessage();
    message.message = text;
    await db.insertMessage(message);
    await db.searchIndexBuilt();
    const { hits } = await db.searchMessages("замера", 50);
    const snippet = hits.find((hit) => hit.uid === message.uid)?.snippet ?? [];
    return snippet.map((part) => part.text).join("").length;
  },

  async exec(sql) {
    return store().query(sql);
  },
};

// Published before the text turns to "ready", so whoever waits for that text finds the functions
// in place.
window.storeBench = api;
const state = document.getElementById("state");
if (state) state.textContent = "ready";
