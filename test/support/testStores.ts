import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryLog } from "../../src/platform/node/memoryLog";
import { nodePlatform } from "../../src/platform/node/nodePlatform";
import { installPlatform } from "../../src/platform/platform";
import type { SqlDriver } from "../../src/platform/sqlDriver";
import { resetDatabaseForTests } from "../../src/services/database/sharedDatabase";

export type SqlEngine = "better-sqlite3" | "wasm-memory";

/** Both engines the store runs on, for `describe.each`. */
export const sqlEngines: readonly SqlEngine[] = ["better-sqlite3", "wasm-memory"];

export interface TestStore {
  engine: SqlEngine;
  driver: SqlDriver;
  log: MemoryLog;
  directory: string;
  /** Closes the shared connection and deletes the store's files. */
  dispose(): Promise<void>;
}

/**
 * Installs a Node platform whose store lies in a fresh temporary directory (or in the wasm engine's
 * memory), with a log the test can read.
 */
export async function installTestStore(engine: SqlEngine): Promise<TestStore> {
  await resetDatabaseForTests();
  const directory = mkdtempSync(join(tmpdir(), "kovrel-store-"));
  const log = new MemoryLog();
  const platform = nodePlatform({ databaseDir: directory, sqlEngine: engine, debugLog: log });
  installPlatform(platform);
  return {
    engine,
    driver: platform.sqlDriver,
    log,
    directory,
    async dispose() {
      await resetDatabaseForTests();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
