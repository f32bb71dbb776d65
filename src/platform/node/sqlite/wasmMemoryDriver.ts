import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import {
  type SqlConnection,
  type SqlDriver,
  SqlError,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from "../../sqlDriver";
import { WasmStatements } from "../../sqlite/wasmStatements";

let engine: Promise<Sqlite3Static> | undefined;

/** The wasm engine, loaded once per process. */
export function loadWasmSqlite(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule();
  return engine;
}

/**
 * The wasm build of SQLite with every database in memory. Names stand for files of this driver: a
 * database keeps its content after its connections are closed, until it is removed, so opening,
 * removing and reopening behave as they do on disk.
 */
export function createWasmMemoryDriver(): SqlDriver {
  const files = new Map<string, { statements: WasmStatements; openConnections: number }>();

  return {
    async open(name) {
      const sqlite3 = await loadWasmSqlite();
      let file = files.get(name);
      if (file === undefined) {
        file = {
          statements: new WasmStatements(sqlite3, new sqlite3.oo1.DB(":memory:", "c")),
          openConnections: 0,
        };
        files.set(name, file);
      }
      file.openConnections += 1;
      return new MemoryConnection(file);
    },

    async remove(name) {
      const file = files.get(name);
      if (file === undefined) return;
      if (file.openConnections > 0) throw new SqlError(`Database ${name} is still open`, "SQLITE_BUSY");
      file.statements.close();
      files.delete(name);
    },

    async exists(name) {
      return files.has(name);
    },
  };
}

class MemoryConnection implements SqlConnection {
  private closed = false;

  constructor(private readonly file: { statements: WasmStatements; openConnections: number }) {}

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.statements().query(sql, params);
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.statements().run(sql, params);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.file.openConnections -= 1;
  }

  private statements(): WasmStatements {
    if (this.closed) throw new SqlError("The database connection is closed", "SQLITE_MISUSE");
    return this.file.statements;
  }
}
