import type { DebugLog } from "../debugLog";
import type { Platform } from "../platform";
import type { PreferencesLoader } from "../preferences";
import type { AppSettings } from "../settings";
import { MemoryLog } from "./memoryLog";
import { memoryPreferencesLoader } from "./memoryPreferences";
import { createBetterSqliteDriver } from "./sqlite/betterSqliteDriver";
import { createWasmMemoryDriver } from "./sqlite/wasmMemoryDriver";
import { type Devices, nodeDevices } from "./testDevices";

/** Device facilities not given are fresh doubles from `testDevices()`. */
export interface NodePlatformOptions extends Partial<Devices> {
  /** Directory of the database files (a temporary directory in tests). */
  databaseDir: string;
  /**
   * "better-sqlite3" (default): SQLite files in `databaseDir`; "wasm-memory": the wasm engine with
   * its databases in memory, for running the same tests on the browser's engine.
   */
  sqlEngine?: "better-sqlite3" | "wasm-memory";
  preferences?: PreferencesLoader;
  debugLog?: DebugLog;
  settings?: AppSettings;
}

/** The platform of Node runs and tests. */
export function nodePlatform(options: NodePlatformOptions): Platform {
  return {
    ...nodeDevices(options),
    sqlDriver:
      options.sqlEngine === "wasm-memory"
        ? createWasmMemoryDriver()
        : createBetterSqliteDriver(options.databaseDir),
    preferences: options.preferences ?? memoryPreferencesLoader(),
    debugLog: options.debugLog ?? new MemoryLog(),
    settings: options.settings ?? { serviceOrigin: "http://127.0.0.1:8080" },
  };
}
