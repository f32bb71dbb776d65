// The local store's speed: the hot operations on a large store against the bare SQL, and the same
// operations as the store grows a hundredfold, on both engines in Node; then through the Worker on
// OPFS in Chromium; the search in the history on the large store. Prints `RESULT store ...` last.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build, preview } from "vite";
import { chromiumPath } from "../e2e/support/chromium";
import { StatusMessage, TypeMediaMessage } from "../src/models/enums";
import { Message, messagesFromMaps } from "../src/models/message";
import { nodePlatform } from "../src/platform/node/nodePlatform";
import { installPlatform, type Platform } from "../src/platform/platform";
import type { SqlConnection, SqlDriver, SqlValue } from "../src/platform/sqlDriver";
import { DatabaseService } from "../src/services/database/databaseService";
import { databaseName } from "../src/services/database/schema";
import { StoreFiles } from "../src/services/database/sharedDatabase";
import type {} from "./browser/storeBenchApi";
import { median } from "./stats";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const owner = "ownerbench";

/** The store the hot operations are timed on, and the small one it is compared with as it grows. */
interface Shape {
  messages: number;
  /** Chat rows in all: the owner's conversations, then rows of other owners and of removed chats. */
  chatRows: number;
}
const large: Shape = { messages: 200_000, chatRows: 2_000 };
const small: Shape = { messages: 2_000, chatRows: 200 };
/** The owner's conversations, the same in every store; the chat list shows them all. */
const chatCount = 200;
/** The largest conversation holds this share of the store. */
const largestShare = 0.1;
/** A conversation of middling size, as most are, the same in every store. */
const typicalChatIndex = 100;
const typicalChatMessages = 500;
/** What waits to be sent, the same in every store. */
const unsentCount = 50;

type Engine = "better-sqlite3" | "wasm-memory";

// ---------------------------------------------------------------------------------------------
// measuring

async function sample(
  runs: number,
  action: (run: number) => Promise<unknown>,
  warmup = 5,
): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await action(-1 - i);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await action(i);
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * Times several actions in turn, run after run, so a change in the machine's speed during the
 * measurement touches each of them alike and their ratios stay fair.
 */
async function sampleTogether(
  runs: number,
  actions: readonly ((run: number) => Promise<unknown>)[],
  warmup = 5,
): Promise<number[][]> {
  for (let i = 0; i < warmup; i++) for (const action of actions) await action(-1 - i);
  const times = actions.map((): number[] => []);
  for (let i = 0; i < runs; i++) {
    for (const [index, action] of actions.entries()) {
      const start = performance.now();
      await action(i);
      times[index]?.push(performance.now() - start);
    }
  }
  return times;
}

function ms(value: number): string {
  return value < 10 ? value.toFixed(3) : value.toFixed(1);
}

function peakRssMb(): number {
  return process.resourceUsage().maxRSS / 1024;
}

// ---------------------------------------------------------------------------------------------
// the store's content, the same for every run (a fixed pseudo-random sequence)

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const letters = "AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz";

function uidOf(index: number): string {
  let text = "";
  let rest = index + 1_000_003;
  for (let i = 0; i < 15; i++) {
    text += letters[rest % 52];
    rest = Math.floor(rest / 52) + i * 7;
  }
  return text;
}

function chatUid(chat: number): string {
  return `chatuid${chat.toString().padStart(4, "0")}`;
}

function peerOf(chat: number): string {
  return `peer${chat.toString().padStart(6, "0")}`;
}

/**
 * Messages per chat: the largest chat first, the typical one of its fixed size, the others falling
 * off with their rank.
 */
function chatSizes(shape: Shape): number[] {
  const largest = Math.round(shape.messages * largestShare);
  const weights = Array.from({ length: chatCount - 1 }, (_, index) =>
    index + 1 === typicalChatIndex ? 0 : 1 / (index + 1) ** 0.7,
  );
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  const rest = shape.messages - largest - typicalChatMessages;
  const sizes = [
    largest,
    ...weights.map((weight) => (weight === 0 ? 0 : Math.max(1, Math.floor((rest * weight) / total)))),
  ];
  sizes[typicalChatIndex] = typicalChatMessages;
  sizes[1] = (sizes[1] ?? 0) + shape.messages - sizes.reduce((sum, size) => sum + size, 0);
  return sizes;
}

/** Which chat each message belongs to, in insertion order: conversations interleave over time. */
function messageOrder(shape: Shape): number[] {
  const order: number[] = [];
  chatSizes(shape).forEach((size, chat) => {
    for (let i = 0; i < size; i++) order.push(chat);
  });
  const next = random(42);
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [order[i], order[j]] = [order[j] ?? 0, order[i] ?? 0];
  }
  return order;
}

function isoAt(secondsSinceStart: number): string {
  const at = new Date(2024, 0, 1, 8, 0, 0);
  at.setSeconds(at.getSeconds() + secondsSinceStart);
  const pad = (value: number, width = 2) => value.toString().padStart(width, "0");
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.000`;
}

const insertMessageSql =
  "INSERT OR REPLACE INTO messages (type, datetime, chatId, status, public_id_sender, public_id_reciever, message, uid) VALUES (?, ?, ?, ?, ?, ?, ?, ?)";
const insertFileSql =
  "INSERT INTO fileinfo (messageuid, extension, height, width, localdocPath, filesize, statusFile, title) VALUES (?, ?, ?, ?, ?, ?, ?, ?)";
const insertChatSql =
  "INSERT OR ABORT INTO chats (isRecent, uid, name, surname, public_id, lastmessage, datetime, own_public_id, avaid, nick) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";

/**
 * Fills the store in one transaction, straight on the driver: the messages (one in ten with an
 * attachment, the unsent ones spread evenly over time) and the chat rows. Gives the uids of the
 * largest chat.
 */
async function seed(connection: SqlConnection, shape: Shape): Promise<string[]> {
  const order = messageOrder(shape);
  const next = random(7);
  const largestUids: string[] = [];
  const unsentEvery = Math.floor(shape.messages / unsentCount);
  await connection.run("BEGIN");
  for (let index = 0; index < order.length; index++) {
    const chat = order[index] ?? 0;
    const uid = uidOf(index);
    const attached = index % 10 === 0;
    const unsent = index % unsentEvery === unsentEvery - 1;
    const mine = unsent || next() < 0.5;
    const params: SqlValue[] = [
      attached ? 0 : 1,
      isoAt(index * 13),
      chatUid(chat),
      unsent ? StatusMessage.sended : StatusMessage.readed,
      mine ? owner : peerOf(chat),
      mine ? peerOf(chat) : owner,
      attached ? "" : `сообщение ${index}: ${"текст ".repeat(1 + (index % 12))}`,
      uid,
    ];
    await connection.run(insertMessageSql, params);
    if (attached)
      await connection.run(insertFileSql, [
        uid,
        "jpg",
        1280,
        960,
        null,
        200_000 + index,
        0,
        `IMG_${index}.jpg`,
      ]);
    if (chat === 0) largestUids.push(uid);
  }
  for (let row = 0; row < shape.chatRows; row++) {
    const ours = row < chatCount;
    await connection.run(insertChatSql, [
      ours ? 0 : 1 + (row % 2),
      chatUid(row),
      `Имя${row}`,
      `Фамилия${row}`,
      peerOf(row),
      `последнее ${row}`,
      isoAt(shape.messages * 13 - row * 61),
      ours || row % 2 === 0 ? owner : `other${row % 17}`,
      `ava${row}`,
      `@nick${row}`,
    ]);
  }
  await connection.run("COMMIT");
  return largestUids;
}

// ---------------------------------------------------------------------------------------------
// Node engines

/** Our indexes, the search index among them (its tables and progress record). */
const allIndexes =
  /^(CREATE (INDEX|VIRTUAL TABLE|TRIGGER|TABLE messages_search)|INSERT INTO messages_search_state)/;
/** The search index alone. */
const searchIndex =
  /^(CREATE (VIRTUAL TABLE|TRIGGER|TABLE messages_search)|INSERT INTO messages_search_state)/;

/**
 * The driver with our indexes (or those `left` matches) left out: the store exactly as the bare
 * schema would have it.
 */
function withoutIndexes(driver: SqlDriver, left: RegExp = allIndexes): SqlDriver {
  return {
    async open(name) {
      const connection = await driver.open(name);
      return {
        query: (sql, params) => (left.test(sql) ? Promise.resolve([]) : connection.query(sql, params)),
        run: (sql, params) =>
          left.test(sql) ? Promise.resolve({ changes: 0, lastInsertRowid: 0 }) : connection.run(sql, params),
        close: () => connection.close(),
      };
    },
    remove: (name) => driver.remove(name),
    exists: (name) => driver.exists(name),
  };
}

interface Store {
  shape: Shape;
  indexes: boolean | "no search index";
  /** The platform whose driver the store service uses (without our indexes, for a bare store). */
  platform: Platform;
  /** The platform with every index of ours: what this release opens the same file with. */
  plainPlatform: Platform;
  direct: SqlConnection;
  largestUids: string[];
  dispose(): Promise<void>;
}

/** Makes the store service use this store: the shared connection is opened on it anew. */
async function use(store: Store): Promise<void> {
  await StoreFiles.held().close();
  installPlatform(store.platform);
  StoreFiles.use(new StoreFiles(store.platform.sqlDriver, store.platform.debugLog));
  await new DatabaseService(owner).getChats();
}

async function buildStore(engine: Engine, shape: Shape, indexes: Store["indexes"]): Promise<Store> {
  const directory = mkdtempSync(join(tmpdir(), "kovrel-bench-"));
  const base = nodePlatform({
    databaseDir: directory,
    sqlEngine: engine,
    debugLog: { log: () => undefined },
  });
  const store: Store = {
    shape,
    indexes,
    platform: {
      ...base,
      sqlDriver:
        indexes === true
          ? base.sqlDriver
          : withoutIndexes(base.sqlDriver, indexes === false ? allIndexes : searchIndex),
    },
    plainPlatform: base,
    direct: await base.sqlDriver.open(databaseName),
    largestUids: [],
    async dispose() {
      await this.direct.close();
      await StoreFiles.held().close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
  await use(store); // opens the file and makes the schema
  const started = performance.now();
  store.largestUids = await seed(store.direct, shape);
  console.log(
    `  built ${engine} store of ${shape.messages} messages, ${shape.chatRows} chat rows ` +
      `${indexes === true ? "with" : indexes === false ? "without" : "with all but the search"} indexes ` +
      `in ${ms((performance.now() - started) / 1000)} s`,
  );
  return store;
}

const largestChat = chatUid(0);
const typicalChat = chatUid(typicalChatIndex);
const pageSql = (limit: number, offset: number) =>
  `SELECT * FROM (SELECT * FROM messages WHERE chatId=? ORDER BY id DESC LIMIT ${limit} OFFSET ${offset}) ORDER BY datetime ASC`;
const chatListSql = "SELECT * FROM chats WHERE own_public_id=? AND isRecent=? ORDER BY datetime ASC";
const notSentSql = "SELECT * FROM messages WHERE public_id_sender=? AND (status=0 OR status=8)";

/** The operations that must not slow down as the store grows. */
const growing = {
  page: {
    what: `getMessages 40 at 0, chat of ${typicalChatMessages} messages`,
    run: () => new DatabaseService(owner).getMessages(typicalChat, 40, 0),
    plan: { sql: pageSql(40, 0), params: [typicalChat] },
  },
  chats: {
    what: `getChats (${chatCount} rows)`,
    run: () => new DatabaseService(owner).getChats(),
    plan: { sql: chatListSql, params: [owner, 0] },
  },
  notSent: {
    what: `getNotSendedMessages (${unsentCount} rows)`,
    run: () => new DatabaseService(owner).getNotSendedMessages(owner),
    plan: { sql: notSentSql, params: [owner] },
  },
} as const;
type Growing = keyof typeof growing;
const growingNames = Object.keys(growing) as Growing[];

/**
 * Times each growing operation on the small and the large store, in rounds that take the stores in
 * turn (and each first in every other round), so a change in the machine's speed touches both alike.
 * Gives each operation's median on the large store over that on the small one.
 */
async function scaleRatios(
  smallStore: Store,
  largeStore: Store,
  rounds: number,
  runs: number,
): Promise<Record<Growing, { small: number; large: number; ratio: number }>> {
  const times = new Map<Store, Record<Growing, number[]>>();
  for (const store of [smallStore, largeStore]) times.set(store, { page: [], chats: [], notSent: [] });
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? [smallStore, largeStore] : [largeStore, smallStore];
    for (const store of order) {
      await use(store);
      const taken = await sampleTogether(
        runs,
        growingNames.map((name) => growing[name].run),
        3,
      );
      growingNames.forEach((name, index) => {
        times.get(store)?.[name].push(...(taken[index] ?? []));
      });
    }
  }
  const ratios = {} as Record<Growing, { small: number; large: number; ratio: number }>;
  for (const name of growingNames) {
    const smallMs = median(times.get(smallStore)?.[name] ?? []);
    const largeMs = median(times.get(largeStore)?.[name] ?? []);
    ratios[name] = { small: smallMs, large: largeMs, ratio: largeMs / smallMs };
  }
  return ratios;
}

async function planOf(store: Store, sql: string, params: readonly SqlValue[]): Promise<string> {
  return (await store.direct.query(`EXPLAIN QUERY PLAN ${sql}`, params))
    .map((row) => String(row.detail))
    .join("; ");
}

interface EngineFigures {
  page: number;
  rawPage: number;
  scale: Record<Growing, number>;
  search: SearchFigures;
}

// ---------------------------------------------------------------------------------------------
// searching the history

interface SearchFigures {
  commonMs: number;
  rareMs: number;
  /** The common word's search with a message of 120 KB among the newest. */
  longMs: number;
  indexMb: number;
  fileMb: number;
  /** Storing a message with the search index over storing it without (both with the other indexes). */
  insertRatio?: number;
  /** The same over whole rounds of stores, the index batches they caused included. */
  insertRoundRatio?: number;
  insertWithRowRatio?: number;
  statementRatio?: number;
  /** Reading the messages of a store made before the index into it, in the background. */
  buildS?: number;
}

/** A word in nearly every text, and one in a single message. */
const commonWord = "текст";
const rareWord = "123457";

/** The search as the screen asks for it (a page of 50), for a common and a rare word. */
async function timeSearch(store: Store): Promise<{ commonMs: number; rareMs: number; found: number[] }> {
  await use(store);
  const db = new DatabaseService(owner);
  // the messages seeded straight into the file are read into the index at its opening
  await db.searchIndexBuilt();
  const [common = [], rare = []] = await sampleTogether(100, [
    () => db.searchMessages(commonWord, 50),
    () => db.searchMessages(rareWord, 50),
  ]);
  const found = [
    (await db.searchMessages(commonWord, 50)).hits.length,
    (await db.searchMessages(rareWord, 50)).hits.length,
  ];
  return { commonMs: median(common), rareMs: median(rare), found };
}

/**
 * A message of 120 KB that is the common word over and over (the rare word in its middle): the
 * worst case for a snippet that weighs every place the word occurs.
 */
function longText(): string {
  const half = `${commonWord} `.repeat(10_000);
  return `${half}${rareWord}9 ${half}`;
}

/** The common word's search once a message of 120 KB has been stored in the typical chat. */
async function timeLongSearch(store: Store): Promise<{ longMs: number; found: number }> {
  await use(store);
  const db = new DatabaseService(owner);
  const long = newMessage(999_999, "long");
  long.message = longText();
  await db.insertMessage(long);
  await db.searchIndexBuilt();
  const times = await sample(100, () => db.searchMessages(commonWord, 50));
  const { hits } = await db.searchMessages(commonWord, 50);
  const snippet =
    hits
      .find((hit) => hit.uid === long.uid)
      ?.snippet.map((part) => part.text)
      .join("") ?? "";
  console.log(
    `  with a message of ${(long.message.length / 1024).toFixed(0)} KB among the newest: "${commonWord}" ` +
      `${ms(median(times))} ms, its snippet ${snippet.length} characters`,
  );
  return { longMs: median(times), found: hits.length };
}

async function indexSize(store: Store): Promise<{ indexMb: number; fileMb: number }> {
  const [index] = await store.direct.query(
    "SELECT sum(pgsize) AS bytes FROM dbstat WHERE name LIKE 'messages\\_search%' ESCAPE '\\'",
  );
  const [file] = await store.direct.query("SELECT sum(pgsize) AS bytes FROM dbstat");
  return { indexMb: Number(index?.bytes ?? 0) / 2 ** 20, fileMb: Number(file?.bytes ?? 0) / 2 ** 20 };
}

/** A new text message of the typical chat, different on every run. */
function newMessage(run: number, tag: string): Message {
  return new Message({
    type: TypeMediaMessage.text,
    datetime: new Date(2024, 6, 1, 8, 0, Math.abs(run) % 60),
    chatId: typicalChat,
    status: StatusMessage.readed,
    public_id_sender: owner,
    public_id_reciever: peerOf(typicalChatIndex),
    message: `новое сообщение ${run}: ${"текст ".repeat(1 + (Math.abs(run) % 12))}слово${run}`,
    uid: `${tag}${String(run + 100).padStart(11, "0")}`,
  });
}

/**
 * The cost the search index's triggers add to storing a message, each its own transaction as the
 * app writes them: the bare statement on the two stores in turn, and the store service's
 * `insertMessage` and `insertMessageWithChatRow` (a sent message with its chat row) in rounds that
 * take the stores in turn (the service holds one store at a time).
 */
async function insertRatios(
  withIndex: Store,
  without: Store,
): Promise<{ statement: number; insertMessage: number; withChatRow: number; rounds: number }> {
  const bareInsert = (store: Store, tag: string) => (run: number) => {
    const message = newMessage(run, tag).toJsonDb();
    return store.direct.run(insertMessageSql, [
      message.type,
      message.datetime,
      message.chatId,
      message.status,
      message.public_id_sender,
      message.public_id_reciever,
      message.message,
      message.uid,
    ]);
  };
  const [timed = [], bare = []] = await sampleTogether(
    2000,
    [bareInsert(withIndex, "sqlw"), bareInsert(without, "sqlb")],
    50,
  );
  const service = new Map<Store, { insert: number[]; withRow: number[] }>([
    [withIndex, { insert: [], withRow: [] }],
    [without, { insert: [], withRow: [] }],
  ]);
  // whole rounds, until the index has read what they stored: the batches' cost counted in
  const rounds = new Map<Store, number>([
    [withIndex, 0],
    [without, 0],
  ]);
  const chat = await (async () => {
    await use(withIndex);
    return (await new DatabaseService(owner).getChatsbyId(typicalChat)) ?? raise("no typical chat");
  })();
  for (let round = 0; round < 8; round++) {
    for (const store of round % 2 === 0 ? [withIndex, without] : [without, withIndex]) {
      await use(store);
      const db = new DatabaseService(owner);
      await db.searchIndexBuilt();
      const roundStart = performance.now();
      const [insert = [], withRow = []] = await sampleTogether(
        250,
        [
          (run) => db.insertMessage(newMessage(round * 1000 + run, "svci")),
          (run) => {
            const message = newMessage(round * 1000 + run, "svcr");
            return db.insertMessageWithChatRow(message, chat, {
              avaid: "",
              datetime: message.datetime,
              lastmessage: message.message.slice(0, 20),
            });
          },
        ],
        10,
      );
      await db.searchIndexBuilt();
      rounds.set(store, (rounds.get(store) ?? 0) + performance.now() - roundStart);
      service.get(store)?.insert.push(...insert);
      service.get(store)?.withRow.push(...withRow);
    }
  }
  const ratio = (pick: (times: { insert: number[]; withRow: number[] }) => number[]) =>
    median(pick(service.get(withIndex) ?? { insert: [], withRow: [] })) /
    median(pick(service.get(without) ?? { insert: [], withRow: [] }));
  return {
    statement: median(timed) / median(bare),
    insertMessage: ratio((times) => times.insert),
    withChatRow: ratio((times) => times.withRow),
    rounds: (rounds.get(withIndex) ?? 0) / (rounds.get(without) ?? 1),
  };
}

function raise(why: string): never {
  throw new Error(why);
}

async function measureSearch(engine: Engine, big: Store): Promise<SearchFigures> {
  const { commonMs, rareMs, found } = await timeSearch(big);
  const size = await indexSize(big);
  console.log(
    `  searchMessages "${commonWord}" ${ms(commonMs)} ms, "${rareWord}" ${ms(rareMs)} ms ` +
      `(${found.join(" and ")} found); the index ${size.indexMb.toFixed(1)} MB of ${size.fileMb.toFixed(1)} MB`,
  );
  const { longMs } = await timeLongSearch(big);
  if (engine !== "better-sqlite3") return { commonMs, rareMs, longMs, ...size };
  const bare = await buildStore(engine, large, "no search index");
  try {
    const ratios = await insertRatios(big, bare);
    const ratio = ratios.insertMessage;
    console.log(
      `  storing a message with the search index over without: insertMessage x${ratio.toFixed(2)}, ` +
        `insertMessageWithChatRow x${ratios.withChatRow.toFixed(2)}, the bare INSERT x${ratios.statement.toFixed(2)}; ` +
        `whole rounds with their index batches x${ratios.rounds.toFixed(2)}`,
    );
    // the same store opened by this release: the index is made and filled in the background
    const started = performance.now();
    await use({ ...bare, platform: bare.plainPlatform });
    await new DatabaseService(owner).searchIndexBuilt();
    const buildS = (performance.now() - started) / 1000;
    const built = await timeSearch(bare);
    console.log(
      `  a store of ${large.messages} messages made before the index: built in the background in ` +
        `${buildS.toFixed(1)} s; then "${commonWord}" ${ms(built.commonMs)} ms, "${rareWord}" ${ms(built.rareMs)} ms`,
    );
    return {
      commonMs,
      rareMs,
      longMs,
      ...size,
      insertRatio: ratio,
      insertRoundRatio: ratios.rounds,
      insertWithRowRatio: ratios.withChatRow,
      statementRatio: ratios.statement,
      buildS,
    };
  } finally {
    await bare.dispose();
  }
}

async function measureEngine(engine: Engine): Promise<EngineFigures> {
  console.log(
    `-- ${engine}: ${large.messages} messages in ${chatCount} chats and ${large.chatRows} chat rows, ` +
      `against ${small.messages} messages and ${small.chatRows} chat rows`,
  );
  const big = await buildStore(engine, large, true);
  const db = new DatabaseService(owner);
  // where the page's time goes: the bare SQL, and the record codecs' decoding of its rows alone
  const pageRows = await big.direct.query(pageSql(40, 0), [largestChat]);
  const [page = [], rawPage = [], decode = []] = await sampleTogether(400, [
    () => db.getMessages(largestChat, 40, 0),
    () => big.direct.query(pageSql(40, 0), [largestChat]),
    async () => messagesFromMaps(pageRows),
  ]);
  const [deepPage = [], rawDeepPage = []] = await sampleTogether(200, [
    () => db.getMessages(largestChat, 30, 10_000),
    () => big.direct.query(pageSql(30, 10_000), [largestChat]),
  ]);
  const status = await sample(400, (run) =>
    db.updateStaus(
      run % 2 === 0 ? StatusMessage.delivered : StatusMessage.readed,
      big.largestUids[Math.abs(run * 7919) % big.largestUids.length] ?? "",
    ),
  );
  const line = (name: string, mine: number[], raw?: number[]) =>
    console.log(
      `  ${name.padEnd(40)} ours ${ms(median(mine)).padStart(8)} ms` +
        (raw ? `   bare SQL ${ms(median(raw)).padStart(7)} ms` : ""),
    );
  line(`getMessages 40 at 0, chat of ${big.largestUids.length} messages`, page, rawPage);
  line("getMessages 30 at offset 10000", deepPage, rawDeepPage);
  console.log(`  decoding 40 message rows alone (record codecs) ${ms(median(decode))} ms`);
  line("updateStaus", status);
  const search = await measureSearch(engine, big);

  const little = await buildStore(engine, small, true);
  const scale = await scaleRatios(little, big, 6, 100);
  for (const name of growingNames) {
    const { small: smallMs, large: largeMs, ratio } = scale[name];
    const rows = async (store: Store) => {
      await use(store);
      return ((await growing[name].run()) as unknown[]).length;
    };
    console.log(
      `  ${growing[name].what.padEnd(40)} ${ms(largeMs).padStart(8)} ms at ${large.messages}, ` +
        `${ms(smallMs).padStart(8)} ms at ${small.messages} (x${ratio.toFixed(2)}; ` +
        `${await rows(big)} and ${await rows(little)} rows)`,
    );
    console.log(`    plan: ${await planOf(big, growing[name].plan.sql, growing[name].plan.params)}`);
  }

  if (engine === "better-sqlite3") {
    // The same growth without our indexes, to show the figure measures what the indexes do.
    await little.dispose();
    await big.dispose();
    const bareBig = await buildStore(engine, large, false);
    const bareLittle = await buildStore(engine, small, false);
    const bare = await scaleRatios(bareLittle, bareBig, 2, 10);
    console.log(
      `  without indexes the same growth costs ${growingNames
        .map((name) => `${name} x${bare[name].ratio.toFixed(1)}`)
        .join(", ")}`,
    );
    await bareLittle.dispose();
    await bareBig.dispose();
  } else {
    await little.dispose();
    await big.dispose();
  }
  console.log(`  peak RSS so far ${peakRssMb().toFixed(0)} MB`);
  return {
    page: median(page),
    rawPage: median(rawPage),
    scale: { page: scale.page.ratio, chats: scale.chats.ratio, notSent: scale.notSent.ratio },
    search,
  };
}

// ---------------------------------------------------------------------------------------------
// Chromium: through the Worker on OPFS

async function measureBrowser(): Promise<void> {
  console.log("-- Chromium: the Worker on OPFS (opfs-sahpool), 20000 messages");
  const outDir = join(root, ".tmp", "bench-store");
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rolldownOptions: { input: join(root, "bench", "browser", "storeBench.html") },
    },
  });
  const server = await preview({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  const origin = server.resolvedUrls?.local[0];
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    if (origin === undefined) throw new Error("The preview server gave no address");
    const page = await browser.newPage();
    page.on("pageerror", (error) => console.log(`  page error: ${error.message}`));
    await page.goto(new URL("bench/browser/storeBench.html", origin).href);
    await page.waitForFunction(() => window.storeBench !== undefined, undefined, { timeout: 30_000 });
    const prepared = await page.evaluate((count) => window.storeBench!.prepare(count), 20_000);
    console.log(`  store holds ${prepared.messages} messages`);
    const settings = await page.evaluate(async () => {
      const api = window.storeBench!;
      return {
        journal: await api.exec("PRAGMA journal_mode"),
        locking: await api.exec("PRAGMA locking_mode"),
        synchronous: await api.exec("PRAGMA synchronous"),
      };
    });
    console.log(`  settings ${JSON.stringify(settings)}`);
    const runs = 200;
    // warm both roads, then alternate them so drift in the machine's speed touches both alike
    await page.evaluate(() => window.storeBench!.timeService(10));
    await page.evaluate(() => window.storeBench!.timeEngine(10));
    const service = { insert: [] as number[], page: [] as number[], transportPage: [] as number[] };
    const engine = { insert: [] as number[], page: [] as number[] };
    for (let round = 0; round < 4; round++) {
      const s = await page.evaluate((n) => window.storeBench!.timeService(n), runs / 4);
      const e = await page.evaluate((n) => window.storeBench!.timeEngine(n), runs / 4);
      service.insert.push(...s.insert);
      service.page.push(...s.page);
      service.transportPage.push(...s.transportPage);
      engine.insert.push(...e.insert);
      engine.page.push(...e.page);
    }
    const insertMs = median(service.insert);
    const pageMs = median(service.page);
    console.log(
      `  insertMessage ours ${ms(insertMs)} ms, engine in the Worker ${ms(median(engine.insert))} ms\n` +
        `  getMessages 40 ours ${ms(pageMs)} ms, the SELECT through the Worker ${ms(median(service.transportPage))} ms, ` +
        `engine in the Worker ${ms(median(engine.page))} ms`,
    );
    const searchCommon = median(await page.evaluate(() => window.storeBench!.timeSearch(50, "замера")));
    const searchRare = median(await page.evaluate(() => window.storeBench!.timeSearch(50, "12345")));
    const inserts = await page.evaluate(() => window.storeBench!.timeInsertSearchIndex(25, 4));
    const searchInsertRatio = median(inserts.withIndex) / median(inserts.without);
    const longSnippet = await page.evaluate(
      (text) => window.storeBench!.storeLongMessage(text),
      "замера ".repeat(17_143),
    );
    const searchLong = median(await page.evaluate(() => window.storeBench!.timeSearch(50, "замера")));
    console.log(
      `  with a message of 120 KB among the newest: searchMessages "замера" ${ms(searchLong)} ms, ` +
        `its snippet ${longSnippet} characters`,
    );
    console.log(
      `  searchMessages "замера" ${ms(searchCommon)} ms, "12345" ${ms(searchRare)} ms; insertMessage with the ` +
        `search index ${ms(median(inserts.withIndex))} ms, without ${ms(median(inserts.without))} ms ` +
        `(x${searchInsertRatio.toFixed(2)})`,
    );
    console.log(
      `RESULT store_browser insert_ms=${insertMs.toFixed(3)} page_ms=${pageMs.toFixed(3)} ` +
        `insert_overhead=${(insertMs / median(engine.insert)).toFixed(2)} ` +
        `search_ms_common=${searchCommon.toFixed(3)} search_ms_rare=${searchRare.toFixed(3)} ` +
        `search_ms_long=${searchLong.toFixed(3)} search_insert_ratio=${searchInsertRatio.toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}

export async function run(): Promise<void> {
  const figures = new Map<Engine, EngineFigures>();
  for (const engine of ["better-sqlite3", "wasm-memory"] as const)
    figures.set(engine, await measureEngine(engine));
  const native = figures.get("better-sqlite3")!;
  const wasm = figures.get("wasm-memory")!;
  console.log(
    `  wasm in memory: page x${(wasm.page / wasm.rawPage).toFixed(2)} the bare SQL; as the store grows ` +
      growingNames.map((name) => `${name} x${wasm.scale[name].toFixed(2)}`).join(", "),
  );
  let browserFailure: unknown;
  try {
    await measureBrowser();
  } catch (error) {
    browserFailure = error;
    console.log(`  browser part failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  console.log(`peak RSS ${peakRssMb().toFixed(0)} MB`);
  const search = native.search;
  console.log(
    `RESULT store_search search_ms_common=${search.commonMs.toFixed(3)} search_ms_rare=${search.rareMs.toFixed(3)} ` +
      `search_ms_long=${search.longMs.toFixed(3)} ` +
      `index_mb=${search.indexMb.toFixed(1)} file_mb=${search.fileMb.toFixed(1)} ` +
      `insert_ratio=${(search.insertRatio ?? Number.NaN).toFixed(2)} ` +
      `insert_with_row_ratio=${(search.insertWithRowRatio ?? Number.NaN).toFixed(2)} ` +
      `insert_round_ratio=${(search.insertRoundRatio ?? Number.NaN).toFixed(2)} ` +
      `insert_statement_ratio=${(search.statementRatio ?? Number.NaN).toFixed(2)} build_s=${(search.buildS ?? Number.NaN).toFixed(1)} ` +
      `wasm_search_ms_common=${wasm.search.commonMs.toFixed(3)} wasm_search_ms_rare=${wasm.search.rareMs.toFixed(3)} ` +
      `wasm_search_ms_long=${wasm.search.longMs.toFixed(3)}`,
  );
  const worst = Math.max(...growingNames.map((name) => native.scale[name]));
  console.log(
    `RESULT store scale_ratio=${worst.toFixed(2)} scale_page=${native.scale.page.toFixed(2)} ` +
      `scale_chats=${native.scale.chats.toFixed(2)} scale_not_sent=${native.scale.notSent.toFixed(2)} ` +
      `raw_overhead=${(native.page / native.rawPage).toFixed(2)} page_ms=${native.page.toFixed(3)}`,
  );
  if (browserFailure !== undefined) throw browserFailure;
}
