/** What the store benchmark page offers the benchmark that drives it. */
export interface StoreBenchApi {
  /** Opens the store and fills it with `count` messages of one chat (one in ten with an attachment). */
  prepare(count: number): Promise<{ messages: number }>;
  /** Times `runs` awaited insertMessage and getMessages(40, 0) calls through the store service. */
  timeService(runs: number): Promise<{ insert: number[]; page: number[]; transportPage: number[] }>;
  /** Times the same INSERT and SELECT run straight on the engine inside the Worker. */
  timeEngine(runs: number): Promise<{ insert: number[]; page: number[] }>;
  /** Runs a statement on the store's connection (settings experiments). */
  exec(sql: string): Promise<unknown>;
}

declare global {
  interface Window {
    storeBench?: StoreBenchApi;
    storeBenchError?: string;
  }
}
