import type { ArrivalOrderedConnection } from "../../sqlDriver";
import {
  type SqlDriver,
  SqlError,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
  StorageUnavailableError,
} from "../../sqlDriver";
import { storeHandOverControls } from "../../storeHandOver";
import type {
  RequestBodies,
  RequestKind,
  ResponseValues,
  WorkerFailure,
  WorkerMessage,
  WorkerRequest,
  WorkerResponse,
} from "./workerProtocol";

/** Kept in the tab's session storage across the reload that takes the store over. */
const takeOverKey = "kovrel:take-over-store";

export interface OpfsDriverOptions {
  /** Whether this page takes the store over from another tab instead of waiting for it. */
  takeOver?: boolean;
  /** Called once another tab has taken the store over and this page has let it go. */
  whenTakenOver?: () => void;
  /**
   * Called as soon as another tab asks for the store, before this page lets it go: what the page
   * keeps outside the store (a draft waiting for the text to rest) is written now, while the other
   * tab still waits and has read nothing.
   */
  whenTakingOver?: () => void;
}

/** Sent on the window as another tab takes the store over, before this page gives it back. */
export const storeHandOverEvent = "kovrel:store-hand-over";

/**
 * SQLite files kept in the origin's private file system, run by a dedicated Worker. Fails with
 * `StorageUnavailableError` when the browser gives no such storage or another tab holds the store.
 */
export function createOpfsSqlDriver(options: OpfsDriverOptions = {}): SqlDriver {
  let client: StorageWorkerClient | undefined;
  const worker = (): StorageWorkerClient => {
    if (client === undefined) {
      client = new StorageWorkerClient(
        new Worker(new URL("./sqliteWorker.ts", import.meta.url), { type: "module", name: "kovrel-store" }),
        options.whenTakenOver,
        options.whenTakingOver,
      );
      // the first request, so that the lock is stolen by the opening behind it
      if (options.takeOver === true) {
        client.request("claim", { steal: true }).catch((error: unknown) => {
          console.error("The store could not be taken over", error);
        });
      }
    }
    return client;
  };
  return {
    async open(name) {
      const id = await worker().request("open", { name });
      return new WorkerConnection(worker(), id);
    },
    async remove(name) {
      await worker().request("remove", { name });
    },
    exists(name) {
      return worker().request("exists", { name });
    },
    async takeOver() {
      // A page that let the store go to another tab takes it back with a Worker of its own anew.
      if (client?.handedOver === true) {
        client.end();
        client = undefined;
      }
      // First here: the other tab is told, writes what it has under way and lets the files go
      // (and stops, keeping what it had typed); only then does this page start anew on the store.
      await worker().request("claim", { steal: true });
      const controls = storeHandOverControls();
      if (controls !== undefined) {
        await controls.restart();
        return;
      }
      // Before the app is drawn there is nothing to start anew in place: the page reloads and
      // steals the lock from its own page of before, so that it reads everything fresh.
      sessionStorage.setItem(takeOverKey, "1");
      location.reload();
    },
  };
}

let pageDriver: SqlDriver | undefined;

/**
 * The page's driver: every store the page opens goes through its one storage Worker. A page whose
 * store another tab takes over stops its app (it shows that the store is open elsewhere, and keeps
 * no controller running on it); one that takes the store starts its app anew on it. Before the app
 * is drawn such a page reloads instead, and a page reloaded to take the store over steals it.
 */
export function opfsSqlDriver(): SqlDriver {
  if (pageDriver === undefined) {
    const takeOver = sessionStorage.getItem(takeOverKey) !== null;
    sessionStorage.removeItem(takeOverKey);
    pageDriver = createOpfsSqlDriver({
      takeOver,
      whenTakenOver: () => {
        const controls = storeHandOverControls();
        if (controls === undefined) location.reload();
        else controls.stop().catch((error: unknown) => console.error("The app did not stop cleanly", error));
      },
      whenTakingOver: () => window.dispatchEvent(new Event(storeHandOverEvent)),
    });
  }
  return pageDriver;
}

/** How long a page whose store is taken over still lets the writes it is starting go to the store. */
const handOverGraceMs = 100;

type Pending = { resolve: (value: ResponseValues[RequestKind]) => void; reject: (error: Error) => void };

/** Sends requests to the storage Worker and matches its answers to them by id. */
export class StorageWorkerClient {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private broken: Error | undefined;
  private handingOver = false;
  #handedOver = false;

  constructor(
    private readonly worker: Worker,
    private readonly whenTakenOver?: () => void,
    private readonly whenTakingOver?: () => void,
  ) {
    worker.onmessage = (event: MessageEvent<WorkerMessage>) => {
      if ("notice" in event.data) this.handOver();
      else this.settle(event.data);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new SqlError(`The storage worker failed: ${event.message || "it could not be started"}`));
    };
    worker.onmessageerror = () => this.fail(new SqlError("The storage worker sent an unreadable answer"));
  }

  request<K extends RequestKind>(kind: K, body: RequestBodies[K]): Promise<ResponseValues[K]> {
    if (this.broken !== undefined) return Promise.reject(this.broken);
    const id = this.nextId++;
    // the union member for `kind` is what is built here; TypeScript cannot follow a generic key
    const request = { id, kind, ...body } as WorkerRequest;
    return new Promise<ResponseValues[K]>((resolve, reject) => {
      this.pending.set(id, {
        resolve: (value) => resolve(value as ResponseValues[K]),
        reject,
      });
      this.worker.postMessage(request);
    });
  }

  private settle(response: WorkerResponse): void {
    const waiting = this.pending.get(response.id);
    if (waiting === undefined) return;
    this.pending.delete(response.id);
    if (response.ok) waiting.resolve(response.value);
    else waiting.reject(toError(response.failure));
  }

  /**
   * Another tab has taken the store's lock. Writes the page starts within a moment (a message whose
   * send waits for the next frame) still go; so does everything sent so far (the Worker answers in
   * order). The release goes after them, and every later request fails at once, so that no write is
   * dropped unseen.
   */
  /** Whether this page has let the store go to another tab: nothing more runs on this Worker. */
  get handedOver(): boolean {
    return this.#handedOver;
  }

  /** Ends the Worker; whatever still waits for it fails. */
  end(): void {
    this.worker.terminate();
    this.fail(new StorageUnavailableError("in-use", "The store's Worker of this page has ended"));
  }

  private handOver(): void {
    if (this.handingOver) return;
    this.handingOver = true;
    try {
      this.whenTakingOver?.();
    } catch (error) {
      console.error("What the page keeps outside the store was not written before the hand-over", error);
    }
    setTimeout(() => {
      if (this.broken !== undefined) return;
      const release = this.request("release", {});
      this.broken = new StorageUnavailableError("in-use", "The store was taken over by another tab");
      this.#handedOver = true;
      release
        .catch((error: unknown) => console.error("The store was not given back cleanly", error))
        .finally(() => this.whenTakenOver?.());
    }, handOverGraceMs);
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

function toError(failure: WorkerFailure): Error {
  return failure.kind === "storage-unavailable"
    ? new StorageUnavailableError(failure.reason, failure.message)
    : new SqlError(failure.message, failure.code);
}

/**
 * A connection held by the storage Worker. Each call posts its request at once, and the Worker runs
 * requests one at a time in the order they arrive.
 */
export class WorkerConnection implements ArrivalOrderedConnection {
  readonly runsInArrivalOrder = true;

  constructor(
    private readonly client: StorageWorkerClient,
    readonly id: number,
  ) {}

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const { columns, values } = await this.client.request("query", { connection: this.id, sql, params });
    return values.map((row) => {
      const object: SqlRow = {};
      for (let i = 0; i < columns.length; i++) object[columns[i] ?? ""] = row[i] ?? null;
      return object;
    });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.client.request("run", { connection: this.id, sql, params });
  }

  async close(): Promise<void> {
    await this.client.request("close", { connection: this.id });
  }

  /**
   * Measurement only: runs the statement `repeat` times inside the Worker, straight on the engine,
   * and gives each run's time in milliseconds.
   */
  timeInWorker(sql: string, params: readonly SqlValue[], repeat: number, reads: boolean): Promise<number[]> {
    return this.client.request("time", { connection: this.id, sql, params, repeat, reads });
  }
}
