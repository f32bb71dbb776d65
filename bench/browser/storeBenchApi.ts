/** What the store benchmark page offers the benchmark that drives it. */
export interface StoreBenchApi {
  /** Opens the store and fills it with `count` messages of one chat (one in ten with an attachment). */
  prepare(count: number): Promise<{ messages: number }>;
  /** Times `runs` awaited insertMessage and getMessages(40, 0) calls through the store service. */
  timeService(runs: number): Promise<{ insert: number[]; page: number[]; transportPage: number[] }>;
  /** Times the same INSERT and SELECT run straight on the engine inside the Worker. */
  timeEngine(runs: number): Promise<{ insert: number[]; page: number[] }>;
  /** Times `runs` searches of the history for `text` through the store service. */
  timeSearch(runs: number, text: string): Promise<number[]>;
  /**
   * Times `runs` awaited insertMessage calls with the search index written, then as many with its
   * writer finding no index, `rounds` times; the index reads the rows stored meanwhile afterwards.
   */
  timeInsertSearchIndex(runs: number, rounds: number): Promise<{ withIndex: number[]; without: number[] }>;
  /** Stores a message of this text and gives the length of its snippet in a search for "замера". */
  storeLongMessage(text: string): Promise<number>;
  /** Runs a statement on the store's connection (settings experiments). */
  exec(sql: string): Promise<unknown>;
}

declare global {
  interface Window {
    storeBench?: StoreBenchApi;
    storeBenchError?: string;
  }
}
