import { errorText } from "../../platform/errorText";
import { platform } from "../../platform/platform";
import type { SqlConnection, SqlRunResult } from "../../platform/sqlDriver";
import type { SerialConnection } from "./serialConnection";
import type { Statement } from "./statements";

// Writing the full-text index of the messages, in batches apart from the messages' own writes.
//
// Storing a message writes its row only; the index reads the new rows a little later, many in one
// transaction, and moves its progress record (`indexed_upto`, the highest row id it has read) in the
// same transaction. Row ids only grow (the table is AUTOINCREMENT), so the rows the index has not
// read yet are always those above the record, wherever a crash stopped the work: the next batch,
// or the catch-up at the next opening, reads them then.
//
// A row the index has read and that is then changed or removed is named in a list of rows to read
// again (`messages_search_stale`), in the same transaction as the change: the next batch drops
// what the index holds for it and reads the row as it is then (or nothing, when it is gone). The
// index is contentless, so nothing of the old text is needed to drop it.

export const searchTable = "messages_search";
export const stateTable = "messages_search_state";
export const staleTable = "messages_search_stale";
/** Every table of the index; all of them there means the index is set up. */
export const searchTableNames: readonly string[] = [searchTable, stateTable, staleTable];

/** How long a stored message waits for its batch at most, give or take the batch's own time. */
export const batchDelayMs = 250;
/** Rows read into the index per transaction: short enough that other statements barely wait. */
export const buildChunkRows = 2000;

/** The index's progress record, or nothing for a file without an index. */
async function readIndexedUpto(connection: SqlConnection): Promise<number | undefined> {
  const [tables] = await connection.query(
    "SELECT count(*) AS present FROM sqlite_master WHERE type = 'table' AND name IN (?, ?, ?)",
    [...searchTableNames],
  );
  if (Number(tables?.present) !== searchTableNames.length) return undefined;
  const [row] = await connection.query(`SELECT indexed_upto FROM ${stateTable}`);
  return row === undefined ? undefined : Number(row.indexed_upto);
}

/** Whether nothing is left for the index to read: no rows above its record, none to read again. */
export async function nothingToIndex(connection: SqlConnection | SerialConnection): Promise<boolean> {
  const [row] = await connection.query(
    `SELECT (SELECT indexed_upto FROM ${stateTable}) >= coalesce((SELECT max(id) FROM messages), 0) ` +
      `AND NOT EXISTS (SELECT 1 FROM ${staleTable}) AS done`,
  );
  return Number(row?.done) === 1;
}

/**
 * One batch in one transaction: the rows to read again first (they are few), then the next rows
 * above the record, at most `chunkRows` of each, with the record's advance. Gives whether the index
 * has caught up (true also for a file without an index).
 */
async function indexChunk(connection: SqlConnection, chunkRows: number): Promise<boolean> {
  await connection.run("BEGIN IMMEDIATE");
  try {
    const indexedUpto = await readIndexedUpto(connection);
    if (indexedUpto === undefined) {
      await connection.run("COMMIT");
      return true;
    }
    const [stale] = await connection.query(
      `SELECT max(id) AS last, count(*) AS rows FROM (SELECT id FROM ${staleTable} ORDER BY id LIMIT ?)`,
      [chunkRows],
    );
    const staleRows = Number(stale?.rows ?? 0);
    if (staleRows > 0) {
      const last = Number(stale?.last);
      const picked = `SELECT id FROM ${staleTable} WHERE id <= ?`;
      await connection.run(`DELETE FROM ${searchTable} WHERE rowid IN (${picked})`, [last]);
      await connection.run(
        `INSERT INTO ${searchTable}(rowid, message) SELECT id, message FROM messages WHERE id IN (${picked})`,
        [last],
      );
      await connection.run(`DELETE FROM ${staleTable} WHERE id <= ?`, [last]);
    }
    const [fresh] = await connection.query(
      "SELECT max(id) AS last, count(*) AS rows FROM (SELECT id FROM messages WHERE id > ? ORDER BY id LIMIT ?)",
      [indexedUpto, chunkRows],
    );
    const freshRows = Number(fresh?.rows ?? 0);
    if (freshRows > 0) {
      const last = Number(fresh?.last);
      await connection.run(
        `INSERT INTO ${searchTable}(rowid, message) SELECT id, message FROM messages WHERE id > ? AND id <= ?`,
        [indexedUpto, last],
      );
      await connection.run(`UPDATE ${stateTable} SET indexed_upto = ?`, [last]);
    }
    await connection.run("COMMIT");
    return staleRows < chunkRows && freshRows < chunkRows;
  } catch (error) {
    await connection.run("ROLLBACK").catch((rollback: unknown) => {
      log(`store: search index rollback failed: ${errorText(rollback)}`);
    });
    throw error;
  }
}

/** A run of batches until the index has caught up, which can be stopped between batches. */
export interface SearchIndexRun {
  /** Resolves when the index has caught up, or the run was stopped; rejects on a store failure. */
  readonly done: Promise<void>;
  stop(): void;
}

/**
 * The index writer of one open file: told of every change of the messages, it reads them into the
 * index in a batch at most `batchDelayMs` later. One per connection, found with `searchIndexWriterOf`.
 */
export class SearchIndexWriter {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;
  /** Whether changes came while a run was under way, which it may have missed. */
  private again = false;
  private openingCaughtUp = false;
  private readonly idleWaiters: (() => void)[] = [];

  constructor(private readonly db: SerialConnection) {}

  /** Messages were stored, changed or removed: their batch comes within `batchDelayMs`. */
  changed(): void {
    if (this.db.closing) return;
    if (this.running !== undefined) {
      this.again = true;
      return;
    }
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.startRun(nextTask, { stopped: false }).catch((error: unknown) => {
        // the rows stay above the record and are read by the next batch or opening
        log(`store: search index batch failed: ${errorText(error)}`);
      });
    }, batchDelayMs);
  }

  /**
   * The catch-up at opening: everything stored, changed or removed since the last batch (or ever,
   * for a file whose index is new) is read in now, a chunk at a time, letting everything submitted
   * meanwhile run between chunks. A file whose index has caught up costs one transaction.
   */
  catchUp(chunkRows = buildChunkRows, pause: () => Promise<void> = nextTask): SearchIndexRun {
    const control = { stopped: false };
    const done = this.startRun(pause, control, chunkRows).then(() => {
      if (!control.stopped) this.openingCaughtUp = true;
    });
    return {
      done,
      stop() {
        control.stopped = true;
      },
    };
  }

  /** Whether the index lags behind by no more than the batch under way or due. */
  get caughtUp(): boolean {
    return this.openingCaughtUp;
  }

  /** Resolves once no batch is due or under way: everything changed before is in the index then. */
  settled(): Promise<void> {
    if (this.idle()) return Promise.resolve();
    return new Promise((resolve) => {
      this.idleWaiters.push(resolve);
    });
  }

  private idle(): boolean {
    return (this.timer === undefined && this.running === undefined) || this.db.closing;
  }

  private startRun(
    pause: () => Promise<void>,
    control: { stopped: boolean },
    chunkRows = buildChunkRows,
  ): Promise<void> {
    const previous = this.running ?? Promise.resolve();
    const run = (async () => {
      await previous.catch(() => undefined);
      this.again = false;
      while (!control.stopped && !this.db.closing) {
        if (await this.db.exclusive((connection) => this.chunkUnlessClosing(connection, chunkRows))) break;
        await pause();
      }
    })();
    this.running = run;
    const ended = () => {
      if (this.running !== run) return;
      this.running = undefined;
      // a change told while the run was under way gets a batch of its own, after the delay
      if (this.again) {
        this.again = false;
        this.changed();
      }
      this.wakeIdleWaiters();
    };
    run.then(ended, ended);
    return run;
  }

  private chunkUnlessClosing(connection: SqlConnection, chunkRows: number): Promise<boolean> {
    // a close submitted before this turn came: the connection is gone by now
    if (this.db.closing) return Promise.resolve(true);
    return indexChunk(connection, chunkRows);
  }

  private wakeIdleWaiters(): void {
    if (!this.idle()) return;
    for (const wake of this.idleWaiters.splice(0)) wake();
  }
}

const writers = new WeakMap<SerialConnection, SearchIndexWriter>();

/** The index writer of this connection's file. */
export function searchIndexWriterOf(db: SerialConnection): SearchIndexWriter {
  let writer = writers.get(db);
  if (writer === undefined) {
    writer = new SearchIndexWriter(db);
    writers.set(db, writer);
  }
  return writer;
}

/** Which messages a change concerns: the condition on the messages table, or every message. */
export type ChangedMessages = { where: string; params: Statement["params"] } | "every message";

/**
 * The one way to change the text of stored messages or remove them: `change` (an UPDATE of
 * "message" or a DELETE on messages) runs in one transaction with the note that the rows `changed`
 * picks are to be read into the index again, so the index follows whatever a crash interrupts.
 * The next batch then reads them as they are. Gives the change's outcome.
 */
export function changeMessages(
  db: SerialConnection,
  changed: ChangedMessages,
  change: Statement,
): Promise<SqlRunResult> {
  const writer = searchIndexWriterOf(db);
  const outcome = db.exclusive(async (connection) => {
    await connection.run("BEGIN IMMEDIATE");
    try {
      await noteMessagesChanging(connection, changed);
      const result = await connection.run(change.sql, change.params);
      await connection.run("COMMIT");
      return result;
    } catch (error) {
      await connection.run("ROLLBACK").catch((rollback: unknown) => {
        log(`rollback failed: ${errorText(rollback)}`);
      });
      throw error;
    }
  });
  outcome.then(
    () => writer.changed(),
    () => undefined,
  );
  return outcome;
}

/**
 * Inside a transaction of the caller's, before a change of the messages `changed` picks (or after
 * rows were written with ids of their own, which may lie below the progress record): notes the rows
 * the index has read as to be read again. Nothing for a file without an index.
 */
export async function noteMessagesChanging(
  connection: SqlConnection,
  changed: ChangedMessages,
): Promise<void> {
  const indexedUpto = await readIndexedUpto(connection);
  if (indexedUpto === undefined) return;
  if (changed === "every message") {
    await connection.run(`INSERT INTO ${searchTable}(${searchTable}) VALUES ('delete-all')`);
    await connection.run(`DELETE FROM ${staleTable}`);
    return;
  }
  await connection.run(
    `INSERT OR IGNORE INTO ${staleTable}(id) SELECT id FROM messages WHERE (${changed.where}) AND id <= ?`,
    [...changed.params, indexedUpto],
  );
}

/** `changeMessages` without waiting; nobody is told of its failure but the debug log. */
export function issueMessagesChange(db: SerialConnection, changed: ChangedMessages, change: Statement): void {
  changeMessages(db, changed, change).catch((error: unknown) => {
    log(`store statement failed: ${errorText(error)}`);
  });
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function log(line: string): void {
  platform().debugLog.log(line);
}
