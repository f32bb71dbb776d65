/** What the UI benchmark's fill page offers the benchmark that drives it. */
export interface UiBenchApi {
  /** Leaves the app signed in as this user: the token and public id kept, the profile stored. */
  signIn(user: BenchUser): Promise<void>;
  /** Fills the store through the app's store service; gives what it holds afterwards. */
  fill(content: BenchContent): Promise<{ chats: number; messages: number; files: number }>;
  /** Runs a statement on the store's connection (settings experiments). */
  exec(sql: string): Promise<unknown>;
}

export interface BenchUser {
  publicId: string;
  token: string;
  name: string;
  surname: string;
  nick: string;
}

export interface BenchContent {
  owner: string;
  /** The peer of the large conversation, a registered user. */
  largePeer: { publicId: string; name: string; surname: string };
  chats: number;
  messages: number;
  largeMessages: number;
}

declare global {
  interface Window {
    uiBench?: UiBenchApi;
    /** Set by the bare chat list page once it has drawn its rows (or failed). */
    bareChats?: {
      rows: number;
      error?: string;
      /** When the store had been opened, and when the chats had been read, from navigation start. */
      storeOpenedAt?: number;
      storeReadAt?: number;
      timePage?: (chatId: string, runs: number) => Promise<number[]>;
    };
  }
}
