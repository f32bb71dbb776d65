import type { SqlConnection, SqlRow, SqlRunResult, SqlValue } from "../../platform/sqlDriver";

/**
 * One connection shared by every caller, running its statements one at a time in the order they were
 * submitted, whatever the driver underneath. A statement submitted without waiting for it still runs
 * before anything submitted later.
 */
export class SerialConnection {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  constructor(private readonly connection: SqlConnection) {}

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.enqueue(() => this.connection.query(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.enqueue(() => this.connection.run(sql, params));
  }

  /** Waits for what was submitted, then closes the connection. */
  async close(): Promise<void> {
    await this.enqueue(() => this.connection.close());
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    // With nothing waiting the statement starts at once; otherwise after the last one submitted.
    const result = this.pending === 0 ? startNow(job) : this.tail.then(job);
    this.pending += 1;
    const settled = result.then(
      () => {
        this.pending -= 1;
      },
      () => {
        this.pending -= 1;
      },
    );
    this.tail = settled;
    return result;
  }
}

function startNow<T>(job: () => Promise<T>): Promise<T> {
  try {
    return job();
  } catch (error) {
    return Promise.reject(error);
  }
}
