import { platform } from "../../platform/platform";
import type { SqlDriver } from "../../platform/sqlDriver";
import { openStoreFile } from "./opening";
import { databaseName } from "./schema";
import { SerialConnection } from "./serialConnection";

let shared: Promise<SerialConnection> | undefined;

/**
 * The one connection of the process to the store, opened on first use through the platform's driver
 * and kept open. A failed opening is not kept, so the next operation tries again.
 */
export function sharedDatabase(): Promise<SerialConnection> {
  return shared ?? openSharedDatabase(platform().sqlDriver);
}

/**
 * Starts opening the store through `driver` unless it is open or opening already. Start-up calls it
 * before the platform is installed, with the driver the platform then gets, so that the store opens
 * while the rest of the app loads.
 */
export function openSharedDatabase(driver: SqlDriver): Promise<SerialConnection> {
  if (shared === undefined) {
    const opening = openStoreFile(driver, databaseName).then(
      (connection) => new SerialConnection(connection),
    );
    shared = opening;
    opening.catch(() => {
      // the failure reaches every caller through `opening`; here it only frees the holder
      if (shared === opening) shared = undefined;
    });
  }
  return shared;
}

/**
 * For tests only: closes the shared connection (after what was submitted to it) and forgets it, so the
 * next operation opens the store of the platform installed then.
 */
export async function resetDatabaseForTests(): Promise<void> {
  const current = shared;
  shared = undefined;
  if (current === undefined) return;
  const connection = await current.catch(() => undefined);
  await connection?.close();
}
