/** A value that can be bound to a statement parameter or read from a column. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** One result row: column name to value. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
  /** Row id of the last inserted row (0 when the statement inserted none). */
  lastInsertRowid: number;
}

/**
 * One open database. Statements run one at a time in the order they were submitted; every value is
 * bound, never spliced into the SQL text.
 */
export interface SqlConnection {
  /** Runs a statement that returns rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs a statement that returns no rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  close(): Promise<void>;
}

/** Opens and removes database files of the platform's databases directory. */
export interface SqlDriver {
  /** Opens the named database, creating an empty file when there is none. */
  open(name: string): Promise<SqlConnection>;
  /** Deletes the named database file (and its journal files); a missing file is no failure. */
  remove(name: string): Promise<void>;
}
