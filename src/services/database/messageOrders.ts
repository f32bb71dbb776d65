import { normalizeDateTime } from "../../models/dateTime";
import { StatusMessage, statusMessageCodec } from "../../models/enums";
import type { Message } from "../../models/message";
import { orderKey, pendingOrderKey, stampedOrderKey, unstampedOrderKey } from "../../models/messageOrder";
import type { SqlConnection } from "../../platform/sqlDriver";
import type { Statement } from "./statements";

/**
 * Each message's place in its conversation (see models/messageOrder.ts), kept beside the messages
 * table under the message's row id, with the service's stamp when it gave one. Pages walk the
 * index on (chatId, order_key, id); a removed message takes its place with it (the trigger), in
 * the statement that removes it.
 */
export const orderTable = "message_orders";
const orderIndex = "message_orders_chat_key";
const orderTrigger = "message_orders_follow_delete";
const backfillBatch = 300;
const unplacedRows =
  "SELECT messages.id AS id, messages.chatId AS chatId, messages.datetime AS datetime, messages.status AS status " +
  `FROM messages LEFT JOIN ${orderTable} ON ${orderTable}.id = messages.id WHERE ${orderTable}.id IS NULL`;

const orderStatements: readonly { name: string; sql: string }[] = [
  {
    name: orderTable,
    sql: `CREATE TABLE ${orderTable}(id INTEGER PRIMARY KEY, chatId TEXT NOT NULL, order_key INTEGER NOT NULL, order_stamp INTEGER)`,
  },
  {
    name: orderIndex,
    sql: `CREATE INDEX IF NOT EXISTS ${orderIndex} ON ${orderTable}(chatId, order_key, id)`,
  },
  {
    name: orderTrigger,
    sql:
      `CREATE TRIGGER IF NOT EXISTS ${orderTrigger} AFTER DELETE ON messages ` +
      `BEGIN DELETE FROM ${orderTable} WHERE id = old.id; END`,
  },
];

/**
 * Makes the table, its index and trigger when the file lacks them, then gives every message that
 * has no place yet (stored before the table existed) the place it was shown at: by its second,
 * and among the same second by storing order, or last when it was never accepted. Places already
 * kept are never changed here.
 */
export async function setUpMessageOrders(
  connection: SqlConnection,
  present: ReadonlySet<unknown>,
): Promise<void> {
  if (!present.has("messages") && !(await hasMessagesTable(connection))) return;
  for (const statement of orderStatements) {
    if (!present.has(statement.name)) await connection.run(statement.sql);
  }
  // usually nothing to place: the opening then writes nothing
  const unplaced = await connection.query(`${unplacedRows} LIMIT 1`);
  if (unplaced.length === 0) return;
  await connection.run("BEGIN IMMEDIATE");
  try {
    await placeUnplacedMessages(connection);
    await connection.run("COMMIT");
  } catch (error) {
    await connection.run("ROLLBACK");
    throw error;
  }
}

/**
 * Gives every stored message that has no place yet the place it was shown at: by its second, and
 * among the same second by storing order, or last when it was never accepted. Runs inside the
 * caller's transaction (the opening's, or that of rows copied in from another file).
 */
export async function placeUnplacedMessages(connection: SqlConnection): Promise<void> {
  const rows = await connection.query(unplacedRows);
  // a few hundred rows a statement: a Worker's store answers each statement in a round trip
  for (let start = 0; start < rows.length; start += backfillBatch) {
    const batch = rows.slice(start, start + backfillBatch);
    await connection.run(
      `INSERT OR IGNORE INTO ${orderTable}(id, chatId, order_key) VALUES ${batch.map(() => "(?, ?, ?)").join(", ")}`,
      batch.flatMap((row) => [
        Number(row.id),
        typeof row.chatId === "string" ? row.chatId : "",
        keptRowKey(row.datetime, row.status),
      ]),
    );
  }
}

/** A file of an earlier version may lack the table; it then has no messages to place. */
async function hasMessagesTable(connection: SqlConnection): Promise<boolean> {
  const rows = await connection.query(
    "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'messages'",
  );
  return rows.length > 0;
}

function keptRowKey(datetime: unknown, status: unknown): number {
  if (status === statusMessageCodec.code(StatusMessage.sended)) return pendingOrderKey;
  try {
    return typeof datetime === "string" ? unstampedOrderKey(normalizeDateTime(datetime)) : 0;
  } catch {
    // a row whose time cannot be read was shown first by its text; it stays at the start
    return 0;
  }
}

/** Gives the stored rows of the message (by uid) that have no place yet the message's place. */
export function orderInsert(message: Message): Statement {
  return {
    sql:
      `INSERT OR IGNORE INTO ${orderTable}(id, chatId, order_key, order_stamp) ` +
      "SELECT id, chatId, ?, ? FROM messages WHERE uid=?",
    params: [orderKey(message), message.order ?? null, message.uid],
  };
}

/**
 * The service accepted the message: a stamp it gave is the message's place; without one, a message
 * still waiting at the end takes the place of its second. A stamp kept already is not changed.
 */
export async function acceptOrder(
  connection: SqlConnection,
  uid: string,
  order: number | undefined,
): Promise<void> {
  if (order !== undefined) {
    await connection.run(
      `UPDATE ${orderTable} SET order_key=?, order_stamp=? WHERE order_stamp IS NULL AND id IN (SELECT id FROM messages WHERE uid=?)`,
      [stampedOrderKey(order), order, uid],
    );
    return;
  }
  const waiting = await connection.query(
    `SELECT messages.id AS id, messages.datetime AS datetime FROM messages JOIN ${orderTable} ` +
      `ON ${orderTable}.id = messages.id WHERE messages.uid=? AND ${orderTable}.order_key=?`,
    [uid, pendingOrderKey],
  );
  for (const row of waiting) {
    await connection.run(`UPDATE ${orderTable} SET order_key=? WHERE id=?`, [
      keptRowKey(row.datetime, statusMessageCodec.code(StatusMessage.onserver)),
      Number(row.id),
    ]);
  }
}
