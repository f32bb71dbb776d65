import type { SqlConnection, SqlDriver } from "../../platform/sqlDriver";
import { setUpMessageLinks } from "./messageLinks";
import { setUpMessageMarks } from "./messageMarks";
import { setUpMessageOrders } from "./messageOrders";
import { setUpSearchIndex } from "./messageSearch";
import { createIndexStatement, createTableStatements, indexDefinitions, schemaVersion } from "./schema";

/**
 * Opens the store's file and brings it to the schema version: a new file gets the tables, a file of a
 * later version is deleted and made anew, a file of an earlier version is given the current version
 * with its tables left as they are. Indexes missing from the file are added, and the full-text index
 * of the messages is made when missing (the rows stored before it are read into it later, in the
 * background: see messageSearch.ts).
 */
export async function openStoreFile(driver: SqlDriver, name: string): Promise<SqlConnection> {
  let connection = await driver.open(name);
  try {
    // Asked together: at a usual start these two answers are all the opening needs.
    const [firstVersion, indexes] = await Promise.all([
      readUserVersion(connection),
      connection.query("SELECT name FROM sqlite_master WHERE type IN ('index', 'trigger', 'table')"),
    ]);
    let version = firstVersion;
    let present = new Set(indexes.map((row) => row.name));
    if (version > schemaVersion) {
      await connection.close();
      await driver.remove(name);
      connection = await driver.open(name);
      version = await readUserVersion(connection);
      present = new Set();
    }
    if (version === 0 && (await isEmpty(connection))) {
      await createTables(connection);
    } else if (version < schemaVersion) {
      await connection.run(`PRAGMA user_version = ${schemaVersion}`);
    }
    if (version !== schemaVersion || !indexDefinitions.every((index) => present.has(index.name))) {
      await addIndexes(connection);
    }
    await setUpSearchIndex(connection, present);
    await setUpMessageOrders(connection, present);
    await setUpMessageMarks(connection, present);
    await setUpMessageLinks(connection, present);
    return connection;
  } catch (error) {
    // The opening failure is what the caller must see; a failure to close the half-opened file
    // after it would only hide it.
    await connection.close().catch(() => undefined);
    throw error;
  }
}

async function readUserVersion(connection: SqlConnection): Promise<number> {
  const [row] = await connection.query("PRAGMA user_version");
  const version = row?.user_version;
  if (typeof version !== "number") throw new Error("The database file gives no schema version");
  return version;
}

async function isEmpty(connection: SqlConnection): Promise<boolean> {
  const rows = await connection.query("SELECT name FROM sqlite_master LIMIT 1");
  return rows.length === 0;
}

/** Creates the tables and stamps the version in one transaction, so a crash leaves no half-made file. */
async function createTables(connection: SqlConnection): Promise<void> {
  await connection.run("BEGIN IMMEDIATE");
  try {
    for (const statement of createTableStatements) await connection.run(statement);
    await connection.run(`PRAGMA user_version = ${schemaVersion}`);
    await connection.run("COMMIT");
  } catch (error) {
    await connection.run("ROLLBACK");
    throw error;
  }
}

/** Adds each index whose table and columns exist; a file of an earlier version may lack some. */
async function addIndexes(connection: SqlConnection): Promise<void> {
  for (const index of indexDefinitions) {
    const columns = await connection.query("SELECT name FROM pragma_table_info(?)", [index.table]);
    const present = new Set(columns.map((column) => column.name));
    if (index.columns.every((column) => present.has(column))) {
      await connection.run(createIndexStatement(index));
    }
  }
}
