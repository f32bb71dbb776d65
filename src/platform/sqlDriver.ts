/** A value that can be bound to a statement parameter or read from a column. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** One result row: column name to value. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
  /**
   * Row id of the most recent successful INSERT on this connection, as the engine reports it; only
   * meaningful right after an INSERT that changed a row.
   */
  lastInsertRowid: number;
}

/**
 * One open database. Every value is bound, never spliced into the SQL text. A connection runs what it
 * is given; callers that share it put their statements in one queue so they run in submission order.
 */
export interface SqlConnection {
  /** Runs a statement that returns rows (a statement that returns none gives an empty list). */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs a statement for its effect; rows it may return are dropped. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  close(): Promise<void>;
}

/** Opens and removes database files of the platform's databases directory. */
export interface SqlDriver {
  /**
   * Opens the named database, creating an empty file when there is none. Fails with
   * `StorageUnavailableError` when the platform cannot keep the file.
   */
  open(name: string): Promise<SqlConnection>;
  /** Deletes the named database file (and its journal files); a missing file is no failure. */
  remove(name: string): Promise<void>;
  /** Whether the named database file is there (opening it would not make it). */
  exists(name: string): Promise<boolean>;
  /**
   * Where the store can be held by one tab at a time: takes it over from the tab that holds it
   * (which lets it go after its pending work) and starts this page anew on it. Fails when the store
   * could not be taken.
   */
  takeOver?(): Promise<void>;
}

/** Why a database cannot be kept on this device. */
export type StorageUnavailableReason =
  /** The database is already open elsewhere (another tab of the same browser). */
  | "in-use"
  /** The platform offers no persistent storage the engine can use. */
  | "no-persistent-storage";

/** The database cannot be opened on persistent storage; nothing falls back to a store in memory. */
export class StorageUnavailableError extends Error {
  override readonly name = "StorageUnavailableError";

  constructor(
    readonly reason: StorageUnavailableReason,
    message: string,
  ) {
    super(message);
  }
}

/** A statement failed inside the engine; `code` is the engine's result code name when known. */
export class SqlError extends Error {
  override readonly name = "SqlError";

  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * A connection that itself runs what it is given one at a time, in the order it was given (a Worker
 * with one queue of requests), and hands each statement on at the moment it is called.
 */
export interface ArrivalOrderedConnection extends SqlConnection {
  readonly runsInArrivalOrder: true;
}
