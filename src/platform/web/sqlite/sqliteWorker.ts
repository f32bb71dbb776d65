// The storage Worker: SQLite (wasm) on the origin's private file system through the "opfs-sahpool"
// VFS, which needs no cross-origin isolation but lets only one context hold the files at a time.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { SqlError, StorageUnavailableError } from "../../sqlDriver";
import { WasmStatements } from "../../sqlite/wasmStatements";
import { rememberAccessHandleSizes } from "./accessHandleSizes";
import type {
  ResponseValues,
  WorkerFailure,
  WorkerNotice,
  WorkerRequest,
  WorkerResponse,
} from "./workerProtocol";

/** Held for the Worker's life by the one context that owns the files. */
const lockName = "kovrel-sqlite-store";
/** How long a new page waits for a closing one (a reload) to let go of the store. */
const lockWaitMs = 2500;
const poolOptions = {
  name: "kovrel-sahpool",
  directory: ".kovrel-sahpool",
  // the database, its WAL, a rollback journal while the journal mode changes, and spare slots;
  // grown when a further account's file is opened
  initialCapacity: 8,
  // a failed start must never wipe the stored files, and a later attempt must really try again
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
};
/** Enough for a tab that takes the store over to wait for the other one to let it go. */
const installAttempts = 8;
const installRetryMs = 150;
/** How often a tab taking the store over asks for the files. */
const stealRetryMs = 20;

/**
 * Settings of every connection. Exclusive locking keeps the lock and the WAL index in this context
 * (the pool allows no other anyway) and is what WAL needs here; WAL with synchronous NORMAL syncs at
 * checkpoints only: consistent after any crash, a power loss may drop the last commits.
 */
const connectionPragmas = [
  "PRAGMA locking_mode=EXCLUSIVE",
  "PRAGMA journal_mode=WAL",
  "PRAGMA synchronous=NORMAL",
  "PRAGMA temp_store=MEMORY",
];

// before the pool opens its first file
rememberAccessHandleSizes();

let sqliteModule: Promise<Sqlite3Static> | undefined;
let engine: Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> | undefined;
const connections = new Map<number, { name: string; statements: WasmStatements }>();
let nextConnection = 1;

function storage(): Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> {
  if (engine === undefined) {
    const starting = startEngine();
    engine = starting;
    starting.catch(() => {
      // the failure is answered to the request that started it; a later open tries again
      if (engine === starting) engine = undefined;
    });
  }
  return engine;
}

async function startEngine(): Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> {
  if (
    typeof navigator.storage?.getDirectory !== "function" ||
    typeof FileSystemFileHandle === "undefined" ||
    typeof FileSystemFileHandle.prototype.createSyncAccessHandle !== "function"
  ) {
    throw new StorageUnavailableError(
      "no-persistent-storage",
      "This browser gives no private file storage with synchronous access",
    );
  }
  await holdStoreLock();
  sqliteModule ??= sqlite3InitModule();
  const sqlite3 = await sqliteModule;
  const pool = await installPool(sqlite3);
  await pool.reserveMinimumCapacity(poolOptions.initialCapacity);
  return { sqlite3, pool };
}

let lockHeld: Promise<void> | undefined;
/** Gives up the wait for the lock under way, if it has not been granted yet. */
let stopWaitingForLock: (() => void) | undefined;
/** Set by a page that takes the store over from another tab: the lock is stolen, not waited for. */
let stealLock = false;
/** Another tab has stolen the lock: the store is handed over once what was asked before is done. */
let taken = false;
/** The connections are closed and the files given back: nothing more runs here. */
let released = false;
/** How long the Worker waits for its page to ask for the release before letting go by itself. */
const releaseWaitMs = 3000;

/**
 * Takes the store's Web Lock once and keeps it until the Worker ends or another tab takes it over;
 * fails when another tab holds it (unless this page takes it over). A later start (after the files
 * could not be opened) reuses the lock this Worker holds.
 */
function holdStoreLock(): Promise<void> {
  if (navigator.locks === undefined) return Promise.resolve(); // the pool's exclusive handles still guard
  if (lockHeld === undefined) {
    const taking = new Promise<void>((acquired, failed) => {
      let holding = false;
      const waiting = new AbortController();
      const options: LockOptions = stealLock
        ? { mode: "exclusive", steal: true }
        : { mode: "exclusive", signal: AbortSignal.any([AbortSignal.timeout(lockWaitMs), waiting.signal]) };
      if (!stealLock) {
        stopWaitingForLock = () => {
          if (!holding) waiting.abort();
        };
      }
      navigator.locks
        .request(lockName, options, () => {
          holding = true;
          acquired();
          return new Promise<never>(() => {
            // never settles: the lock is held for the Worker's life, or until it is stolen
          });
        })
        .catch((error: unknown) => {
          if (holding) {
            lostToAnotherTab();
            return;
          }
          failed(
            isAbort(error)
              ? new StorageUnavailableError("in-use", "The store is open in another tab of this browser")
              : new StorageUnavailableError("no-persistent-storage", describe(error)),
          );
        });
    });
    lockHeld = taking;
    taking.catch(() => {
      // reported to the opening that asked; the next one asks for the lock again
      if (lockHeld === taking) lockHeld = undefined;
    });
  }
  return lockHeld;
}

/**
 * Another tab stole the lock and waits for the files. The page is told, so that it sends what it
 * has under way and then asks for the release; should it not ask (a frozen page), the Worker lets
 * go by itself after a while.
 */
function lostToAnotherTab(): void {
  if (taken) return;
  taken = true;
  const notice: WorkerNotice = { notice: "taken" };
  self.postMessage(notice);
  setTimeout(() => {
    queue = queue.then(releaseStore).catch((error: unknown) => {
      console.error(`store: not given back: ${describe(error)}`);
    });
  }, releaseWaitMs);
}

/** Closes every connection (each writes its log into its file) and gives the pool's files back. */
async function releaseStore(): Promise<void> {
  if (released) return;
  released = true;
  for (const open of connections.values()) {
    try {
      open.statements.close();
    } catch (error) {
      console.error(`store: ${open.name} not closed cleanly: ${describe(error)}`);
    }
  }
  connections.clear();
  const started = await engine?.catch(() => undefined);
  started?.pool.pauseVfs();
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "TimeoutError" || error.name === "AbortError");
}

/** The files may still be held for a moment by the page that was just closed or reloaded. */
async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  let lastError: unknown;
  // A tab taking the store over waits for the other to let the files go, which it does within a
  // moment (or by itself after `releaseWaitMs`): asked often, the files are taken as soon as they are free.
  const attempts = stealLock ? Math.ceil((releaseWaitMs + 500) / stealRetryMs) : installAttempts;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      // passed through a variable: the retry option is missing from the library's type
      return await sqlite3.installOpfsSAHPoolVfs(poolOptions);
    } catch (error) {
      lastError = error;
      await new Promise((resume) => setTimeout(resume, stealLock ? stealRetryMs : installRetryMs * attempt));
    }
  }
  const held = lastError instanceof DOMException && lastError.name === "NoModificationAllowedError";
  throw new StorageUnavailableError(
    held ? "in-use" : "no-persistent-storage",
    `The private file storage could not be opened: ${describe(lastError)}`,
  );
}

/**
 * Each account's store is a file of the pool, and each open one has its WAL and, while its journal
 * mode changes, a rollback journal beside it: before a file is opened the pool is grown, when
 * needed, to hold one more database with its companions and a spare slot.
 */
async function keepRoomForAnotherFile(pool: SAHPoolUtil): Promise<void> {
  const wanted = pool.getFileCount() + 4;
  if (pool.getCapacity() < wanted) await pool.reserveMinimumCapacity(wanted);
}

function filePath(name: string): string {
  if (name.length === 0 || name.includes("/"))
    throw new SqlError(`Not a database name: ${name}`, "SQLITE_MISUSE");
  return `/${name}`;
}

function connection(id: number): WasmStatements {
  const open = connections.get(id);
  if (open === undefined) throw new SqlError("The database connection is closed", "SQLITE_MISUSE");
  return open.statements;
}

async function handle(request: WorkerRequest): Promise<ResponseValues[WorkerRequest["kind"]]> {
  if (request.kind === "release") {
    await releaseStore();
    return null;
  }
  if (released) {
    throw new StorageUnavailableError("in-use", "The store was taken over by another tab of this browser");
  }
  switch (request.kind) {
    case "claim":
      stealLock = request.steal;
      // taken at once, so that the page knows when the other tab has let the files go
      if (stealLock) await storage();
      return null;
    case "open": {
      const { sqlite3, pool } = await storage();
      await keepRoomForAnotherFile(pool);
      const statements = new WasmStatements(sqlite3, new pool.OpfsSAHPoolDb(filePath(request.name)));
      try {
        for (const pragma of connectionPragmas) statements.run(pragma);
      } catch (error) {
        statements.close();
        throw error;
      }
      const id = nextConnection++;
      connections.set(id, { name: request.name, statements });
      return id;
    }
    case "query":
      return connection(request.connection).queryValues(request.sql, request.params);
    case "run":
      return connection(request.connection).run(request.sql, request.params);
    case "close": {
      connections.get(request.connection)?.statements.close();
      connections.delete(request.connection);
      return null;
    }
    case "remove": {
      const path = filePath(request.name);
      if ([...connections.values()].some((open) => open.name === request.name)) {
        throw new SqlError(`Database ${request.name} is still open`, "SQLITE_BUSY");
      }
      const { pool } = await storage();
      for (const suffix of ["", "-wal", "-journal", "-shm"]) pool.unlink(path + suffix);
      return null;
    }
    case "exists": {
      const path = filePath(request.name);
      const { pool } = await storage();
      return pool.getFileNames().includes(path);
    }
    case "time": {
      const statements = connection(request.connection);
      const times: number[] = [];
      for (let i = 0; i < request.repeat; i++) {
        // the very calls a "query" or "run" request makes, without the way to and from the page
        const start = performance.now();
        if (request.reads) statements.queryValues(request.sql, request.params);
        else statements.run(request.sql, request.params);
        times.push(performance.now() - start);
      }
      return times;
    }
  }
}

function toFailure(error: unknown): WorkerFailure {
  if (error instanceof StorageUnavailableError) {
    return { kind: "storage-unavailable", reason: error.reason, message: error.message };
  }
  if (error instanceof SqlError) return { kind: "sql", message: error.message, code: error.code };
  return { kind: "sql", message: describe(error) };
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

// Requests are handled one at a time in arrival order: the page's order of statements is kept even
// while the first opening waits for the lock and the files.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (request.kind === "claim" && request.steal) {
    // Taken at once, not in turn: the requests before it may each wait for the lock another tab
    // holds. They give up their wait now, and those still to run steal the lock as the claim does.
    stealLock = true;
    stopWaitingForLock?.();
  }
  queue = queue.then(async () => {
    let response: WorkerResponse;
    try {
      response = { id: request.id, ok: true, value: await handle(request) };
    } catch (error) {
      response = { id: request.id, ok: false, failure: toFailure(error) };
    }
    self.postMessage(response);
  });
};
