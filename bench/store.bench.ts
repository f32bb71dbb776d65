// The local store's speed: the hot operations on a large store, against the same store without our
// indexes and against the bare SQL, on both engines in Node, then through the Worker on OPFS in
// Chromium. Prints `RESULT store ...` last.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build, preview } from "vite";
import { chromiumPath } from "../e2e/support/chromium";
import { StatusMessage } from "../src/models/enums";
import { messagesFromMaps } from "../src/models/message";
import { nodePlatform } from "../src/platform/node/nodePlatform";
import { installPlatform } from "../src/platform/platform";
import type { SqlConnection, SqlDriver, SqlValue } from "../src/platform/sqlDriver";
import { DatabaseService } from "../src/services/database/databaseService";
import { databaseName } from "../src/services/database/schema";
import { resetDatabaseForTests } from "../src/services/database/sharedDatabase";
import type {} from "./browser/storeBenchApi";
import { median } from "./stats";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const owner = "ownerbench";

const messageCount = 200_000;
const chatCount = 200;
const chatRowCount = 2_000;
const largestChatMessages = 20_000;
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

/** Messages per chat: the largest chat first, the others falling off with their rank. */
function chatSizes(): number[] {
  const weights = Array.from({ length: chatCount - 1 }, (_, index) => 1 / (index + 1) ** 0.7);
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  const rest = messageCount - largestChatMessages;
  const sizes = [
    largestChatMessages,
    ...weights.map((weight) => Math.max(1, Math.floor((rest * weight) / total))),
  ];
  sizes[1] = (sizes[1] ?? 0) + messageCount - sizes.reduce((sum, size) => sum + size, 0);
  return sizes;
}

/** Which chat each message belongs to, in insertion order: conversations interleave over time. */
function messageOrder(): number[] {
  const order: number[] = [];
  chatSizes().forEach((size, chat) => {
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

/** Fills the store in one transaction, straight on the driver. Gives the uids of the largest chat. */
async function seed(connection: SqlConnection): Promise<string[]> {
  const order = messageOrder();
  const next = random(7);
  const largestUids: string[] = [];
  let unsent = 0;
  await connection.run("BEGIN");
  for (let index = 0; index < order.length; index++) {
    const chat = order[index] ?? 0;
    const uid = uidOf(index);
    const attached = index % 10 === 0;
    const mine = next() < 0.5;
    let status: number = StatusMessage.readed;
    if (mine && unsent < unsentCount && next() < 0.001) {
      status = StatusMessage.sended;
      unsent += 1;
    }
    const params: SqlValue[] = [
      attached ? 0 : 1,
      isoAt(index * 13),
      chatUid(chat),
      status,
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
  for (let row = 0; row < chatRowCount; row++) {
    // the owner's 200 conversations, then rows of other owners and of removed or found chats
    const ours = row < chatCount;
    await connection.run(insertChatSql, [
      ours ? 0 : 1 + (row % 2),
      chatUid(row),
      `Имя${row}`,
      `Фамилия${row}`,
      peerOf(row),
      `последнее ${row}`,
      isoAt(messageCount * 13 - row * 61),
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

/** The driver with our indexes left out: the store exactly as the bare schema would have it. */
function withoutIndexes(driver: SqlDriver): SqlDriver {
  return {
    async open(name) {
      const connection = await driver.open(name);
      return {
        query: (sql, params) =>
          sql.startsWith("CREATE INDEX") ? Promise.resolve([]) : connection.query(sql, params),
        run: (sql, params) =>
          sql.startsWith("CREATE INDEX")
            ? Promise.resolve({ changes: 0, lastInsertRowid: 0 })
            : connection.run(sql, params),
        close: () => connection.close(),
      };
    },
    remove: (name) => driver.remove(name),
  };
}

interface Store {
  driver: SqlDriver;
  direct: SqlConnection;
  largestUids: string[];
  dispose(): Promise<void>;
}

async function buildStore(engine: Engine, indexes: boolean): Promise<Store> {
  await resetDatabaseForTests();
  const directory = mkdtempSync(join(tmpdir(), "kovrel-bench-"));
  const base = nodePlatform({
    databaseDir: directory,
    sqlEngine: engine,
    debugLog: { log: () => undefined },
  });
  const driver = indexes ? base.sqlDriver : withoutIndexes(base.sqlDriver);
  installPlatform({ ...base, sqlDriver: driver });
  await new DatabaseService(owner).getChats(); // opens the file and makes the schema
  const direct = await base.sqlDriver.open(databaseName);
  const started = performance.now();
  const largestUids = await seed(direct);
  console.log(
    `  built ${engine} store ${indexes ? "with" : "without"} indexes in ${ms((performance.now() - started) / 1000)} s`,
  );
  return {
    driver,
    direct,
    largestUids,
    async dispose() {
      await direct.close();
      await resetDatabaseForTests();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

const largestChat = chatUid(0);
/** A conversation of middling size, as most are. */
const typicalChatIndex = 100;
const typicalChat = chatUid(typicalChatIndex);
const fileInfoSql = "SELECT * FROM fileinfo WHERE messageuid=? LIMIT 1";
const pageSql = (limit: number, offset: number) =>
  `SELECT * FROM (SELECT * FROM messages WHERE chatId=? ORDER BY id DESC LIMIT ${limit} OFFSET ${offset}) ORDER BY datetime ASC`;

interface EngineFigures {
  page: number;
  deepPage: number;
  rawPage: number;
  unindexed: number;
  unindexedDeep: number;
}

async function measureEngine(engine: Engine): Promise<EngineFigures> {
  console.log(`-- ${engine}: ${messageCount} messages in ${chatCount} chats, ${chatRowCount} chat rows`);
  const ours = await buildStore(engine, true);
  const db = new DatabaseService(owner);
  // where the page's time goes: the bare SQL, and the record codecs' decoding of its rows alone
  const pageRows = await ours.direct.query(pageSql(40, 0), [largestChat]);
  const [page = [], rawPage = [], decode = []] = await sampleTogether(400, [
    () => db.getMessages(largestChat, 40, 0),
    () => ours.direct.query(pageSql(40, 0), [largestChat]),
    async () => messagesFromMaps(pageRows),
  ]);
  const [deepPage = [], rawDeepPage = []] = await sampleTogether(200, [
    () => db.getMessages(largestChat, 30, 10_000),
    () => ours.direct.query(pageSql(30, 10_000), [largestChat]),
  ]);
  const results = {
    page,
    deepPage,
    typicalPage: await sample(400, () => db.getMessages(typicalChat, 40, 0)),
    rawPage,
    rawDeepPage,
    notSent: await sample(200, () => db.getNotSendedMessages(owner)),
    chats: await sample(200, () => db.getChats()),
    status: await sample(400, (run) =>
      db.updateStaus(
        run % 2 === 0 ? StatusMessage.delivered : StatusMessage.readed,
        ours.largestUids[Math.abs(run * 7919) % ours.largestUids.length] ?? "",
      ),
    ),
  };
  const unsent = (await db.getNotSendedMessages(owner)).length;
  const chatList = (await db.getChats()).length;
  await ours.dispose();

  const plain = await buildStore(engine, false);
  const plainDb = new DatabaseService(owner);
  const unindexed = {
    page: await sample(30, () => plainDb.getMessages(largestChat, 40, 0), 2),
    deepPage: await sample(15, () => plainDb.getMessages(largestChat, 30, 10_000), 1),
    typicalPage: await sample(30, () => plainDb.getMessages(typicalChat, 40, 0), 2),
    notSent: await sample(15, () => plainDb.getNotSendedMessages(owner), 1),
    chats: await sample(30, () => plainDb.getChats(), 2),
    status: await sample(
      30,
      (run) => plainDb.updateStaus(StatusMessage.readed, plain.largestUids[run + 10] ?? ""),
      2,
    ),
  };
  // what the largest chat's first page costs without indexes: its SELECT and its attachment lookups
  const plainPageRows = await plain.direct.query(pageSql(40, 0), [largestChat]);
  const plainAttached = plainPageRows.filter((row) => row.type !== 1).map((row) => row.uid ?? null);
  const [plainPageSql = [], plainLookups = []] = await sampleTogether(
    15,
    [
      () => plain.direct.query(pageSql(40, 0), [largestChat]),
      async () => {
        for (const uid of plainAttached) await plain.direct.query(fileInfoSql, [uid]);
      },
    ],
    1,
  );
  const planOf = async (sql: string, params: SqlValue[]) =>
    (await plain.direct.query(`EXPLAIN QUERY PLAN ${sql}`, params))
      .map((row) => String(row.detail))
      .join("; ");
  const plainPlans = {
    page: await planOf(pageSql(40, 0), [largestChat]),
    lookup: await planOf(fileInfoSql, [plainAttached[0] ?? null]),
  };
  const [visited] = await plain.direct.query(
    "SELECT count(*) AS n FROM messages WHERE id >= (SELECT min(id) FROM (SELECT id FROM messages WHERE chatId=? ORDER BY id DESC LIMIT 40))",
    [largestChat],
  );
  await plain.dispose();

  const line = (name: string, mine: number[], bare: number[] | undefined, raw?: number[]) =>
    console.log(
      `  ${name.padEnd(34)} ours ${ms(median(mine)).padStart(8)} ms` +
        (bare
          ? `   no indexes ${ms(median(bare)).padStart(8)} ms  (x${(median(bare) / median(mine)).toFixed(1)})`
          : "") +
        (raw ? `   bare SQL ${ms(median(raw)).padStart(7)} ms` : ""),
    );
  line("getMessages 40 at offset 0", results.page, unindexed.page, results.rawPage);
  line("getMessages 30 at offset 10000", results.deepPage, unindexed.deepPage, results.rawDeepPage);
  line(
    `getMessages 40 at 0, chat of ${chatSizes()[typicalChatIndex]} messages`,
    results.typicalPage,
    unindexed.typicalPage,
  );
  console.log(`  decoding 40 message rows alone (record codecs) ${ms(median(decode))} ms`);
  console.log(
    `  without indexes that page is its SELECT ${ms(median(plainPageSql))} ms (${plainPlans.page}; the walk back ` +
      `by row id visits ${String(visited?.n)} rows to find 40) and ${plainAttached.length} attachment lookups ` +
      `${ms(median(plainLookups))} ms (${plainPlans.lookup})`,
  );
  line(`getNotSendedMessages (${unsent} rows)`, results.notSent, unindexed.notSent);
  line(`getChats (${chatList} rows)`, results.chats, unindexed.chats);
  line("updateStaus", results.status, unindexed.status);
  console.log(`  peak RSS so far ${peakRssMb().toFixed(0)} MB`);
  return {
    page: median(results.page),
    deepPage: median(results.deepPage),
    rawPage: median(results.rawPage),
    unindexed: median(unindexed.page),
    unindexedDeep: median(unindexed.deepPage),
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
    console.log(
      `RESULT store_browser insert_ms=${insertMs.toFixed(3)} page_ms=${pageMs.toFixed(3)} ` +
        `insert_overhead=${(insertMs / median(engine.insert)).toFixed(2)} page_overhead=${(pageMs / median(engine.page)).toFixed(2)}`,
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
    `  wasm in memory: page x${(wasm.unindexed / wasm.page).toFixed(1)} faster than without indexes, ` +
      `x${(wasm.page / wasm.rawPage).toFixed(2)} the bare SQL; deep page x${(wasm.unindexedDeep / wasm.deepPage).toFixed(1)}`,
  );
  let browserFailure: unknown;
  try {
    await measureBrowser();
  } catch (error) {
    browserFailure = error;
    console.log(`  browser part failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  console.log(`peak RSS ${peakRssMb().toFixed(0)} MB`);
  console.log(
    `RESULT store index_speedup=${(native.unindexed / native.page).toFixed(1)} raw_overhead=${(native.page / native.rawPage).toFixed(2)} page_ms=${native.page.toFixed(3)}`,
  );
  if (browserFailure !== undefined) throw browserFailure;
}
