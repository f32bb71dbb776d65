/*
 * Checks the order in which `SerialConnection` hands statements to the connection beneath it. A
 * fake connection with uneven delays logs the start and end of each statement, so a wrong order or
 * an overlap shows in the log. Both kinds of connection are covered: one that needs the queue, and
 * one that declares through `runsInArrivalOrder` that it keeps the order itself.
 */
import { describe, expect, it } from "vitest";
import type { SqlConnection, SqlRow, SqlRunResult } from "../../platform/sqlDriver";
import { SerialConnection } from "./serialConnection";

/**
 * A connection that answers after varying delays, as a driver behind a message channel may, and
 * records when each statement starts and ends.
 */
function slowConnection(delays: readonly number[]) {
  const events: string[] = [];
  let running = 0;
  let overlapped = false;
  let call = 0;
  async function execute(sql: string): Promise<void> {
    // The delays are used in turn and start over when they run out: with five of them, the sixth
    // statement gets the first delay again.
    const delay = delays[call++ % delays.length] ?? 0;
    running += 1;
    // Stays true once set, so an overlap at any moment is still known at the end.
    if (running > 1) overlapped = true;
    events.push(`start ${sql}`);
    await new Promise((resume) => setTimeout(resume, delay));
    events.push(`end ${sql}`);
    running -= 1;
    // Thrown only after the end is logged and the count lowered, so a failed statement looks
    // finished in the log and does not make the next one seem to overlap.
    if (sql.startsWith("FAIL")) throw new Error(`failed: ${sql}`);
  }
  const connection: SqlConnection = {
    async query(sql): Promise<SqlRow[]> {
      await execute(sql);
      return [{ sql }];
    },
    async run(sql): Promise<SqlRunResult> {
      await execute(sql);
      return { changes: 1, lastInsertRowid: 0 };
    },
    async close() {
      events.push("close");
    },
  };
  // `overlapped` is a function because a plain boolean would be fixed at its value on return, when
  // nothing has run yet; `events` is the live array.
  return { connection, events, overlapped: () => overlapped };
}

describe("SerialConnection", () => {
  it("runs statements one at a time in submission order, awaited or not", async () => {
    // s1 takes 7 ms and s2 none, so without the queue s2 would end first and the log would show
    // it.
    const slow = slowConnection([7, 0, 3, 1, 5]);
    const serial = new SerialConnection(slow.connection);

    // Even positions go through `run` and odd ones through `query`, to show that both share one
    // queue. The failing s3 is at index 2; its error is turned into a value so that `Promise.all`
    // still waits for the rest.
    const issued = ["s1", "s2", "FAIL s3", "s4", "s5", "s6"].map((sql, index) =>
      index % 2 === 0 ? serial.run(sql).catch((error: unknown) => error) : serial.query(sql),
    );
    const results = await Promise.all(issued);
    await serial.close();

    expect(slow.overlapped()).toBe(false);
    expect(slow.events).toEqual([
      ...["s1", "s2", "FAIL s3", "s4", "s5", "s6"].flatMap((sql) => [`start ${sql}`, `end ${sql}`]),
      "close",
    ]);
    expect(results[1]).toEqual([{ sql: "s2" }]);
    expect(results[2]).toEqual(new Error("failed: FAIL s3"));
  });

  it("starts a statement submitted later, after the queue ran empty", async () => {
    const slow = slowConnection([1]);
    const serial = new SerialConnection(slow.connection);
    // Awaited alone, so nothing is pending when the next two are submitted and the queue has to
    // start again.
    await serial.run("first");
    const late = serial.query("second");
    const later = serial.query("third");
    await Promise.all([late, later]);
    expect(slow.events).toEqual([
      "start first",
      "end first",
      "start second",
      "end second",
      "start third",
      "end third",
    ]);
  });

  it("hands statements at once to a connection that keeps their order itself", async () => {
    const slow = slowConnection([5, 0, 2]);
    // The copied methods still write to the same log and counters. `as const` keeps the type at
    // the literal `true`.
    const ordered = { ...slow.connection, runsInArrivalOrder: true as const };
    const serial = new SerialConnection(ordered);
    const first = serial.run("s1");
    const second = serial.query("FAIL s2").catch((error: unknown) => error);
    const third = serial.query("s3");
    // all three were handed over before the first one ended
    expect(slow.events).toEqual(["start s1", "start FAIL s2", "start s3"]);
    expect(await second).toEqual(new Error("failed: FAIL s2"));
    expect(await third).toEqual([{ sql: "s3" }]);
    await first;
    await serial.close();
    expect(slow.events.at(-1)).toBe("close");
  });

  it.each([
    { mode: "a connection run through the queue", ordered: false },
    { mode: "a connection that keeps the order itself", ordered: true },
  ])("lets exclusive work have $mode to itself", async ({ ordered }) => {
    const slow = slowConnection([3, 0, 1]);
    const keepsOrder = { ...slow.connection, runsInArrivalOrder: true as const };
    const serial = new SerialConnection(ordered ? keepsOrder : slow.connection);

    // The five submissions up to `after` are made without an await between them, so the expected
    // order is simply the order of these calls.
    const before = serial.run("before");
    const work = serial.exclusive(async (connection) => {
      await connection.run("BEGIN");
      // The failure is caught inside the work, which therefore goes on to COMMIT and keeps its
      // hold on the connection.
      await connection.run("FAIL inside").catch(() => undefined);
      await connection.run("COMMIT");
      return "done";
    });
    // Submitted while the first exclusive work is unfinished, so it must start only after COMMIT.
    const during = serial.query("during");
    const second = serial.exclusive(async (connection) => {
      await connection.run("second");
      // Rejects the work's own promise; `after` must still run, which shows that a failure
      // releases the connection.
      throw new Error("second work failed");
    });
    const after = serial.run("after");

    expect(await work).toBe("done");
    await expect(second).rejects.toThrow("second work failed");
    await Promise.all([before, during, after]);
    // Only the starts are compared, since a connection that keeps its own order may be given a
    // statement before the previous one has ended.
    expect(slow.events.filter((event) => event.startsWith("start"))).toEqual(
      ["before", "BEGIN", "FAIL inside", "COMMIT", "during", "second", "after"].map((sql) => `start ${sql}`),
    );
    // run through the queue, nothing overlapped; an order-keeping connection was handed each in turn
    if (!ordered) expect(slow.overlapped()).toBe(false);
  });
});
