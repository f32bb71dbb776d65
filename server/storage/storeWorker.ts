// The store's own thread: it owns the SQLite connection, so that statements, commits and
// checkpoints never hold up the event loop that serves the sockets.
import { parentPort, workerData } from "node:worker_threads";
import { openSqliteStore } from "./sqliteStore";
import type { Store } from "./store";
import { Batches } from "./threadBatches";

export interface StoreCall {
  id: number;
  method: keyof Store;
  args: unknown[];
}

export type StoreAnswer =
  { id: number; value: unknown } | { id: number; error: { name: string; message: string } };

if (parentPort === null) throw new Error("the store thread must be started as a worker");
const port = parentPort;
const store = openSqliteStore(String((workerData as { path: string }).path));

/** Answers go back as the calls came, several to a message (see `ThreadStore`). */
const answers = new Batches<StoreAnswer>((batch) => port.postMessage(batch));

port.on("message", (calls: StoreCall[]) => {
  for (const call of calls) {
    // Calls come only from ThreadStore, whose methods pass the arguments of the Store method they name.
    const method = store[call.method] as (...args: unknown[]) => Promise<unknown>;
    method.apply(store, call.args).then(
      (value) => answers.add({ id: call.id, value }),
      (error: unknown) =>
        answers.add({
          id: call.id,
          error:
            error instanceof Error
              ? { name: error.name, message: error.message }
              : { name: "Error", message: String(error) },
        }),
    );
  }
});
answers.add({ id: 0, value: "ready" });
