import { Chats, messagesChatsFromMaps } from "../../models/chats";
import { writeDateTime } from "../../models/dateTime";
import { EncodeError } from "../../models/encodeError";
import { ChatRecentState } from "../../models/enums";
import { errorText } from "../../platform/errorText";
import { platform } from "../../platform/platform";
import { privateText } from "../../platform/privateText";
import type { SqlRow, SqlRunResult } from "../../platform/sqlDriver";
import type { SerialConnection } from "./serialConnection";
import { insertIfAbsentStatement, insertStatement, type Statement } from "./statements";

// The SQL of the chats table, for `DatabaseService`. Every row is stamped with its owner's public id.

/** What a chat row is refreshed with after a message. */
export interface LastMessage {
  avaid: string | undefined;
  datetime: Date;
  lastmessage: string | undefined;
}

/** The statements that put a participant's chat row after a message. */
export interface ChatRowStatements {
  statements: Statement[];
  /** Whether the last statement is the insert (the chat could make a row). */
  adds: boolean;
}

function log(line: string): void {
  platform().debugLog.log(line);
}

/** Stamps the chat with the owner and adds its row; -1 on any failure (a second row of a participant). */
export async function insertChatRow(
  db: SerialConnection,
  owner: string | undefined,
  chat: Chats,
): Promise<number> {
  try {
    chat.own_public_id = owner;
    log(privateText(owner ?? "null"));
    const insert = insertStatement("INSERT OR ABORT INTO", "chats", chat.toJson());
    const result = await db.run(insert.sql, insert.params);
    return result.lastInsertRowid;
  } catch {
    log(`insert chat ${privateText(owner ?? "null")} -1`);
    return -1;
  }
}

export function lastMessageUpdate(owner: string | undefined, last: LastMessage, publicId: string): Statement {
  return {
    // Only the owner's own row: another account signed in on this device keeps its row.
    sql: "UPDATE chats SET lastmessage=?, datetime=?, own_public_id=?,  avaid=?, isRecent=? WHERE public_id=? AND own_public_id IS ?",
    params: [
      last.lastmessage ?? null,
      writeDateTime(last.datetime),
      owner ?? null,
      last.avaid ?? null,
      ChatRecentState.both,
      publicId,
      owner ?? null,
    ],
  };
}

/**
 * The statements of `putChatRow`: the refresh when the participant is known, the insert unless the
 * chat cannot make a row (then only the refresh runs, as after a failed `insertChats`).
 */
export function chatRowStatements(
  owner: string | undefined,
  chat: Chats,
  last: LastMessage,
): ChatRowStatements {
  chat.own_public_id = owner;
  log(privateText(owner ?? "null"));
  const publicId = chat.user.public_id;
  // A row without a participant id never clashes with another: it is only ever added.
  const refresh = publicId === undefined ? undefined : lastMessageUpdate(owner, last, publicId);
  let add: Statement | undefined;
  try {
    add = insertIfAbsentStatement("chats", chat.toJson(), "public_id", publicId ?? null);
  } catch (error) {
    if (!(error instanceof EncodeError)) throw error;
  }
  return {
    statements: [...(refresh === undefined ? [] : [refresh]), ...(add === undefined ? [] : [add])],
    adds: add !== undefined,
  };
}

/** Logs what `putChatRow`'s statements could not do, as `insertChats` and its callers log it. */
export function chatRowOutcome(
  owner: string | undefined,
  row: ChatRowStatements,
  settled: readonly PromiseSettledResult<SqlRunResult>[],
): number {
  for (const result of settled) {
    if (result.status === "rejected") log(`chat row not written: ${errorText(result.reason)}`);
  }
  const last = settled.at(-1);
  if (row.adds && last?.status === "fulfilled" && last.value.changes > 0) return last.value.lastInsertRowid;
  log(`insert chat ${privateText(owner ?? "null")} -1`);
  return -1;
}

/** The owner's chat list, oldest activity first. */
export async function readListedChats(db: SerialConnection, owner: string | undefined): Promise<Chats[]> {
  const rows = await db.query(
    "SELECT * FROM chats WHERE own_public_id=? AND isRecent=? ORDER BY datetime ASC",
    [owner ?? null, ChatRecentState.both],
  );
  return messagesChatsFromMaps(rows);
}

/** The owner's chats in the list and those removed from it but still offered as recent contacts. */
export async function readRecentChats(db: SerialConnection, owner: string | undefined): Promise<Chats[]> {
  const rows = await db.query(
    "SELECT * FROM chats WHERE own_public_id=? AND (isRecent=? OR isRecent=?) ORDER BY datetime ASC",
    [owner ?? null, ChatRecentState.isRecent, ChatRecentState.both],
  );
  return messagesChatsFromMaps(rows);
}

export async function readChatOfParticipant(
  db: SerialConnection,
  owner: string | undefined,
  publicId: string,
): Promise<Chats | undefined> {
  const rows = await db.query("SELECT * FROM chats WHERE public_id=? AND own_public_id IS ? LIMIT 1", [
    publicId,
    owner ?? null,
  ]);
  return firstChat(rows);
}

export async function readChatById(db: SerialConnection, uid: string): Promise<Chats | undefined> {
  const rows = await db.query("SELECT * FROM chats WHERE uid=? LIMIT 1", [uid]);
  return firstChat(rows);
}

/** Takes the chat out of the list (it stays a recent contact); gives how many rows changed. */
export async function leaveList(db: SerialConnection, uid: string): Promise<number> {
  const result = await db.run("UPDATE chats SET isRecent = ? WHERE uid = ? ", [
    ChatRecentState.isRecent,
    uid,
  ]);
  return result.changes;
}

export async function deleteChatRow(db: SerialConnection, uid: string): Promise<number> {
  const result = await db.run("DELETE FROM chats WHERE uid = ?", [uid]);
  return result.changes;
}

function firstChat(rows: readonly SqlRow[]): Chats | undefined {
  const [row] = rows;
  return row === undefined ? undefined : Chats.fromJson(row);
}
