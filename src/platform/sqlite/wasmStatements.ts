import type { Database, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { SqlError, type SqlRow, type SqlRunResult, type SqlValue } from "../sqlDriver";

/**
 * Runs statements on one open wasm SQLite database with a cache of prepared statements, so a statement
 * text is compiled once per connection. Synchronous: the callers decide where it runs (in memory in
 * Node, inside the storage Worker in the browser).
 */
export class WasmStatements {
  private readonly prepared = new Map<string, Prepared>();
  private readonly cells: CellReader;
  private closed = false;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    this.cells = new CellReader(sqlite3);
  }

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
    return this.withStatement(sql, params, (prepared) => {
      const { statement } = prepared;
      const values: SqlValue[][] = [];
      let count = -1;
      while (statement.step()) {
        // read after the first step: a statement compiled again for a changed schema may differ
        if (count < 0) count = statement.columnCount;
        values.push(this.cells.row(statement, count));
      }
      return { columns: this.columnNames(prepared), values };
    });
  }

  run(sql: string, params: readonly SqlValue[] = []): SqlRunResult {
    return this.withStatement(sql, params, ({ statement }) => {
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
    for (const { statement } of this.prepared.values()) statement.finalize();
    this.prepared.clear();
    this.db.close();
  }

  private withStatement<T>(sql: string, params: readonly SqlValue[], use: (prepared: Prepared) => T): T {
    if (this.closed) throw new SqlError("The database connection is closed", "SQLITE_MISUSE");
    try {
      let prepared = this.prepared.get(sql);
      if (prepared === undefined) {
        prepared = { statement: this.db.prepare(sql), columns: undefined, compiled: 0 };
        this.prepared.set(sql, prepared);
      }
      const { statement } = prepared;
      try {
        if (params.length > 0) statement.bind(params);
        return use(prepared);
      } finally {
        statement.reset(true);
      }
    } catch (error) {
      throw this.toSqlError(error);
    }
  }

  /** The statement's column names, read once and again only after SQLite compiled it anew. */
  private columnNames(prepared: Prepared): string[] {
    const compiled = this.sqlite3.capi.sqlite3_stmt_status(
      prepared.statement,
      this.sqlite3.capi.SQLITE_STMTSTATUS_REPREPARE,
      0,
    );
    if (prepared.columns === undefined || prepared.compiled !== compiled) {
      prepared.columns = prepared.statement.columnCount > 0 ? prepared.statement.getColumnNames() : [];
      prepared.compiled = compiled;
    }
    return prepared.columns;
  }

  private toSqlError(error: unknown): Error {
    if (error instanceof SqlError) return error;
    if (error instanceof this.sqlite3.SQLite3Error) {
      return new SqlError(error.message, this.sqlite3.capi.sqlite3_js_rc_str(error.resultCode) ?? undefined);
    }
    return error instanceof Error ? new SqlError(error.message) : new SqlError(String(error));
  }
}

interface Prepared {
  statement: PreparedStatement;
  /** Column names of the last run, and the statement's recompile count when they were read. */
  columns: string[] | undefined;
  compiled: number;
}

/** The few C functions of the engine that read a result cell, called without the library's wrappers. */
interface CellFunctions {
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_double(statement: number, column: number): number;
  sqlite3_column_int64(statement: number, column: number): bigint;
  sqlite3_column_text(statement: number, column: number): number;
  sqlite3_column_blob(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
}

const cellFunctionNames: readonly (keyof CellFunctions)[] = [
  "sqlite3_column_type",
  "sqlite3_column_double",
  "sqlite3_column_int64",
  "sqlite3_column_text",
  "sqlite3_column_blob",
  "sqlite3_column_bytes",
];

const integerType = 1;
const floatType = 2;
const textType = 3;
const blobType = 4;
const nullType = 5;

/**
 * Reads the cells of the current row. The library's `get` checks and converts every argument of every
 * call, which for a page of rows costs several times the query itself; this calls the engine's own
 * functions and gives the same values: whole numbers as numbers (as bigint beyond the safe range),
 * text decoded from UTF-8, blobs copied out of the engine's memory, NULL as null.
 */
class CellReader {
  private readonly raw: CellFunctions | undefined;
  private readonly decoder = new TextDecoder();

  constructor(private readonly sqlite3: Sqlite3Static) {
    // the library types its export table loosely; the functions used are checked here once
    const exports: Partial<Record<keyof CellFunctions, unknown>> | undefined = sqlite3.wasm.exports;
    const complete =
      sqlite3.config.bigIntEnabled &&
      exports !== undefined &&
      cellFunctionNames.every((name) => typeof exports[name] === "function");
    this.raw = complete ? (exports as CellFunctions) : undefined;
  }

  row(statement: PreparedStatement, count: number): SqlValue[] {
    // filled by push, not made at its length first: a list with holes is copied slowly to the page
    const row: SqlValue[] = [];
    const raw = this.raw;
    const pointer = statement.pointer;
    if (raw === undefined || pointer === undefined) {
      for (let i = 0; i < count; i++) row.push(toSqlValue(statement.get(i)));
      return row;
    }
    for (let i = 0; i < count; i++) row.push(this.cell(raw, pointer, i));
    return row;
  }

  private cell(raw: CellFunctions, statement: number, column: number): SqlValue {
    switch (raw.sqlite3_column_type(statement, column)) {
      case integerType: {
        // exact for every whole number of the safe range; the rest are read as 64-bit integers
        const value = raw.sqlite3_column_double(statement, column);
        if (Number.isSafeInteger(value)) return value;
        const whole = raw.sqlite3_column_int64(statement, column);
        return whole >= minSafe && whole <= maxSafe ? Number(whole) : whole;
      }
      case floatType:
        return raw.sqlite3_column_double(statement, column);
      case textType: {
        // the text pointer first: asking for the length after it gives the length of that text
        const at = raw.sqlite3_column_text(statement, column);
        const length = raw.sqlite3_column_bytes(statement, column);
        if (at === 0) {
          if (length === 0) return "";
          throw new SqlError("Out of memory reading a text value", "SQLITE_NOMEM");
        }
        return this.decoder.decode(this.heapPart(at, length));
      }
      case blobType: {
        const at = raw.sqlite3_column_blob(statement, column);
        const length = raw.sqlite3_column_bytes(statement, column);
        if (length === 0) return new Uint8Array(0);
        if (at === 0) throw new SqlError("Out of memory reading a blob value", "SQLITE_NOMEM");
        return this.sqlite3.wasm.heap8u().slice(at, at + length);
      }
      case nullType:
        return null;
      default:
        throw new SqlError("Unexpected column value type");
    }
  }

  /** A view of the engine's memory (taken anew each time: the memory may have grown), copied if shared. */
  private heapPart(at: number, length: number): Uint8Array {
    const heap = this.sqlite3.wasm.heap8u();
    return isShared(heap) ? heap.slice(at, at + length) : heap.subarray(at, at + length);
  }
}

const minSafe = BigInt(Number.MIN_SAFE_INTEGER);
const maxSafe = BigInt(Number.MAX_SAFE_INTEGER);

function isShared(view: Uint8Array): boolean {
  return typeof SharedArrayBuffer !== "undefined" && view.buffer instanceof SharedArrayBuffer;
}

function toSqlValue(value: unknown): SqlValue {
  if (value === null || typeof value === "string" || typeof value === "number" || typeof value === "bigint") {
    return value;
  }
  if (value instanceof Uint8Array) return value;
  throw new SqlError(`Unexpected column value of type ${typeof value}`);
}
