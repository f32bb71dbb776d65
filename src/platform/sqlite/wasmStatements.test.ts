/*
 * Runs `WasmStatements` against a real in-memory SQLite to check that cells keep their value and
 * JavaScript type, that rows keep their order, and that a cached statement follows schema changes.
 * The engine is loaded once; each test gets a fresh database from `open()`, which records it for
 * the clean-up hook. A test should call `open()` once, since a second call would drop the
 * reference to the first database.
 */
import type { Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { loadWasmSqlite } from "../node/sqlite/wasmMemoryDriver";
import type { SqlValue } from "../sqlDriver";
import { WasmStatements } from "./wasmStatements";

let sqlite3: Sqlite3Static;
let statements: WasmStatements | undefined;

beforeAll(async () => {
  sqlite3 = await loadWasmSqlite();
});

afterEach(() => {
  statements?.close();
  statements = undefined;
});

function open(): WasmStatements {
  statements = new WasmStatements(sqlite3, new sqlite3.oo1.DB(":memory:", "c"));
  return statements;
}

describe("reading result cells of the wasm engine", () => {
  // Each entry is a name, the bound value and the expected one. The last two differ for 12n,
  // because an integer cell in the safe range is read as a number. 9007199254740993n is 2^53 + 1,
  // which a double cannot hold, so it has to come through the 64-bit read.
  it.each<[string, SqlValue, SqlValue]>([
    ["zero", 0, 0],
    ["a negative whole number", -42, -42],
    ["a whole number beyond 32 bits", 2 ** 40 + 3, 2 ** 40 + 3],
    ["the largest safe whole number", Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ["the smallest safe whole number", Number.MIN_SAFE_INTEGER, Number.MIN_SAFE_INTEGER],
    ["a whole number just past the safe range", 9007199254740993n, 9007199254740993n],
    ["the smallest 64-bit integer", -9223372036854775808n, -9223372036854775808n],
    ["a bigint within the safe range", 12n, 12],
    ["a fraction", 1.5, 1.5],
    ["a large float", 1e300, 1e300],
    ["empty text", "", ""],
    ["Cyrillic text and an emoji", "сообщение 🙂 ёЁ", "сообщение 🙂 ёЁ"],
    ["text with a NUL inside", "a\u0000b", "a\u0000b"],
    ["a blob", new Uint8Array([0, 1, 254, 255]), new Uint8Array([0, 1, 254, 255])],
    ["an empty blob", new Uint8Array(0), new Uint8Array(0)],
    ["NULL", null, null],
  ])("%s", (_name, stored, read) => {
    const db = open();
    // Without a declared type the column converts nothing; a TEXT column would store 12 as text.
    db.run("CREATE TABLE cells(value)");
    db.run("INSERT INTO cells(value) VALUES (?)", [stored]);
    const { columns, values } = db.queryValues("SELECT value, typeof(value) AS kind FROM cells");
    expect(columns).toEqual(["value", "kind"]);
    expect(values).toHaveLength(1);
    expect(values[0]?.[0]).toEqual(read);
    expect(typeof values[0]?.[0]).toBe(typeof read);
  });

  it("gives each row its own values, rows in order, and objects by column name", () => {
    const db = open();
    db.run("CREATE TABLE t(id INTEGER PRIMARY KEY, name TEXT, score REAL)");
    for (const [id, name, score] of [
      [1, "один", 0.5],
      [2, "два", null],
      [3, "три", 3],
    ] as const) {
      db.run("INSERT INTO t VALUES (?, ?, ?)", [id, name, score]);
    }
    expect(db.query("SELECT * FROM t WHERE id>=? ORDER BY id", [2])).toEqual([
      { id: 2, name: "два", score: null },
      { id: 3, name: "три", score: 3 },
    ]);
    // No row matches, so the column names must come from the statement and not from a first row.
    expect(db.queryValues("SELECT * FROM t WHERE id>? ORDER BY id", [5])).toEqual({
      columns: ["id", "name", "score"],
      values: [],
    });
  });

  it("reads the columns again when the schema changed under a kept statement", () => {
    const db = open();
    db.run("CREATE TABLE t(a)");
    db.run("INSERT INTO t VALUES (1)");
    expect(db.queryValues("SELECT * FROM t")).toEqual({ columns: ["a"], values: [[1]] });
    db.run("ALTER TABLE t ADD COLUMN b");
    db.run("UPDATE t SET b = 'x'");
    // The same SQL text reuses the kept statement, which SQLite recompiles on its first step; the
    // width read after that step is 2.
    expect(db.queryValues("SELECT * FROM t")).toEqual({ columns: ["a", "b"], values: [[1, "x"]] });
    // The width stays 2 here, so only the changed recompile count makes the cached names be read
    // again.
    db.run("ALTER TABLE t RENAME COLUMN a TO c");
    expect(db.query("SELECT * FROM t")).toEqual([{ c: 1, b: "x" }]);
  });
});
