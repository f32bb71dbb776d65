import type { SqlRunResult, SqlValue, StorageUnavailableReason } from "../../sqlDriver";

/** What the page asks of the storage Worker, by kind. */
export interface RequestBodies {
  open: { name: string };
  query: { connection: number; sql: string; params: readonly SqlValue[] };
  run: { connection: number; sql: string; params: readonly SqlValue[] };
  close: { connection: number };
  remove: { name: string };
  exists: { name: string };
  /**
   * Sent first by a page that takes the store over from another tab: its Web Lock is then stolen
   * instead of waited for.
   */
  claim: { steal: boolean };
  /**
   * Lets the store go once another tab has taken it over: after every request sent before it, the
   * connections are closed and the files given back; every later request fails.
   */
  release: Record<string, never>;
  /**
   * Measurement only: runs one statement `repeat` times on an open connection inside the Worker and
   * gives each run's time in milliseconds, so the cost of the way to the Worker can be told apart.
   */
  time: { connection: number; sql: string; params: readonly SqlValue[]; repeat: number; reads: boolean };
}

/** Rows as value lists beside one list of column names, which clone faster than row objects. */
export interface RowSet {
  columns: string[];
  values: SqlValue[][];
}

/** What the Worker answers to each kind. */
export interface ResponseValues {
  open: number;
  query: RowSet;
  run: SqlRunResult;
  close: null;
  remove: null;
  exists: boolean;
  claim: null;
  release: null;
  time: number[];
}

export type RequestKind = keyof RequestBodies;

export type WorkerRequest = { [K in RequestKind]: { id: number; kind: K } & RequestBodies[K] }[RequestKind];

/** A failure carried back from the Worker; the page turns it into the matching error class. */
export type WorkerFailure =
  | { kind: "storage-unavailable"; reason: StorageUnavailableReason; message: string }
  | { kind: "sql"; message: string; code?: string };

export type WorkerResponse =
  | { id: number; ok: true; value: ResponseValues[RequestKind] }
  | { id: number; ok: false; failure: WorkerFailure };

/** Told by the Worker without being asked: another tab has taken the store's lock. */
export interface WorkerNotice {
  notice: "taken";
}

export type WorkerMessage = WorkerResponse | WorkerNotice;
