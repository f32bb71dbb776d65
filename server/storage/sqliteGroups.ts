import type Database from "better-sqlite3";

interface PendingWrite {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit for one SQLite connection: writes made close together share one transaction.
 */
export class SqliteWriteGroups {
  readonly #db: Database.Database;
  readonly #pending: PendingWrite[] = [];
  /** A group was committed in this turn of the event loop (cleared in its check phase). */
  #committedThisTurn = false;

  constructor(db: Database.Database) {
    this.#db = db;
  }

  /**
   * Runs a write in the next group commit. A caller hears of its write only after the commit.
   * When the store is idle, the group is committed as soon as the work under way (this callback
   * and its promise jobs) is done, so a lone write waits for no later turn of the event loop.
   * Once a group was committed in this turn, the next one gathers the writes of the rest of the
   * turn (the other sockets read in it) and commits after them: under load writes share one
   * transaction, which costs one commit instead of one each. Should one write fail, the group is
   * undone and each write runs again in a transaction of its own, so that only the failing one fails.
   */
  write<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#pending.push({ work, resolve: (value) => resolve(value as T), reject });
      if (this.#pending.length > 1) return;
      if (this.#committedThisTurn) {
        setImmediate(() => this.flush());
        return;
      }
      this.#committedThisTurn = true;
      setImmediate(() => {
        this.#committedThisTurn = false;
      });
      process.nextTick(() => this.flush());
    });
  }

  /** Commits what is waiting now. */
  flush(): void {
    const batch = this.#pending.splice(0);
    if (batch.length === 0) return;
    let values: unknown[];
    try {
      values = this.#db.transaction(() => batch.map(({ work }) => work()))();
    } catch {
      for (const { work, resolve, reject } of batch) {
        try {
          resolve(this.#db.transaction(work)());
        } catch (error) {
          reject(error);
        }
      }
      return;
    }
    for (const [i, { resolve }] of batch.entries()) resolve(values[i]);
  }
}
