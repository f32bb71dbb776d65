// Entry of a worker thread that runs a second client core: the worker gets its own module
// instances (and so its own singletons); tsx compiles the TypeScript it imports.
import { workerData } from "node:worker_threads";
import { tsImport } from "tsx/esm/api";

await tsImport(workerData.main, import.meta.url);
