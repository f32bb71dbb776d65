import type { Database, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { SqlError, type SqlRow, type SqlRunResult, type SqlValue } from "../../../platform/sqlDriver";

/**
 * Runs statements on one open wasm SQLite database with a cache of prepared statements, so a statement
 * text is compiled once per connection. Synchronous: the callers decide where it runs (in memory in
 * Node, inside the storage Worker in the browser).
 */
export class WasmStatements {
  private readonly prepared = new Map<string, PreparedStatement>();
  private closed = false;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  query(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    const { columns, values } = this.queryValues(sql, params);
    return values.map((row) => {
      const object: SqlRow = {};
      for (let i = 0; i < columns.length; i++) object[columns[i] ?? ""] = row[i] ?? null;
      return object;
    });
  }

  /** The rows as value lists beside one list of column names: cheaper to build and to send on. */
  queryValues(sql: string, params: readonly SqlValue[] = []): { columns: string[]; values: SqlValue[][] } {
    return this.withStatement(sql, params, (statement) => {
      const count = statement.columnCount;
      const columns = count > 0 ? statement.getColumnNames() : [];
      const values: SqlValue[][] = [];
      while (statement.step()) {
        const row: SqlValue[] = new Array(count);
        for (let i = 0; i < count; i++) row[i] = toSqlValue(statement.get(i));
        values.push(row);
      }
      return { columns, values };
    });
  }

  run(sql: string, params: readonly SqlValue[] = []): SqlRunResult {
    return this.withStatement(sql, params, (statement) => {
      while (statement.step()) {
        // rows of a statement run for its effect (a PRAGMA that answers) are dropped
      }
      return {
        changes: this.db.changes(),
        lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
      };
    });
  }

  /** Finalizes the cached statements and closes the database. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const statement of this.prepared.values()) statement.finalize();
    this.prepared.clear();
    this.db.close();
  }

  private withStatement<T>(
    sql: string,
    params: readonly SqlValue[],
    use: (statement: PreparedStatement) => T,
  ): T {
    if (this.closed) throw new SqlError("The database connection is closed", "SQLITE_MISUSE");
    try {
      let statement = this.prepared.get(sql);
      if (statement === undefined) {
        statement = this.db.prepare(sql);
        this.prepared.set(sql, statement);
      }
      try {
        if (params.length > 0) statement.bind(params);
        return use(statement);
      } finally {
        statement.reset(true);
      }
    } catch (error) {
      throw this.toSqlError(error);
    }
  }

  private toSqlError(error: unknown): Error {
    if (error instanceof SqlError) return error;
    if (error instanceof this.sqlite3.SQLite3Error) {
      return new SqlError(error.message, this.sqlite3.capi.sqlite3_js_rc_str(error.resultCode) ?? undefined);
    }
    return error instanceof Error ? new SqlError(error.message) : new SqlError(String(error));
  }
}

function toSqlValue(value: unknown): SqlValue {
  if (value === null || typeof value === "string" || typeof value === "number" || typeof value === "bigint") {
    return value;
  }
  if (value instanceof Uint8Array) return value;
  throw new SqlError(`Unexpected column value of type ${typeof value}`);
}
