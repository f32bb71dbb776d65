import type pg from "pg";
import type { Statement } from "./postgresStatements";

export function sqlState(error: unknown): string | undefined {
  return error instanceof Error && "code" in error && typeof error.code === "string" ? error.code : undefined;
}

export const UNIQUE_VIOLATION = "23505";
/** A deadlock or a serialization failure: the transaction was undone and may simply run again. */
const RETRYABLE = new Set(["40P01", "40001"]);
const ATTEMPTS = 3;

/** The pool's plumbing: named statements, and transactions and statements run again after a deadlock. */
export class PostgresQueries {
  readonly #pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.#pool = pool;
  }

  /** Runs a statement again when the database undid it for a deadlock. */
  async retrying<T>(work: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await work();
      } catch (error) {
        if (attempt >= ATTEMPTS || !RETRYABLE.has(sqlState(error) ?? "")) throw error;
      }
    }
  }

  async rows<Row extends pg.QueryResultRow>(sql: Statement, values: unknown[]): Promise<Row[]> {
    return (await this.#pool.query<Row>({ name: sql.name, text: sql.text, values })).rows;
  }

  async count(sql: Statement, values: unknown[]): Promise<number> {
    return (await this.#pool.query({ name: sql.name, text: sql.text, values })).rowCount ?? 0;
  }

  /** Runs work in one transaction on one connection, again when the database undid it for a deadlock. */
  async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.#pool.connect();
      let broken: Error | undefined;
      try {
        await client.query("BEGIN");
        const value = await work(client);
        await client.query("COMMIT");
        return value;
      } catch (error) {
        try {
          await client.query("ROLLBACK");
        } catch (rollbackError) {
          // The connection is of no further use; the pool replaces it. The work's failure is reported.
          broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
        }
        if (attempt >= ATTEMPTS || !RETRYABLE.has(sqlState(error) ?? "")) throw error;
      } finally {
        client.release(broken);
      }
    }
  }
}
