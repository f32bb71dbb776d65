import type { SqlConnection, SqlRow, SqlValue } from "../../platform/sqlDriver";
import { textDigestHex } from "../../platform/textDigest";
import { placeUnplacedMessages } from "./messageOrders";
import { noteMessagesChanging } from "./searchIndexWriter";

/**
 * Each account signed in on this device keeps its rows in a file of its own, so that no account
 * sees, changes or deletes another's (the participant column of "chats" is unique within a file).
 * The first account keeps "kovrel.db", the file every earlier version wrote; every later one gets
 * "kovrel-<16 hex digits of the SHA-256 of its public id>.db".
 */
export async function accountFileName(publicId: string): Promise<string> {
  return `kovrel-${await textDigestHex(publicId, 16)}.db`;
}

/**
 * The account "kovrel.db" belongs to: the one whose own profile was stored first, or, in a file
 * without profiles, whose chat row was written first. Nothing when the file holds no account's rows.
 */
export async function firstAccountOf(connection: SqlConnection): Promise<string | undefined> {
  // a file of an earlier version may lack the tables or columns that tell
  if (!(await hasColumns(connection, ownerColumns))) return undefined;
  const [profile] = await connection.query(
    "SELECT public_id AS owner FROM usersprofiles WHERE public_id IS NOT NULL AND public_id <> '' ORDER BY id LIMIT 1",
  );
  const fromProfile = textOf(profile?.owner);
  if (fromProfile !== undefined) return fromProfile;
  const [chat] = await connection.query(
    "SELECT own_public_id AS owner FROM chats WHERE own_public_id IS NOT NULL AND own_public_id <> '' ORDER BY id LIMIT 1",
  );
  return textOf(chat?.owner);
}

/** The other accounts whose profile or chat rows are in the file besides `first`. */
async function otherAccountsOf(connection: SqlConnection, first: string): Promise<string[]> {
  const rows = await connection.query(
    "SELECT public_id AS owner FROM usersprofiles WHERE public_id IS NOT NULL AND public_id <> '' AND public_id <> ? " +
      "UNION SELECT own_public_id AS owner FROM chats WHERE own_public_id IS NOT NULL AND own_public_id <> '' AND own_public_id <> ?",
    [first, first],
  );
  return rows.map((row) => textOf(row.owner)).filter((owner): owner is string => owner !== undefined);
}

/** Where an account's messages are: its own chats, or written or received by it. */
const messagesOf =
  "(public_id_sender = ? OR public_id_reciever = ? OR chatId IN (SELECT uid FROM chats WHERE own_public_id = ?))";

/** The tables and which of their rows are one account's, in the order they are copied. */
function accountRows(account: string): { table: string; where: string; params: SqlValue[] }[] {
  return [
    { table: "usersprofiles", where: "public_id = ?", params: [account] },
    { table: "chats", where: "own_public_id = ?", params: [account] },
    { table: "messages", where: messagesOf, params: [account, account, account] },
    {
      table: "fileinfo",
      where: `messageuid IN (SELECT uid FROM messages WHERE ${messagesOf})`,
      params: [account, account, account],
    },
    { table: "usersremote", where: "public_id_own = ?", params: [account] },
  ];
}

/**
 * Earlier versions kept every account of the device in "kovrel.db". The rows of each account but
 * the first are moved into that account's own file: copied there in one transaction (a row already
 * there, from a move that was cut short, is kept as it is), then taken out of "kovrel.db" in another.
 * A message between the first account and the moved one belongs to both and stays in both files.
 */
export async function moveOtherAccountsOut(
  legacy: SqlConnection,
  fileOf: (
    account: string,
  ) => Promise<{ exclusive<T>(work: (connection: SqlConnection) => Promise<T>): Promise<T> }>,
  log: (line: string) => void,
): Promise<void> {
  if (!(await hasColumns(legacy, movedColumns))) return;
  const first = await firstAccountOf(legacy);
  if (first === undefined) return;
  for (const account of await otherAccountsOf(legacy, first)) {
    const copied: { table: string; rows: SqlRow[] }[] = [];
    for (const part of accountRows(account)) {
      copied.push({
        table: part.table,
        rows: await legacy.query(`SELECT * FROM ${part.table} WHERE ${part.where}`, part.params),
      });
    }
    const target = await fileOf(account);
    await target.exclusive((connection) =>
      inTransaction(connection, async () => {
        for (const { table, rows } of copied) {
          for (const row of rows) await insertKeepingRow(connection, table, row);
        }
        await placeUnplacedMessages(connection);
        // the rows keep their ids, which may lie below what the file's search index has read
        await noteMessagesChanging(connection, { where: messagesOf, params: [account, account, account] });
      }),
    );
    await inTransaction(legacy, async () => {
      // A message shared with the first account stays; an attachment goes with its message.
      const moved = `${messagesOf} AND NOT ${messagesOf}`;
      const movedParams = [account, account, account, first, first, first];
      await legacy.run(
        `DELETE FROM fileinfo WHERE messageuid IN (SELECT uid FROM messages WHERE ${moved})`,
        movedParams,
      );
      await noteMessagesChanging(legacy, { where: moved, params: movedParams });
      await legacy.run(`DELETE FROM messages WHERE ${moved}`, movedParams);
      await legacy.run("DELETE FROM chats WHERE own_public_id = ?", [account]);
      await legacy.run("DELETE FROM usersprofiles WHERE public_id = ?", [account]);
      await legacy.run("DELETE FROM usersremote WHERE public_id_own = ?", [account]);
    });
    const count = copied.reduce((sum, part) => sum + part.rows.length, 0);
    log(`store: ${count} rows of a second account moved into its own file`);
  }
}

/** The columns that tell a row's account. */
const ownerColumns: Readonly<Record<string, readonly string[]>> = {
  usersprofiles: ["id", "public_id"],
  chats: ["id", "own_public_id"],
};

/** The columns the move reads; a file without one of them is left as it is. */
const movedColumns: Readonly<Record<string, readonly string[]>> = {
  ...ownerColumns,
  chats: ["id", "own_public_id", "uid"],
  messages: ["public_id_sender", "public_id_reciever", "chatId", "uid"],
  fileinfo: ["messageuid"],
  usersremote: ["public_id_own"],
};

async function hasColumns(
  connection: SqlConnection,
  wanted: Readonly<Record<string, readonly string[]>>,
): Promise<boolean> {
  for (const [table, columns] of Object.entries(wanted)) {
    const rows = await connection.query("SELECT name FROM pragma_table_info(?)", [table]);
    const present = new Set(rows.map((row) => row.name));
    if (!columns.every((column) => present.has(column))) return false;
  }
  return true;
}

const columnName = /^[A-Za-z_][A-Za-z0-9_]*$/;

async function insertKeepingRow(connection: SqlConnection, table: string, row: SqlRow): Promise<void> {
  const columns = Object.keys(row);
  for (const column of columns) {
    if (!columnName.test(column)) throw new Error(`Not a column name: ${column}`);
  }
  await connection.run(
    `INSERT OR IGNORE INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
    columns.map((column) => row[column] ?? null),
  );
}

async function inTransaction(connection: SqlConnection, work: () => Promise<void>): Promise<void> {
  await connection.run("BEGIN IMMEDIATE");
  try {
    await work();
    await connection.run("COMMIT");
  } catch (error) {
    // the failure to report is the first one; a rollback that fails after it would only hide it
    await connection.run("ROLLBACK").catch(() => undefined);
    throw error;
  }
}

function textOf(value: SqlValue | undefined): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}
