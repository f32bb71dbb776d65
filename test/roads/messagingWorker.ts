/**
 * A second full client for road tests and the roads benchmark, run in a worker thread: the
 * singletons of the client (REST client, socket holder, store connection, platform) are per
 * module instance, and a worker has its own, so two real clients can talk through the service in
 * one test.
 *
 *   const other = await WorkerClient.launch(service.url);
 *   const publicId = await other.signUp("Вера Пирогова");
 *   await other.showChatList();
 *   const chatId = await other.openConversation(peerPublicId);
 *   const { uid } = await other.sendText("привет");
 *   await other.waitForState("chat", (s) => s.name === "BlocChatNewMessageState");
 *   await other.storedMessages(chatId);
 *   await other.close();
 */
import { Worker } from "node:worker_threads";
import { defaultTimeoutMs, type WaitOptions } from "../support/waitFor";
import type { MessageSnapshot, StateSnapshot } from "./messagingSnapshot";
import type { WorkerPost } from "./messagingWorkerMain";

export class WorkerClient {
  /** Every state the worker's controllers delivered, in order. */
  readonly states: StateSnapshot[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly waiters = new Set<() => void>();
  private exited = false;

  private constructor(private readonly worker: Worker) {
    worker.on("message", (message: WorkerPost) => {
      if (message.kind === "state") {
        this.states.push(message.state);
        for (const waiter of [...this.waiters]) waiter();
        return;
      }
      const call = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error !== undefined) call?.reject(new Error(`worker client: ${message.error}`));
      else call?.resolve(message.result);
    });
    worker.on("error", (error) => this.failAll(error));
    worker.on("exit", () => {
      this.exited = true;
      this.failAll(new Error("the worker client exited"));
    });
  }

  static async launch(serviceUrl: string): Promise<WorkerClient> {
    const worker = new Worker(new URL("./messagingWorkerBoot.mjs", import.meta.url), {
      workerData: { main: new URL("./messagingWorkerMain.ts", import.meta.url).href, serviceUrl },
    });
    const client = new WorkerClient(worker);
    await client.call("launch");
    return client;
  }

  signUp(displayName: string): Promise<string> {
    return this.call("signUp", displayName);
  }

  showChatList(): Promise<void> {
    return this.call("showChatList");
  }

  /** Opens the conversation with that user; gives the chat uid. */
  openConversation(peerPublicId: string): Promise<string> {
    return this.call("openConversation", peerPublicId);
  }

  closeConversation(): Promise<void> {
    return this.call("closeConversation");
  }

  /** Writes a text in the open conversation; gives its uid and when `SendMessageEvent` was added. */
  sendText(text: string): Promise<{ uid: string; at: number }> {
    return this.call("sendText", text);
  }

  storedMessages(chatId: string): Promise<MessageSnapshot[]> {
    return this.call("storedMessages", chatId);
  }

  /** Whether the chat list's socket is connected now. */
  channelConnected(): Promise<boolean> {
    return this.call("channelConnected");
  }

  /** Tears the live channel down, as sign-out does. */
  dropChannel(): Promise<void> {
    return this.call("dropChannel");
  }

  /** The first state of that controller (from index `after` on) that matches. */
  waitForState(
    bloc: string,
    predicate: (state: StateSnapshot) => boolean,
    options: WaitOptions & { after?: number } = {},
  ): Promise<StateSnapshot> {
    const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    const find = () =>
      this.states.slice(options.after ?? 0).find((state) => state.bloc === bloc && predicate(state));
    return new Promise((resolve, reject) => {
      const found = find();
      if (found !== undefined) {
        resolve(found);
        return;
      }
      const waiter = () => {
        const match = find();
        if (match === undefined) return;
        clearTimeout(timer);
        this.waiters.delete(waiter);
        resolve(match);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        const seen = this.states.filter((state) => state.bloc === bloc).map((state) => state.name);
        reject(
          new Error(
            `Timed out after ${timeoutMs} ms waiting for ${options.what ?? `a ${bloc} state`}; ${bloc} delivered: ${
              seen.join(" → ") || "nothing"
            }`,
          ),
        );
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  /** The index the next state will get. */
  mark(): number {
    return this.states.length;
  }

  async close(): Promise<void> {
    if (this.exited) return;
    try {
      await this.call("close");
    } finally {
      await this.worker.terminate();
    }
  }

  private call<T>(op: string, ...args: unknown[]): Promise<T> {
    if (this.exited) return Promise.reject(new Error("the worker client exited"));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: (value) => resolve(value as T), reject });
      this.worker.postMessage({ id, op, args });
    });
  }

  private failAll(error: Error): void {
    for (const call of this.pending.values()) call.reject(error);
    this.pending.clear();
  }
}
