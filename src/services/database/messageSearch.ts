import type { SqlConnection, SqlRow, SqlValue } from "../../platform/sqlDriver";
import type { SerialConnection } from "./serialConnection";

// The full-text index over the texts of the messages, for `DatabaseService`.
//
// An FTS5 table with the messages table as its content: the index holds only the words, the texts
// stay where they are. Triggers keep it in step with every insert, change and delete of a message,
// inside the statement (and so the transaction) that made the change.
//
// A file that held messages before the index existed gets it built in the background, oldest
// rows first, a chunk per transaction. Until then the index covers only part of the rows: those
// stored after the index was made (above `backlog_end`) and those the build has reached (up to
// `built_upto`). The triggers touch the index for those rows only, so a delete or change of a row
// the build has not reached yet never tells the index about words it does not hold (which would
// spoil an external-content index), and the build later reads the row as it is then.

const searchTable = "messages_search";
const stateTable = "messages_search_state";

/** The triggers that keep the index in step; all of them there means the index is set up. */
export const searchTriggerNames: readonly string[] = [
  "messages_search_insert",
  "messages_search_delete",
  "messages_search_update",
];

/** Whether the row with this id (an SQL expression) is covered by the index now. */
function covered(id: string): string {
  return (
    `(${id} > (SELECT backlog_end FROM ${stateTable}) ` +
    `OR ${id} <= (SELECT built_upto FROM ${stateTable}))`
  );
}

const setupStatements: readonly string[] = [
  // unicode61 folds case for Latin and Cyrillic alike ("Ё" finds "ё"), and the diacritics of Latin
  // letters. No sizes of the texts are kept (columnsize=0): nothing ranks by them, and each insert
  // then writes one table less.
  `CREATE VIRTUAL TABLE ${searchTable} USING fts5(message, content='messages', content_rowid='id', ` +
    `tokenize='unicode61 remove_diacritics 2', columnsize=0)`,
  `CREATE TABLE ${stateTable}(id INTEGER PRIMARY KEY CHECK (id = 1), backlog_end INTEGER NOT NULL, ` +
    "built_upto INTEGER NOT NULL)",
  // everything stored up to now is the backlog the build works through
  `INSERT INTO ${stateTable}(id, backlog_end, built_upto) SELECT 1, coalesce(max(id), 0), 0 FROM messages`,
  `CREATE TRIGGER messages_search_insert AFTER INSERT ON messages WHEN ${covered("new.id")} BEGIN ` +
    `INSERT INTO ${searchTable}(rowid, message) VALUES (new.id, new.message); END`,
  `CREATE TRIGGER messages_search_delete AFTER DELETE ON messages WHEN ${covered("old.id")} BEGIN ` +
    `INSERT INTO ${searchTable}(${searchTable}, rowid, message) VALUES ('delete', old.id, old.message); END`,
  // status changes (the most frequent update) leave the index alone
  `CREATE TRIGGER messages_search_update AFTER UPDATE OF message, id ON messages BEGIN ` +
    `INSERT INTO ${searchTable}(${searchTable}, rowid, message) ` +
    `SELECT 'delete', old.id, old.message WHERE ${covered("old.id")}; ` +
    `INSERT INTO ${searchTable}(rowid, message) SELECT new.id, new.message WHERE ${covered("new.id")}; END`,
];

/**
 * Makes the index, its build state and its triggers in one transaction, when the file has none
 * yet; the rows stored before are left for `buildSearchIndex`. A file whose messages table lacks
 * the columns the index reads is left as it is.
 */
export async function setUpSearchIndex(
  connection: SqlConnection,
  presentNames: ReadonlySet<unknown>,
): Promise<void> {
  if (searchTriggerNames.every((name) => presentNames.has(name))) return;
  const columns = await connection.query("SELECT name FROM pragma_table_info('messages')");
  const present = new Set(columns.map((column) => column.name));
  if (!present.has("id") || !present.has("message")) return;
  await connection.run("BEGIN IMMEDIATE");
  try {
    // a half-made index (from a build of the app that made it differently) is made anew
    for (const name of searchTriggerNames) await connection.run(`DROP TRIGGER IF EXISTS ${name}`);
    await connection.run(`DROP TABLE IF EXISTS ${searchTable}`);
    await connection.run(`DROP TABLE IF EXISTS ${stateTable}`);
    for (const statement of setupStatements) await connection.run(statement);
    await connection.run("COMMIT");
  } catch (error) {
    await connection.run("ROLLBACK").catch(() => undefined);
    throw error;
  }
}

/** How far the index has come: the rows it is still to read lie in (built_upto, backlog_end]. */
interface BuildState {
  backlogEnd: number;
  builtUpto: number;
}

async function readBuildState(connection: SqlConnection | SerialConnection): Promise<BuildState | undefined> {
  const hasState = await connection.query(
    "SELECT 1 AS present FROM sqlite_master WHERE type = 'table' AND name = ?",
    [stateTable],
  );
  if (hasState.length === 0) return undefined;
  const [row] = await connection.query(`SELECT backlog_end, built_upto FROM ${stateTable}`);
  if (row === undefined) return undefined;
  return { backlogEnd: Number(row.backlog_end), builtUpto: Number(row.built_upto) };
}

/** Rows read into the index per transaction: short enough that other statements barely wait. */
export const buildChunkRows = 2000;

/**
 * Reads the next chunk of the backlog into the index, in one transaction with the state's advance.
 * Gives whether the backlog is done (true also for a file without an index).
 */
async function buildChunk(db: SerialConnection, chunkRows: number): Promise<boolean> {
  return db.exclusive(async (connection) => {
    await connection.run("BEGIN IMMEDIATE");
    try {
      const state = await readBuildState(connection);
      if (state === undefined || state.builtUpto >= state.backlogEnd) {
        await connection.run("COMMIT");
        return true;
      }
      const [last] = await connection.query(
        "SELECT max(id) AS last FROM (SELECT id FROM messages WHERE id > ? AND id <= ? ORDER BY id LIMIT ?)",
        [state.builtUpto, state.backlogEnd, chunkRows],
      );
      const upto = last?.last === null || last?.last === undefined ? state.backlogEnd : Number(last.last);
      await connection.run(
        `INSERT INTO ${searchTable}(rowid, message) SELECT id, message FROM messages WHERE id > ? AND id <= ?`,
        [state.builtUpto, upto],
      );
      await connection.run(`UPDATE ${stateTable} SET built_upto = ?`, [upto]);
      await connection.run("COMMIT");
      return upto >= state.backlogEnd;
    } catch (error) {
      await connection.run("ROLLBACK").catch(() => undefined);
      throw error;
    }
  });
}

/** A background build of a file's index, which can be stopped between chunks. */
export interface SearchIndexBuild {
  /** Resolves when the backlog is done, or the build was stopped; rejects on a store failure. */
  readonly done: Promise<void>;
  stop(): void;
}

/**
 * Works through the rows stored before the index existed, a chunk at a time, letting everything
 * submitted meanwhile run between chunks. A file whose index is complete costs one query.
 */
export function buildSearchIndex(
  db: SerialConnection,
  chunkRows = buildChunkRows,
  pause: () => Promise<void> = nextTask,
): SearchIndexBuild {
  let stopped = false;
  const done = (async () => {
    const state = await readBuildState(db);
    if (state === undefined || state.builtUpto >= state.backlogEnd) return;
    while (!stopped) {
      if (await buildChunk(db, chunkRows)) return;
      await pause();
    }
  })();
  return {
    done,
    stop() {
      stopped = true;
    },
  };
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Whether the index covers every stored message. */
export async function searchIndexComplete(db: SerialConnection): Promise<boolean> {
  const state = await readBuildState(db);
  return state !== undefined && state.builtUpto >= state.backlogEnd;
}

/** The characters that stand for the beginning and end of a match in a snippet's text. */
const markOpen = "\u{E000}";
const markClose = "\u{E001}";

/** A piece of a snippet: plain text, or text that matched the query. */
export interface SnippetPart {
  text: string;
  marked: boolean;
}

/** One message that matched. */
export interface MessageSearchHit {
  id: number;
  uid: string;
  chatId: string;
  datetime: string;
  publicIdSender: string;
  publicIdReciever: string;
  /** The words around the match, the matched words marked; "…" where the text was cut. */
  snippet: SnippetPart[];
  /** The peer's chat row, when the chat is still listed or a recent contact. */
  peer: { publicId: string; name: string; surname: string } | undefined;
}

/**
 * The words of the user's text as an FTS5 query: each word quoted (so none of the query
 * language's words or signs, NEAR, AND, "-", "*", quotes or brackets, means anything) and made a
 * prefix, all of them required. Words are split where the index's tokenizer splits them: at
 * everything but letters, digits and marks. Gives nothing for a text without words.
 */
export function ftsQueryOf(text: string): string | undefined {
  const words = text.split(/[^\p{L}\p{N}\p{M}\p{Co}]+/u).filter((word) => word !== "");
  if (words.length === 0) return undefined;
  return words.map((word) => `"${word.replaceAll('"', '""')}"*`).join(" ");
}

/** Words of context a snippet gives around the match. */
const snippetWords = 12;

/**
 * The newest messages whose text has every word of `text` as a word prefix, newest first, at most
 * `limit`. The user's text reaches the engine only as a bound parameter.
 */
export async function searchMessages(
  db: SerialConnection,
  text: string,
  limit: number,
): Promise<MessageSearchHit[]> {
  const query = ftsQueryOf(text);
  if (query === undefined) return [];
  const rows = await db.query(
    "SELECT m.id, m.uid, m.chatId, m.datetime, m.public_id_sender, m.public_id_reciever, found.snippet, " +
      "c.public_id AS peer_public_id, c.name AS peer_name, c.surname AS peer_surname " +
      `FROM (SELECT rowid, snippet(${searchTable}, 0, ?, ?, '…', ?) AS snippet FROM ${searchTable} ` +
      `WHERE ${searchTable} MATCH ? ORDER BY rowid DESC LIMIT ?) AS found ` +
      "JOIN messages AS m ON m.id = found.rowid " +
      "LEFT JOIN chats AS c ON c.uid = m.chatId " +
      "ORDER BY m.id DESC",
    [markOpen, markClose, snippetWords, query, limit],
  );
  return rows.map(hitOf);
}

function textOf(value: SqlValue | undefined): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

function hitOf(row: SqlRow): MessageSearchHit {
  const peerPublicId = row.peer_public_id;
  return {
    id: Number(row.id),
    uid: textOf(row.uid),
    chatId: textOf(row.chatId),
    datetime: textOf(row.datetime),
    publicIdSender: textOf(row.public_id_sender),
    publicIdReciever: textOf(row.public_id_reciever),
    snippet: snippetParts(textOf(row.snippet)),
    peer:
      typeof peerPublicId === "string"
        ? { publicId: peerPublicId, name: textOf(row.peer_name), surname: textOf(row.peer_surname) }
        : undefined,
  };
}

/** Splits the engine's snippet at its marks; the text itself is never read as markup. */
export function snippetParts(snippet: string): SnippetPart[] {
  const parts: SnippetPart[] = [];
  let marked = false;
  let start = 0;
  const push = (end: number) => {
    if (end > start) parts.push({ text: snippet.slice(start, end), marked });
  };
  for (let index = 0; index < snippet.length; index += 1) {
    const character = snippet[index];
    if (character !== markOpen && character !== markClose) continue;
    push(index);
    marked = character === markOpen;
    start = index + 1;
  }
  push(snippet.length);
  return parts;
}

/**
 * How many of the chat's messages are at or after this one in storing order: the size of the
 * conversation's first page that reaches it.
 */
export async function positionFromNewest(db: SerialConnection, chatId: string, id: number): Promise<number> {
  const [row] = await db.query("SELECT count(*) AS position FROM messages WHERE chatId = ? AND id >= ?", [
    chatId,
    id,
  ]);
  return Number(row?.position ?? 0);
}

/** The index's size on disk, in bytes (its pages in the file). */
export async function searchIndexBytes(db: SerialConnection): Promise<number> {
  const [row] = await db.query("SELECT sum(pgsize) AS bytes FROM dbstat WHERE name LIKE ? ESCAPE '\\'", [
    `${searchTable.replaceAll("_", "\\_")}%`,
  ]);
  return Number(row?.bytes ?? 0);
}
