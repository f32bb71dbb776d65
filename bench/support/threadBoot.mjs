// Entry of a benchmark's worker thread: tsx compiles the TypeScript module named in workerData.
import { workerData } from "node:worker_threads";
import { tsImport } from "tsx/esm/api";

await tsImport(workerData.main, import.meta.url);
