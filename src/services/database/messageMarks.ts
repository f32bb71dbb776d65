import {
  StatusMessage,
  statusMessageCodec,
  type TypeMediaMessage,
  typeMediaMessageCodec,
} from "../../models/enums";
import type { Message, MessageReaction } from "../../models/message";
import type { SqlConnection, SqlValue } from "../../platform/sqlDriver";
import { orderTable } from "./messageOrders";
import { noteMessagesChanging } from "./searchIndexWriter";

// What happened to messages after they were stored, kept beside the messages table: their
// author's edits and withdrawals, their removal from this device, and the participants' reactions.
// Kept by message uid, not by row: a message removed here keeps its mark, so that the service
// sending it again (a history fetch, a repeat) does not bring it back.

export const marksTable = "message_marks";
export const reactionsTable = "message_reactions";

/** What became of a message: still here, removed from this device only, or taken back by its author. */
export const Removal = Object.freeze({ none: 0, forMe: 1, forAll: 2 } as const);
export type Removal = (typeof Removal)[keyof typeof Removal];

const markStatements: readonly { name: string; sql: string }[] = [
  {
    name: marksTable,
    sql:
      `CREATE TABLE ${marksTable}(uid TEXT PRIMARY KEY, chatId TEXT NOT NULL, ` +
      "edited INTEGER NOT NULL DEFAULT 0, removed INTEGER NOT NULL DEFAULT 0)",
  },
  {
    name: reactionsTable,
    sql:
      `CREATE TABLE ${reactionsTable}(uid TEXT NOT NULL, reactor TEXT NOT NULL, emoji TEXT NOT NULL, ` +
      "PRIMARY KEY(uid, reactor))",
  },
];

/** Makes the tables when the file lacks them; a file without messages is left as it is. */
export async function setUpMessageMarks(
  connection: SqlConnection,
  present: ReadonlySet<unknown>,
): Promise<void> {
  if (markStatements.every((statement) => present.has(statement.name))) return;
  const [messages] = await connection.query(
    "SELECT 1 AS present FROM sqlite_master WHERE type = 'table' AND name = 'messages'",
  );
  if (messages === undefined) return;
  for (const statement of markStatements) {
    if (!present.has(statement.name)) await connection.run(statement.sql);
  }
}

/** What a change of a chat's newest message makes its row say; the caller words it. */
export type RowText = (newest: Pick<Message, "type" | "message" | "deletedForAll"> | undefined) => string;

interface StoredRow {
  id: number;
  chatId: string;
  sender: string;
  type: TypeMediaMessage;
}

async function storedRow(connection: SqlConnection, uid: string): Promise<StoredRow | undefined> {
  const [row] = await connection.query(
    "SELECT id, chatId, public_id_sender, type FROM messages WHERE uid=? ORDER BY id LIMIT 1",
    [uid],
  );
  if (row === undefined) return undefined;
  return {
    id: Number(row.id),
    chatId: String(row.chatId),
    sender: String(row.public_id_sender),
    type: typeMediaMessageCodec.fromCode(Number(row.type)),
  };
}

/** The chat's newest stored message in conversation order, as its row shows it. */
async function newestOf(
  connection: SqlConnection,
  chatId: string,
): Promise<{ uid: string; type: TypeMediaMessage; message: string; deletedForAll: boolean } | undefined> {
  const [row] = await connection.query(
    `SELECT messages.uid AS uid, messages.type AS type, messages.message AS message, ${marksTable}.removed AS removed ` +
      `FROM ${orderTable} JOIN messages ON messages.id = ${orderTable}.id ` +
      `LEFT JOIN ${marksTable} ON ${marksTable}.uid = messages.uid WHERE ${orderTable}.chatId=? ` +
      `ORDER BY ${orderTable}.order_key DESC, ${orderTable}.id DESC LIMIT 1`,
    [chatId],
  );
  if (row === undefined) return undefined;
  return {
    uid: String(row.uid),
    type: typeMediaMessageCodec.fromCode(Number(row.type)),
    message: typeof row.message === "string" ? row.message : "",
    deletedForAll: Number(row.removed) === Removal.forAll,
  };
}

/** Inside the caller's transaction: the chat's row says what its newest message is now. */
async function refreshRow(connection: SqlConnection, chatId: string, rowText: RowText): Promise<void> {
  await connection.run("UPDATE chats SET lastmessage=? WHERE uid=?", [
    rowText(await newestOf(connection, chatId)),
    chatId,
  ]);
}

/** Runs `work` as one transaction on the connection the caller holds to itself. */
export async function inOneCommit<T>(connection: SqlConnection, work: () => Promise<T>): Promise<T> {
  await connection.run("BEGIN IMMEDIATE");
  try {
    const result = await work();
    await connection.run("COMMIT");
    return result;
  } catch (error) {
    await connection.run("ROLLBACK").catch(() => undefined);
    throw error;
  }
}

/**
 * The author's new text, with its mark, the search index's note and the chat row when it is the
 * newest message, in the caller's transaction. A message removed here stays removed; one not
 * stored yet keeps the mark for when it comes (the service hands out the new text then). Gives
 * whether a stored message changed.
 */
export async function editStored(
  connection: SqlConnection,
  edit: { uid: string; chatId: string; message: string },
  rowText: RowText,
): Promise<boolean> {
  const [mark] = await connection.query(`SELECT removed FROM ${marksTable} WHERE uid=?`, [edit.uid]);
  if (mark !== undefined && Number(mark.removed) !== Removal.none) return false;
  await connection.run(
    `INSERT INTO ${marksTable}(uid, chatId, edited) VALUES (?, ?, 1) ON CONFLICT(uid) DO UPDATE SET edited=1`,
    [edit.uid, edit.chatId],
  );
  const row = await storedRow(connection, edit.uid);
  if (row === undefined) return false;
  const wasNewest = (await newestOf(connection, row.chatId))?.uid === edit.uid;
  await noteMessagesChanging(connection, { where: "uid = ?", params: [edit.uid] });
  await connection.run("UPDATE messages SET message=? WHERE uid=?", [edit.message, edit.uid]);
  if (wasNewest) await refreshRow(connection, row.chatId, rowText);
  return true;
}

/**
 * Removes a message, in the caller's transaction: from this device only (`forMe`), or because its
 * author took it back (`forAll`). A removed message leaves its mark so it never comes back; its
 * attachment's record and its reactions go. The author's own copy goes whole; the other
 * participant's stays as a placeholder without its text, read (it counts as unread no more). The
 * chat row says what the newest message is then. Gives the chat whose messages changed, if any.
 */
export async function removeStored(
  connection: SqlConnection,
  removal: { uid: string; chatId: string; how: typeof Removal.forMe | typeof Removal.forAll },
  owner: string | undefined,
  rowText: RowText,
): Promise<string | undefined> {
  const { uid, how } = removal;
  const row = await storedRow(connection, uid);
  const chatId = row?.chatId ?? removal.chatId;
  const [mark] = await connection.query(`SELECT removed FROM ${marksTable} WHERE uid=?`, [uid]);
  const was = mark === undefined ? Removal.none : Number(mark.removed);
  // removed here already: taken back later changes nothing of it
  if (was === Removal.forMe) return undefined;
  const placeholder = how === Removal.forAll && row !== undefined && row.sender !== owner;
  await connection.run(
    `INSERT INTO ${marksTable}(uid, chatId, removed) VALUES (?, ?, ?) ON CONFLICT(uid) DO UPDATE SET removed=excluded.removed`,
    [uid, chatId, placeholder ? Removal.forAll : how],
  );
  await connection.run(`DELETE FROM ${reactionsTable} WHERE uid=?`, [uid]);
  if (row === undefined) return undefined;
  const wasNewest = (await newestOf(connection, chatId))?.uid === uid;
  await noteMessagesChanging(connection, { where: "uid = ?", params: [uid] });
  if (placeholder) {
    await connection.run("UPDATE messages SET message='', status=? WHERE uid=?", [
      statusMessageCodec.code(StatusMessage.readed),
      uid,
    ]);
  } else {
    await connection.run("DELETE FROM messages WHERE uid=?", [uid]);
  }
  await connection.run("DELETE FROM fileinfo WHERE messageuid=?", [uid]);
  if (wasNewest) await refreshRow(connection, chatId, rowText);
  return chatId;
}

/**
 * A participant's reaction put (`on`) or taken back, one per person and message. Gives whether
 * what is kept changed.
 */
export async function putReaction(
  connection: SqlConnection,
  reaction: { uid: string; reactor: string; emoji: string; on: boolean },
): Promise<boolean> {
  const { uid, reactor, emoji, on } = reaction;
  const result = on
    ? await connection.run(
        `INSERT INTO ${reactionsTable}(uid, reactor, emoji) SELECT ?, ?, ? WHERE NOT EXISTS ` +
          `(SELECT 1 FROM ${marksTable} WHERE uid=? AND removed<>0) ` +
          "ON CONFLICT(uid, reactor) DO UPDATE SET emoji=excluded.emoji",
        [uid, reactor, emoji, uid],
      )
    : await connection.run(`DELETE FROM ${reactionsTable} WHERE uid=? AND reactor=? AND emoji=?`, [
        uid,
        reactor,
        emoji,
      ]);
  return result.changes > 0;
}

/**
 * After a message was stored, in the same transaction: one removed here before is taken out again
 * (gives true then), and a text the service says was edited is marked so.
 */
export async function afterStored(connection: SqlConnection, message: Message): Promise<boolean> {
  const removed = await connection.run(
    `DELETE FROM messages WHERE uid=? AND EXISTS (SELECT 1 FROM ${marksTable} WHERE uid=? AND removed<>0)`,
    [message.uid, message.uid],
  );
  if (removed.changes > 0) return true;
  if (message.edited) {
    await connection.run(
      `INSERT INTO ${marksTable}(uid, chatId, edited) VALUES (?, ?, 1) ON CONFLICT(uid) DO UPDATE SET edited=1`,
      [message.uid, message.chatId],
    );
  }
  return false;
}

/** Most uids one look-up binds. */
const lookupBatch = 400;

/** Puts on each message what its marks and reactions say. */
export async function readMarksOnto(
  connection: Pick<SqlConnection, "query">,
  messages: readonly Message[],
): Promise<void> {
  const byUid = new Map<string, Message[]>();
  for (const message of messages) byUid.set(message.uid, [...(byUid.get(message.uid) ?? []), message]);
  const uids = [...byUid.keys()];
  for (let start = 0; start < uids.length; start += lookupBatch) {
    const batch: SqlValue[] = uids.slice(start, start + lookupBatch);
    const places = batch.map(() => "?").join(", ");
    const [marks, reactions] = await Promise.all([
      connection.query(`SELECT uid, edited, removed FROM ${marksTable} WHERE uid IN (${places})`, batch),
      connection.query(
        `SELECT uid, reactor, emoji FROM ${reactionsTable} WHERE uid IN (${places}) ORDER BY rowid`,
        batch,
      ),
    ]);
    for (const mark of marks) {
      for (const message of byUid.get(String(mark.uid)) ?? []) {
        message.edited = Number(mark.edited) === 1;
        message.deletedForAll = Number(mark.removed) === Removal.forAll;
      }
    }
    const given = new Map<string, MessageReaction[]>();
    for (const row of reactions) {
      const uid = String(row.uid);
      given.set(uid, [...(given.get(uid) ?? []), { by: String(row.reactor), emoji: String(row.emoji) }]);
    }
    for (const [uid, list] of given) for (const message of byUid.get(uid) ?? []) message.reactions = list;
  }
}
