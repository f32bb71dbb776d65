import { existsSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import Database, { type Statement } from "better-sqlite3";
import type { SqlConnection, SqlDriver, SqlRow, SqlRunResult, SqlValue } from "../../sqlDriver";

/** Journal files SQLite may keep beside a database file. */
const companionSuffixes = ["", "-wal", "-shm", "-journal"];

/**
 * SQLite files in one directory through better-sqlite3. Durable and consistent after a crash: WAL
 * journal, commits synced at checkpoints (a power loss may lose the last commits, never corrupt).
 */
export function createBetterSqliteDriver(directory: string): SqlDriver {
  return {
    async open(name) {
      mkdirSync(directory, { recursive: true });
      const db = new Database(join(directory, name));
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
      return new BetterSqliteConnection(db);
    },

    async remove(name) {
      for (const suffix of companionSuffixes) rmSync(join(directory, name + suffix), { force: true });
    },

    async exists(name) {
      return existsSync(join(directory, name));
    },
  };
}

interface Prepared {
  statement: Statement<unknown[]>;
  /** Column names of a reading statement, in result order. */
  columns: string[];
}

class BetterSqliteConnection implements SqlConnection {
  // Compiling a statement costs more than running a small one: keep each text's statement.
  private readonly prepared = new Map<string, Prepared>();

  constructor(private readonly db: Database.Database) {}

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const { statement, columns } = this.statement(sql);
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    // Rows come as value lists and are made into objects here: that costs about a third less than
    // letting the library build them, and a page of a conversation is read on every scroll.
    const lists = statement.all(...params) as SqlValue[][];
    const rows: SqlRow[] = new Array(lists.length);
    for (let i = 0; i < lists.length; i += 1) {
      const values = lists[i] as SqlValue[];
      const row: SqlRow = {};
      for (let c = 0; c < columns.length; c += 1) row[columns[c] as string] = values[c] as SqlValue;
      rows[i] = row;
    }
    return rows;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const { statement } = this.statement(sql);
    if (statement.reader) {
      statement.all(...params);
      return { changes: 0, lastInsertRowid: Number(this.lastInsertRowid()) };
    }
    const result = statement.run(...params);
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  async close(): Promise<void> {
    this.prepared.clear();
    if (this.db.open) this.db.close();
  }

  private lastInsertRowid(): number | bigint {
    return (this.db.prepare("SELECT last_insert_rowid() AS id").get() as { id: number | bigint }).id;
  }

  private statement(sql: string): Prepared {
    let prepared = this.prepared.get(sql);
    if (prepared === undefined) {
      const statement = this.db.prepare(sql);
      const columns = statement.reader ? statement.columns().map((column) => column.name) : [];
      if (statement.reader) statement.raw(true);
      prepared = { statement, columns };
      this.prepared.set(sql, prepared);
    }
    return prepared;
  }
}
