import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryLog } from "../../src/platform/node/memoryLog";
import { nodePlatform } from "../../src/platform/node/nodePlatform";
import { installPlatform } from "../../src/platform/platform";
import type { SqlDriver } from "../../src/platform/sqlDriver";
import { StoreFiles } from "../../src/services/database/sharedDatabase";

export type SqlEngine = "better-sqlite3" | "wasm-memory";

/** Both engines the store runs on, for `describe.each`. */
export const sqlEngines: readonly SqlEngine[] = ["better-sqlite3", "wasm-memory"];

export interface TestStore {
  engine: SqlEngine;
  driver: SqlDriver;
  log: MemoryLog;
  directory: string;
  /** The open files the store's operations share (those a `DatabaseService` made without files reaches). */
  readonly files: StoreFiles;
  /**
   * The app started again on the same files: the open ones are closed and fresh ones take their
   * place, opened with `driver` (the store's own by default).
   */
  reopen(driver?: SqlDriver): Promise<void>;
  /** Closes the shared connection and deletes the store's files. */
  dispose(): Promise<void>;
}

/**
 * Installs a Node platform whose store lies in a fresh temporary directory (or in the wasm engine's
 * memory), with a log the test can read.
 */
export async function installTestStore(engine: SqlEngine): Promise<TestStore> {
  const directory = mkdtempSync(join(tmpdir(), "kovrel-store-"));
  const log = new MemoryLog();
  const platform = nodePlatform({ databaseDir: directory, sqlEngine: engine, debugLog: log });
  installPlatform(platform);
  let files = new StoreFiles(platform.sqlDriver, log);
  StoreFiles.use(files);
  return {
    engine,
    driver: platform.sqlDriver,
    log,
    directory,
    get files() {
      return files;
    },
    async reopen(driver = platform.sqlDriver) {
      await files.close();
      files = new StoreFiles(driver, log);
      StoreFiles.use(files);
    },
    async dispose() {
      await files.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
