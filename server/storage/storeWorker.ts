// The store's own thread: it owns the SQLite connection, so that statements, commits and
// checkpoints never hold up the event loop that serves the sockets.
import { parentPort, workerData } from "node:worker_threads";
import { openSqliteStore } from "./sqliteStore";
import type { Store } from "./store";

export interface StoreCall {
  id: number;
  method: keyof Store;
  args: unknown[];
}

export type StoreAnswer =
  { id: number; value: unknown } | { id: number; error: { name: string; message: string } };

const port = parentPort;
if (port === null) throw new Error("the store thread must be started as a worker");
const store = openSqliteStore(String((workerData as { path: string }).path));

port.on("message", (call: StoreCall) => {
  // Calls come only from ThreadStore, whose methods pass the arguments of the Store method they name.
  const method = store[call.method] as (...args: unknown[]) => Promise<unknown>;
  method.apply(store, call.args).then(
    (value) => port.postMessage({ id: call.id, value } satisfies StoreAnswer),
    (error: unknown) =>
      port.postMessage({
        id: call.id,
        error:
          error instanceof Error
            ? { name: error.name, message: error.message }
            : { name: "Error", message: String(error) },
      } satisfies StoreAnswer),
  );
});
port.postMessage({ id: 0, value: "ready" } satisfies StoreAnswer);
