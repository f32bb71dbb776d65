import { errorText } from "../../platform/errorText";
import { platform } from "../../platform/platform";
import type { SqlRunResult, SqlValue } from "../../platform/sqlDriver";
import type { SerialConnection } from "./serialConnection";

/** One statement with its bound parameters. */
export interface Statement {
  sql: string;
  params: SqlValue[];
}

function log(line: string): void {
  platform().debugLog.log(line);
}

/**
 * Runs the statements as one transaction, with the shared connection to itself so nothing else
 * runs between them. The first `required` statements must succeed: a failure of one rolls all of it
 * back and is the caller's failure. A later statement that fails is only left out (the engine
 * undoes that statement alone) and given back as its outcome; the rest still commit.
 */
export function inTransaction(
  db: SerialConnection,
  statements: readonly Statement[],
  required: number,
): Promise<PromiseSettledResult<SqlRunResult>[]> {
  return db.exclusive(async (connection) => {
    await connection.run("BEGIN");
    const outcomes: PromiseSettledResult<SqlRunResult>[] = [];
    try {
      for (const [index, statement] of statements.entries()) {
        try {
          outcomes.push({
            status: "fulfilled",
            value: await connection.run(statement.sql, statement.params),
          });
        } catch (reason) {
          if (index < required) throw reason;
          outcomes.push({ status: "rejected", reason });
        }
      }
      await connection.run("COMMIT");
    } catch (error) {
      // A failed commit may have ended the transaction already; the failure to report is the first.
      await connection.run("ROLLBACK").catch((rollback: unknown) => {
        log(`rollback failed: ${errorText(rollback)}`);
      });
      throw error;
    }
    return outcomes;
  });
}

/** Submits a statement without waiting for it; nobody is told of its failure but the debug log. */
export function issue(db: SerialConnection, sql: string, params: readonly SqlValue[]): void {
  db.run(sql, params).catch((error: unknown) => {
    log(`store statement failed: ${errorText(error)}`);
  });
}

/**
 * The decimal text of a whole number for the statement text, or a failure for anything else: a
 * fraction too, since cutting it would silently page differently from what the caller asked.
 */
export function sqlInteger(value: number, name: string): string {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new RangeError(`getMessages: ${name} must be a finite whole number`);
  }
  return String(value);
}

const columnName = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The row's keys as columns (checked to be plain names) and its values as bound parameters. */
function columnsOf(row: object): { columns: string[]; params: SqlValue[] } {
  const columns: string[] = [];
  const params: SqlValue[] = [];
  for (const [column, value] of Object.entries(row)) {
    if (!columnName.test(column)) throw new Error(`Not a column name: ${column}`);
    columns.push(column);
    params.push(bindable(value, column));
  }
  return { columns, params };
}

function bindable(value: unknown, column: string): SqlValue {
  if (value === null || typeof value === "string" || typeof value === "number" || typeof value === "bigint") {
    return value;
  }
  if (value instanceof Uint8Array) return value;
  throw new TypeError(`The value of column ${column} cannot be stored`);
}

export function insertStatement(verb: string, table: string, row: object): Statement {
  const { columns, params } = columnsOf(row);
  return {
    sql: `${verb} ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
    params,
  };
}

/** An insert of the row that adds nothing when a row with the same value in `keyColumn` exists. */
export function insertIfAbsentStatement(
  table: string,
  row: object,
  keyColumn: string,
  key: SqlValue,
): Statement {
  if (!columnName.test(keyColumn)) throw new Error(`Not a column name: ${keyColumn}`);
  const { columns, params } = columnsOf(row);
  return {
    sql:
      `INSERT INTO ${table} (${columns.join(", ")}) SELECT ${columns.map(() => "?").join(", ")} ` +
      `WHERE NOT EXISTS (SELECT 1 FROM ${table} WHERE ${keyColumn}=?)`,
    params: [...params, key],
  };
}

export function updateStatement(
  table: string,
  row: object,
  where: string,
  whereParams: readonly SqlValue[],
): Statement {
  const { columns, params } = columnsOf(row);
  return {
    sql: `UPDATE ${table} SET ${columns.map((column) => `${column} = ?`).join(", ")} WHERE ${where}`,
    params: [...params, ...whereParams],
  };
}
