import type { SqlConnection, SqlRow, SqlValue } from "../../platform/sqlDriver";
import { orderTable } from "./messageOrders";
import {
  buildChunkRows,
  nothingToIndex,
  type SearchIndexRun,
  searchIndexWriterOf,
  searchTable,
  searchTableNames,
  staleTable,
  stateTable,
} from "./searchIndexWriter";
import { type SnippetPart, searchTermsOf, searchWordsOf, snippetOf } from "./searchText";
import type { SerialConnection } from "./serialConnection";

// The full-text index over the texts of the messages, for `DatabaseService`.
//
// A contentless FTS5 table keyed by the messages' row ids: it holds only the words; the texts stay
// in the messages table, and every hit is read from there, so a hit always shows the message as it
// is now. The index is written in batches apart from the messages' own writes (searchIndexWriter.ts),
// within `batchDelayMs` of each; until its batch, a search matches a message's stored row itself.

/** Names of the triggers an earlier build of the app kept the index with; a file with them gets the index anew. */
const earlierTriggerNames: readonly string[] = [
  "messages_search_insert",
  "messages_search_delete",
  "messages_search_update",
];

const setupStatements: readonly string[] = [
  // unicode61 folds case for Latin and Cyrillic alike ("Ё" finds "ё"), and the diacritics of Latin
  // letters. Contentless with deletes: a changed or removed row is dropped by its id alone.
  `CREATE VIRTUAL TABLE ${searchTable} USING fts5(message, content='', contentless_delete=1, ` +
    "tokenize='unicode61 remove_diacritics 2')",
  // the highest row id the index has read: the rows above it are still to be read
  `CREATE TABLE ${stateTable}(id INTEGER PRIMARY KEY CHECK (id = 1), indexed_upto INTEGER NOT NULL)`,
  // rows the index had read and that were changed or removed since: read again by the next batch
  `CREATE TABLE ${staleTable}(id INTEGER PRIMARY KEY)`,
  `INSERT INTO ${stateTable}(id, indexed_upto) VALUES (1, 0)`,
];

/**
 * Makes the index and its progress record in one transaction, when the file has none yet; the rows
 * stored before are read in by the catch-up (`buildSearchIndex`). A file whose messages table lacks
 * the columns the index reads is left as it is.
 */
export async function setUpSearchIndex(
  connection: SqlConnection,
  presentNames: ReadonlySet<unknown>,
): Promise<void> {
  if (
    searchTableNames.every((name) => presentNames.has(name)) &&
    !earlierTriggerNames.some((name) => presentNames.has(name))
  ) {
    return;
  }
  const columns = await connection.query("SELECT name FROM pragma_table_info('messages')");
  const present = new Set(columns.map((column) => column.name));
  if (!present.has("id") || !present.has("message")) return;
  await connection.run("BEGIN IMMEDIATE");
  try {
    // a half-made index, or one an earlier build of the app made differently, is made anew
    for (const name of earlierTriggerNames) await connection.run(`DROP TRIGGER IF EXISTS ${name}`);
    for (const name of searchTableNames) await connection.run(`DROP TABLE IF EXISTS ${name}`);
    for (const statement of setupStatements) await connection.run(statement);
    await connection.run("COMMIT");
  } catch (error) {
    await connection.run("ROLLBACK").catch(() => undefined);
    throw error;
  }
}

export { buildChunkRows };

/** A background catch-up of a file's index, which can be stopped between chunks. */
export type SearchIndexBuild = SearchIndexRun;

/**
 * Reads into the index everything it has not read yet: the rows stored before the index existed,
 * and those a crash or a close left to the next opening. A file whose index is caught up costs one
 * transaction.
 */
export function buildSearchIndex(
  db: SerialConnection,
  chunkRows = buildChunkRows,
  pause?: () => Promise<void>,
): SearchIndexBuild {
  return searchIndexWriterOf(db).catchUp(chunkRows, pause);
}

/**
 * Whether the index covers every stored message but the last moment's: the catch-up since opening
 * has ended, or nothing is left to read.
 */
export async function searchIndexComplete(db: SerialConnection): Promise<boolean> {
  if (searchIndexWriterOf(db).caughtUp) return true;
  const [tables] = await db.query(
    "SELECT count(*) AS present FROM sqlite_master WHERE type = 'table' AND name IN (?, ?, ?)",
    [...searchTableNames],
  );
  if (Number(tables?.present) !== searchTableNames.length) return false;
  return nothingToIndex(db);
}

/** Resolves once every message changed so far is in the index (no batch due or under way). */
export function searchIndexSettled(db: SerialConnection): Promise<void> {
  return searchIndexWriterOf(db).settled();
}

export type { SnippetPart } from "./searchText";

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
  const words = searchWordsOf(text);
  if (words.length === 0) return undefined;
  return words.map((word) => `"${word.replaceAll('"', '""')}"*`).join(" ");
}

/** The newest rows the index has not read yet that a search reads itself, at most. */
export const unindexedRowsSearched = 500;

const hitColumns =
  "m.id, m.uid, m.chatId, m.datetime, m.public_id_sender, m.public_id_reciever, m.message, " +
  "c.public_id AS peer_public_id, c.name AS peer_name, c.surname AS peer_surname";

/**
 * The newest messages whose text has every word of `text` as a word prefix, newest first, at most
 * `limit`. The user's text reaches the engine only as a bound parameter. The index names the
 * candidates; each is read from the messages table as it is now, and one whose stored text no
 * longer holds the words (changed, and not read into the index again yet) or that is gone is left
 * out, the next candidates taking its place. The rows the index has not read yet (stored or changed
 * since its last batch: a moment's worth, or the newest of a backlog still being read) are read and
 * matched here, so a message is found as soon as it is stored.
 */
export async function searchMessages(
  db: SerialConnection,
  text: string,
  limit: number,
): Promise<MessageSearchHit[]> {
  const query = ftsQueryOf(text);
  const terms = searchTermsOf(text);
  if (query === undefined || terms === undefined || limit <= 0) return [];
  const unindexed = new Map<number, MessageSearchHit>();
  const indexed: MessageSearchHit[] = [];
  let below = Number.MAX_SAFE_INTEGER;
  let first = true;
  while (indexed.length < limit) {
    const wanted = limit - indexed.length;
    // the rows the index has not read yet come with the first page of candidates: one round trip
    const rows = await db.query(
      first ? `${unindexedSql} UNION ALL ${candidatesSql}` : candidatesSql,
      first ? [unindexedRowsSearched, query, below, wanted] : [query, below, wanted],
    );
    first = false;
    let candidates = 0;
    for (const row of rows) {
      const fromIndex = Number(row.from_index) === 1;
      if (fromIndex) {
        candidates += 1;
        below = Math.min(below, Number(row.found_id));
      }
      if (row.id === null || row.id === undefined) continue;
      const snippet = snippetOf(textOf(row.message), terms);
      if (snippet === undefined) continue;
      const hit = hitOf(row, snippet);
      if (fromIndex) indexed.push(hit);
      else unindexed.set(hit.id, hit);
    }
    if (candidates < wanted) break;
  }
  const hits = [...unindexed.values(), ...indexed.filter((hit) => !unindexed.has(hit.id))];
  return hits.sort((one, other) => other.id - one.id).slice(0, limit);
}

/** The newest rows above the index's progress record and those it is to read again. */
const unindexedSql =
  `SELECT 0 AS from_index, m.id AS found_id, ${hitColumns} FROM messages AS m ` +
  "LEFT JOIN chats AS c ON c.uid = m.chatId " +
  `WHERE m.id IN (SELECT id FROM (SELECT id FROM messages WHERE id > (SELECT indexed_upto FROM ${stateTable}) ` +
  `ORDER BY id DESC LIMIT ?) UNION SELECT id FROM ${staleTable})`;

/** A page of the index's candidates below a row id, newest first, with their rows as they are now. */
const candidatesSql =
  `SELECT 1 AS from_index, found.rowid AS found_id, ${hitColumns} ` +
  `FROM (SELECT rowid FROM ${searchTable} WHERE ${searchTable} MATCH ? AND rowid < ? ` +
  "ORDER BY rowid DESC LIMIT ?) AS found " +
  "LEFT JOIN messages AS m ON m.id = found.rowid " +
  "LEFT JOIN chats AS c ON c.uid = m.chatId";

function textOf(value: SqlValue | undefined): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

function hitOf(row: SqlRow, snippet: SnippetPart[]): MessageSearchHit {
  const peerPublicId = row.peer_public_id;
  return {
    id: Number(row.id),
    uid: textOf(row.uid),
    chatId: textOf(row.chatId),
    datetime: textOf(row.datetime),
    publicIdSender: textOf(row.public_id_sender),
    publicIdReciever: textOf(row.public_id_reciever),
    snippet,
    peer:
      typeof peerPublicId === "string"
        ? { publicId: peerPublicId, name: textOf(row.peer_name), surname: textOf(row.peer_surname) }
        : undefined,
  };
}

/**
 * How many of the chat's messages are at or after this one in conversation order: the size of the
 * conversation's first page that reaches it.
 */
export async function positionFromNewest(db: SerialConnection, chatId: string, id: number): Promise<number> {
  // in the order pages follow: the message's place, then its row id among messages of one place
  const [row] = await db.query(
    `SELECT count(*) AS position FROM ${orderTable} AS later JOIN ${orderTable} AS shown ON shown.id = ? ` +
      "WHERE later.chatId = ? AND (later.order_key > shown.order_key OR " +
      "(later.order_key = shown.order_key AND later.id >= shown.id))",
    [id, chatId],
  );
  return Number(row?.position ?? 0);
}

/** The index's size on disk, in bytes (its pages in the file). */
export async function searchIndexBytes(db: SerialConnection): Promise<number> {
  const [row] = await db.query("SELECT sum(pgsize) AS bytes FROM dbstat WHERE name LIKE ? ESCAPE '\\'", [
    `${searchTable.replaceAll("_", "\\_")}%`,
  ]);
  return Number(row?.bytes ?? 0);
}
