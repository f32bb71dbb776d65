import type {
  ArrivalOrderedConnection,
  SqlConnection,
  SqlRow,
  SqlRunResult,
  SqlValue,
} from "../../platform/sqlDriver";

/**
 * One connection shared by every caller, running its statements one at a time in the order they were
 * submitted, whatever the driver underneath. A statement submitted without waiting for it still runs
 * before anything submitted later. A connection that keeps that order itself is given each statement
 * at once, so several statements may be on their way together (one round trip to a Worker, not one
 * after another); they still run one at a time in submission order. `exclusive` holds the connection
 * for the statements of a transaction.
 */
export class SerialConnection {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;
  private readonly ordered: boolean;
  /** With an order-keeping connection: whether `exclusive` work has the connection now. */
  private held = false;
  /** With an order-keeping connection: what was submitted while it was held, in submission order. */
  private readonly heldBack: (() => void)[] = [];
  private closeAsked = false;

  constructor(private readonly connection: SqlConnection) {
    this.ordered = runsInArrivalOrder(connection);
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.enqueue(() => this.connection.query(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.enqueue(() => this.connection.run(sql, params));
  }

  /**
   * Gives `work` the connection to itself (a transaction's statements, with nothing else between
   * them): it starts after everything submitted before it, and what is submitted while it runs
   * waits until it has ended. Inside, `work` runs its statements one after another on the
   * connection it is given.
   */
  exclusive<T>(work: (connection: SqlConnection) => Promise<T>): Promise<T> {
    if (!this.ordered) return this.enqueue(() => work(this.connection));
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.held = true;
        startNow(() => work(this.connection))
          .then(resolve, reject)
          .finally(() => {
            this.held = false;
            this.releaseHeldBack();
          });
      };
      if (this.mayStartNow()) start();
      else this.heldBack.push(start);
    });
  }

  /** Whether `close` was asked for: work that starts by itself (a timer's) then stays away. */
  get closing(): boolean {
    return this.closeAsked;
  }

  /** Waits for what was submitted, then closes the connection. */
  async close(): Promise<void> {
    this.closeAsked = true;
    await this.enqueue(() => this.connection.close());
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    if (this.ordered) {
      if (this.mayStartNow()) return startNow(job);
      return new Promise<T>((resolve, reject) => {
        this.heldBack.push(() => {
          startNow(job).then(resolve, reject);
        });
      });
    }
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

  private mayStartNow(): boolean {
    return !this.held && this.heldBack.length === 0;
  }

  /** Hands on what waited, in order, until exclusive work takes the connection again. */
  private releaseHeldBack(): void {
    while (!this.held) {
      const next = this.heldBack.shift();
      if (next === undefined) return;
      next();
    }
  }
}

function runsInArrivalOrder(connection: SqlConnection): connection is ArrivalOrderedConnection {
  return "runsInArrivalOrder" in connection && connection.runsInArrivalOrder === true;
}

function startNow<T>(job: () => Promise<T>): Promise<T> {
  try {
    return job();
  } catch (error) {
    return Promise.reject(error);
  }
}
