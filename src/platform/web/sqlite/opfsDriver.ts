import type { ArrivalOrderedConnection } from "../../sqlDriver";
import {
  type SqlDriver,
  SqlError,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
  StorageUnavailableError,
} from "../../sqlDriver";
import type {
  RequestBodies,
  RequestKind,
  ResponseValues,
  WorkerFailure,
  WorkerRequest,
  WorkerResponse,
} from "./workerProtocol";

/**
 * SQLite files kept in the origin's private file system, run by a dedicated Worker. Fails with
 * `StorageUnavailableError` when the browser gives no such storage or another tab holds the store.
 */
export function createOpfsSqlDriver(): SqlDriver {
  let client: StorageWorkerClient | undefined;
  const worker = (): StorageWorkerClient => {
    client ??= new StorageWorkerClient(
      new Worker(new URL("./sqliteWorker.ts", import.meta.url), { type: "module", name: "kovrel-store" }),
    );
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
  };
}

let pageDriver: SqlDriver | undefined;

/** The page's driver: every store the page opens goes through its one storage Worker. */
export function opfsSqlDriver(): SqlDriver {
  pageDriver ??= createOpfsSqlDriver();
  return pageDriver;
}

type Pending = { resolve: (value: ResponseValues[RequestKind]) => void; reject: (error: Error) => void };

/** Sends requests to the storage Worker and matches its answers to them by id. */
export class StorageWorkerClient {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private broken: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => this.settle(event.data);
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
