import { ChatRecentState, StatusMessage, statusMessageCodec } from "../../models/enums";
import { type Message, messagesFromMaps } from "../../models/message";
import { stampedOrderKey } from "../../models/messageOrder";
import type { ReadMark } from "../../models/readMark";
import { orderTable } from "./messageOrders";
import { issueMessagesChange } from "./searchIndexWriter";
import type { SerialConnection } from "./serialConnection";
import { insertIfAbsentStatement, insertStatement, type Statement, sqlInteger } from "./statements";

// The SQL of the messages table, for `DatabaseService`.

/** Stores the message over any row of the same id. */
export function messageInsert(message: Message): Statement {
  return insertStatement("INSERT OR REPLACE INTO", "messages", message.toJsonDb());
}

/** Adds the message unless a row with its uid is stored already. */
export function messageInsertIfNew(message: Message): Statement {
  return insertIfAbsentStatement("messages", message.toJsonDb(), "uid", message.uid);
}

/**
 * The reader of the newest `limit` messages of a chat in conversation order after skipping the
 * newest `offset`, oldest first, without attachments; each with the service's order stamp when it
 * has one. The numbers are checked when the reader is made, before any store is opened.
 */
export function messagePage(
  chatId: string,
  limit: number,
  offset: number,
): (db: SerialConnection) => Promise<Message[]> {
  // LIMIT and OFFSET are part of the statement text: only whole numbers may reach it.
  const limitText = sqlInteger(limit, "limit");
  const offsetText = sqlInteger(offset, "offset");
  return async (db) => {
    const rows = await db.query(
      `SELECT messages.*, ${orderTable}.order_stamp AS "order" FROM ${orderTable} JOIN messages ` +
        `ON messages.id = ${orderTable}.id WHERE ${orderTable}.chatId=? ` +
        `ORDER BY ${orderTable}.order_key DESC, ${orderTable}.id DESC LIMIT ` +
        limitText +
        " OFFSET " +
        offsetText,
      [chatId],
    );
    return messagesFromMaps(rows).reverse();
  };
}

export async function readUnsent(db: SerialConnection, publicIdSender: string): Promise<Message[]> {
  const rows = await db.query("SELECT * FROM messages WHERE public_id_sender=? AND (status=0 OR status=8)", [
    publicIdSender,
  ]);
  return messagesFromMaps(rows);
}

/** Raises the stored status to `status` when it is lower; gives whether the row changed. */
export async function raiseStatus(
  db: Pick<SerialConnection, "run">,
  status: StatusMessage,
  uid: string,
): Promise<boolean> {
  const code = statusMessageCodec.code(status);
  const result = await db.run("UPDATE messages SET status=? WHERE uid=? AND status<?", [code, uid, code]);
  return result.changes > 0;
}

/** Drops a chat's messages without waiting; the search index follows. */
export function issueChatMessagesDeletion(db: SerialConnection, chatId: string): void {
  issueMessagesChange(
    db,
    { where: "chatId = ?", params: [chatId] },
    { sql: "DELETE FROM messages WHERE chatId = ?", params: [chatId] },
  );
}

/** Drops every message without waiting; the search index follows. */
export function issueAllMessagesDeletion(db: SerialConnection): void {
  issueMessagesChange(db, "every message", { sql: "DELETE FROM messages", params: [] });
}

/**
 * How many of each listed chat's messages from its peer are not read yet, by chat uid, for the
 * owner's chats in the list (a chat taken out of the list counts for nothing). Chats with none are
 * left out.
 */
export async function readUnreadCounts(
  db: SerialConnection,
  owner: string | undefined,
): Promise<Map<string, number>> {
  const rows = await db.query(
    "SELECT messages.chatId AS chatId, COUNT(*) AS unread FROM chats JOIN messages" +
      " ON messages.chatId=chats.uid AND messages.public_id_sender=chats.public_id AND messages.status<?" +
      " WHERE chats.own_public_id=? AND chats.isRecent=? GROUP BY messages.chatId",
    [statusMessageCodec.code(StatusMessage.readed), owner ?? null, ChatRecentState.both],
  );
  const counts = new Map<string, number>();
  for (const row of rows) {
    const chatId = row.chatId;
    const unread = Number(row.unread);
    if (typeof chatId === "string" && unread > 0) counts.set(chatId, unread);
  }
  return counts;
}

/** Marks every stored message of a chat from `sender` read; gives whether any row changed. */
export async function markChatRead(db: SerialConnection, chatId: string, sender: string): Promise<boolean> {
  const code = statusMessageCodec.code(StatusMessage.readed);
  const result = await db.run(
    "UPDATE messages SET status=? WHERE chatId=? AND public_id_sender=? AND status<?",
    [code, chatId, sender, code],
  );
  return result.changes > 0;
}

/**
 * Marks the chat's messages from anyone but `owner` read up to the read mark's place (the stamp
 * and everything before it); gives whether any row changed.
 */
export async function markReadUpTo(
  db: SerialConnection,
  owner: string | undefined,
  mark: ReadMark,
): Promise<boolean> {
  const code = statusMessageCodec.code(StatusMessage.readed);
  const result = await db.run(
    "UPDATE messages SET status=? WHERE chatId=? AND public_id_sender<>? AND status<? AND id IN " +
      `(SELECT id FROM ${orderTable} WHERE chatId=? AND order_key<=?)`,
    [code, mark.chatId, owner ?? null, code, mark.chatId, stampedOrderKey(mark.order)],
  );
  return result.changes > 0;
}
