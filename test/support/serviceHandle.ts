/**
 * What a test holds of a running development service, however it runs (in this process or in a
 * child process): its address, its log, a look into its store, and stop / restart / close.
 *
 *   return serviceHandle({ url, port, dataDir, logLines, isRunning, start, stop });
 *       `start` and `stop` are the way this kind of service comes up and goes down; the handle
 *       adds `restart()` (stop, then start on the same port and data), `close()` (stop, then
 *       delete the data dir) and `user(publicId)`.
 *
 *   await readServiceStore(dataDir, (store) => store.messageByUid(uid));
 *       Opens the service's own store file beside it, reads, and closes it again.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import { DATABASE_FILE } from "../../server/service";
import { openSqliteStore } from "../../server/storage/sqliteStore";
import type { Store, UserRecord } from "../../server/storage/store";

export interface DevService {
  /** Origin of the service, such as "http://127.0.0.1:41234". */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** The service's log lines (one per request and socket event). */
  readonly logLines: string[];
  /** Whether the service is taking connections. */
  readonly running: boolean;
  /** The service's record of a user, read from its own store; undefined when it has none. */
  user(publicId: string): Promise<UserRecord | undefined>;
  /** Stops the service, keeping its data: the client sees a service that cannot be reached. */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same data. */
  restart(): Promise<void>;
  /** Stops it and deletes its data. */
  close(): Promise<void>;
}

/** Reads the service's store file in its data dir, closing the store whatever the read does. */
export async function readServiceStore<T>(dataDir: string, read: (store: Store) => Promise<T>): Promise<T> {
  const store = openSqliteStore(join(dataDir, DATABASE_FILE));
  try {
    return await read(store);
  } finally {
    await store.close();
  }
}

export interface ServiceParts {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly logLines: string[];
  isRunning(): boolean;
  /** Brings the service up again on `port` with the data in `dataDir`. */
  start(): Promise<void>;
  /** Takes it down, keeping its data; does nothing when it is down already. */
  stop(): Promise<void>;
}

export function serviceHandle(parts: ServiceParts): DevService {
  const { url, port, dataDir, logLines, isRunning, start, stop } = parts;
  return {
    url,
    port,
    dataDir,
    logLines,
    get running() {
      return isRunning();
    },
    user: (publicId) => readServiceStore(dataDir, (store) => store.userByPublicId(publicId)),
    stop,
    async restart() {
      await stop();
      await start();
    },
    async close() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
