/*
 * Exercises what a deployed instance depends on: settings taken from environment variables, the
 * numbered PostgreSQL migrations, and the readiness probe. The settings suite needs no servers,
 * while the other two start real ones in `beforeAll` and are skipped when `skipWithoutBacking()`
 * says so. Each PostgreSQL-backed test asks for its own database, so schema changes in one do not
 * reach another.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrate, readMigrations } from "../../server/cluster/postgresMigrations";
import { openPostgresStore } from "../../server/cluster/postgresStore";
import { readSettings, SettingsError } from "../../server/settings";
import { type Postgres, type RedisServer, skipWithoutBacking, startPostgres, startRedis } from "./backing";
import { startInstance } from "./cluster";
import { call, startTestService } from "./harness";

describe("settings of a deployment", () => {
  it("reads the database, the bus and the shared files directory", () => {
    expect(
      readSettings({
        DATABASE_URL: "postgresql://kovrel:secret@db:5432/kovrel",
        REDIS_URL: "redis://:secret@bus:6379",
        FILES_DIR: "/srv/kovrel/files",
      }),
    ).toMatchObject({
      databaseUrl: "postgresql://kovrel:secret@db:5432/kovrel",
      redisUrl: "redis://:secret@bus:6379",
      filesDir: "/srv/kovrel/files",
    });
    expect(readSettings({})).toMatchObject({
      databaseUrl: undefined,
      redisUrl: undefined,
      filesDir: undefined,
    });
  });

  it.each([
    { DATABASE_URL: "mysql://root:hunter2@db/kovrel" },
    { DATABASE_URL: "hunter2" },
    { REDIS_URL: "http://:hunter2@bus:6379" },
  ])("refuses %o without showing the address, which may hold a password", (env) => {
    // This assertion proves that a throw happens. The `try` below could not do so alone: its only
    // `expect` sits in the `catch`, which never runs if `readSettings` returns.
    expect(() => readSettings(env)).toThrow(SettingsError);
    try {
      readSettings(env);
    } catch (error) {
      expect(String(error)).not.toContain("hunter2");
    }
  });

  it("refuses to join other instances without the token key they share", async () => {
    // The test makes the directory itself because a rejected start returns no harness whose
    // `stop()` would delete it.
    const dataDir = mkdtempSync(join(tmpdir(), "kovrel-service-"));
    await expect(startTestService({ dataDir, redisUrl: "redis://127.0.0.1:1" })).rejects.toThrow(
      "TOKEN_SECRET",
    );
    rmSync(dataDir, { recursive: true, force: true });
  });
});

/**
 * Evaluated while the module loads, since `describe.skipIf` needs the answer before any hook runs.
 */
const skip = skipWithoutBacking();

describe.skipIf(skip)("the PostgreSQL schema", () => {
  let postgres: Postgres;

  beforeAll(async () => {
    postgres = await startPostgres();
  });

  afterAll(async () => {
    // `postgres` is still undefined if `startPostgres()` rejected; the optional call keeps
    // teardown from adding a second error.
    await postgres?.stop();
  });

  it("is made once by instances starting together, and refused when a newer service changed it", async () => {
    const url = await postgres.newDatabase();
    // Three openings race on one empty database. `Promise.all` rejects if any of them fails, so
    // losing the race must not surface as an error.
    const stores = await Promise.all([
      openPostgresStore(url),
      openPostgresStore(url),
      openPostgresStore(url),
    ]);
    await Promise.all(stores.map((store) => store.close()));
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    try {
      const { rows } = await pool.query<{ version: number }>(
        "SELECT version FROM schema_migrations ORDER BY 1",
      );
      const known = await readMigrations();
      // Comparing whole lists also catches a migration recorded twice or left out.
      expect(rows.map((row) => row.version)).toEqual(known.map((migration) => migration.version));
      // `migrate` returns the versions it applied, so an empty list means the stores had already
      // done everything.
      expect(await migrate(pool, known)).toEqual([]);
      // Records a version one past the last known: with three migrations, version 4 is inserted.
      await pool.query("INSERT INTO schema_migrations (version, name) VALUES ($1, 'newer')", [
        known.length + 1,
      ]);
    } finally {
      await pool.end();
    }
    await expect(openPostgresStore(url)).rejects.toThrow("schema version");
  });

  it("applies a new numbered migration on the next start, and none out of sequence", async () => {
    const url = await postgres.newDatabase();
    await (await openPostgresStore(url)).close();
    const dir = mkdtempSync(join(tmpdir(), "kovrel-migrations-"));
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    try {
      const known = await readMigrations();
      // Rebuilds the known sequence under its numbered file names, so version 2 gets the prefix
      // `0002-`. The added file then continues that sequence.
      for (const migration of known) {
        writeFileSync(
          join(dir, `${String(migration.version).padStart(4, "0")}-${migration.name}.sql`),
          migration.sql,
        );
      }
      writeFileSync(
        join(dir, `${String(known.length + 1).padStart(4, "0")}-note.sql`),
        "ALTER TABLE users ADD COLUMN note text;",
      );
      // Only the added version is returned, because opening the store above recorded the earlier
      // ones. The trailing slash makes the URL name a directory, so relative names resolve inside
      // it.
      expect(await migrate(pool, await readMigrations(new URL(`file://${dir}/`)))).toEqual([
        known.length + 1,
      ]);
      await pool.query("SELECT note FROM users");
      // Number 99 does not follow the `note` migration, and reading the directory must already
      // fail, before anything is applied.
      writeFileSync(join(dir, "0099-gap.sql"), "SELECT 1;");
      await expect(readMigrations(new URL(`file://${dir}/`))).rejects.toThrow("out of sequence");
    } finally {
      await pool.end();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(skip)("readiness", () => {
  let postgres: Postgres;
  let redis: RedisServer;

  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  });

  afterAll(async () => {
    // The test has stopped Redis by now, so `stop()` must tolerate a second call.
    await redis?.stop();
    await postgres?.stop();
  });

  it("fails while the bus is away, and health does not", async () => {
    const filesDir = mkdtempSync(join(tmpdir(), "kovrel-files-"));
    const instance = await startInstance({
      databaseUrl: await postgres.newDatabase(),
      redisUrl: redis.url,
      filesDir,
      tokenSecret: "k".repeat(64),
    });
    try {
      // Readiness must first succeed, so that the later 503 can be put down to stopping Redis.
      expect((await call(instance.url, "readyz", { method: "GET" })).status).toBe(200);
      await redis.stop();
      const ready = await call(instance.url, "readyz", { method: "GET" });
      expect([ready.status, ready.json()]).toEqual([
        503,
        { status: "unavailable", database: "ok", bus: "unreachable" },
      ]);
      // Health stays at 200 in the very state that makes readiness answer 503.
      expect((await call(instance.url, "healthz", { method: "GET" })).status).toBe(200);
      expect(instance.lines.some((line) => line.startsWith("not ready: bus"))).toBe(true);
    } finally {
      await instance.stop();
      rmSync(filesDir, { recursive: true, force: true });
    }
  });
});
