import type { Message } from "../../models/message";
import { readForwarded, readReply } from "../../models/messageLinks";
import type { SqlConnection, SqlRow } from "../../platform/sqlDriver";
import type { SerialConnection } from "./serialConnection";
import type { Statement } from "./statements";

/**
 * The links of messages (the message each one answers, and the first author's name of a forwarded
 * one), kept beside the messages table under the message's row id. Only messages with a link have
 * a row; a removed message takes its row with it (the trigger), in the statement that removes it.
 */
export const linksTable = "message_links";
const linksTrigger = "message_links_follow_delete";
/** Row ids a page asks about in one statement, well under the engines' bound of parameters. */
const idsPerQuery = 500;

const linksStatements: readonly { name: string; sql: string }[] = [
  {
    name: linksTable,
    sql: `CREATE TABLE ${linksTable}(id INTEGER PRIMARY KEY, reply_uid TEXT, reply_message TEXT, reply_author TEXT, forwarded TEXT)`,
  },
  {
    name: linksTrigger,
    sql:
      `CREATE TRIGGER IF NOT EXISTS ${linksTrigger} AFTER DELETE ON messages ` +
      `BEGIN DELETE FROM ${linksTable} WHERE id = old.id; END`,
  },
];

/** Makes the table and its trigger when the file lacks them (a file of an earlier version). */
export async function setUpMessageLinks(
  connection: SqlConnection,
  present: ReadonlySet<unknown>,
): Promise<void> {
  if (!present.has("messages") && !(await hasMessagesTable(connection))) return;
  for (const statement of linksStatements) {
    if (!present.has(statement.name)) await connection.run(statement.sql);
  }
}

async function hasMessagesTable(connection: SqlConnection): Promise<boolean> {
  const rows = await connection.query(
    "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'messages'",
  );
  return rows.length > 0;
}

/**
 * The message's links for the rows of its uid that have none yet, or nothing when it has no link;
 * run after the message's own insert, in its transaction.
 */
export function linksInsert(message: Message): Statement[] {
  if (message.reply === undefined && message.forwarded === undefined) return [];
  return [
    {
      sql:
        `INSERT OR IGNORE INTO ${linksTable}(id, reply_uid, reply_message, reply_author, forwarded) ` +
        "SELECT id, ?, ?, ?, ? FROM messages WHERE uid=?",
      params: [
        message.reply?.uid ?? null,
        message.reply?.message ?? null,
        message.reply?.author ?? null,
        message.forwarded ?? null,
        message.uid,
      ],
    },
  ];
}

/** Gives each message read from the store (by its row id) the links kept for it. */
export async function attachLinks(db: SerialConnection, messages: readonly Message[]): Promise<void> {
  const byId = new Map<number, Message>();
  for (const message of messages) if (message.id !== undefined) byId.set(message.id, message);
  const ids = [...byId.keys()];
  const reads: Promise<SqlRow[]>[] = [];
  for (let start = 0; start < ids.length; start += idsPerQuery) {
    const batch = ids.slice(start, start + idsPerQuery);
    reads.push(
      db.query(
        `SELECT id, reply_uid, reply_message, reply_author, forwarded FROM ${linksTable} ` +
          `WHERE id IN (${batch.map(() => "?").join(", ")})`,
        batch,
      ),
    );
  }
  for (const rows of await Promise.all(reads)) {
    for (const row of rows) {
      const message = byId.get(Number(row.id));
      if (message === undefined) continue;
      message.reply =
        row.reply_uid === null
          ? undefined
          : readReply({ uid: row.reply_uid, message: row.reply_message, author: row.reply_author });
      message.forwarded = readForwarded(row.forwarded);
    }
  }
}

/** The row id of the chat's message with this uid, or nothing when it is not kept here. */
export async function readMessageId(
  db: SerialConnection,
  chatId: string,
  uid: string,
): Promise<number | undefined> {
  const [row] = await db.query("SELECT id FROM messages WHERE chatId=? AND uid=? ORDER BY id LIMIT 1", [
    chatId,
    uid,
  ]);
  return row === undefined ? undefined : Number(row.id);
}
