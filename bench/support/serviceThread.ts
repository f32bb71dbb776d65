/**
 * The development service, a bare relay or one end of that relay, in a worker thread of its own:
 *
 *   const service = await ServiceThread.start({ kind: "service" });
 *   service.url; await service.quiet(); await service.close();
 */
import { Worker } from "node:worker_threads";

export interface ServiceThreadOptions {
  /** "echo" connects to the relay at `url` and answers each "ping" with a "pong". */
  kind: "service" | "relay" | "echo";
  url?: string;
  /** A built client the service serves beside its endpoints (service only). */
  clientDir?: string;
  /** The port to listen on; an ephemeral one by default. */
  port?: number;
}

export type ThreadRequest = { id: number; op: "quiet" | "close" };
export type ThreadReply = { id: number; url?: string; error?: string };

export class ServiceThread {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(): void; reject(error: Error): void }>();

  private constructor(
    private readonly worker: Worker,
    readonly url: string,
  ) {
    worker.on("message", (reply: ThreadReply) => {
      const call = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (reply.error !== undefined) call?.reject(new Error(reply.error));
      else call?.resolve();
    });
    worker.on("error", (error) => this.failAll(error));
  }

  static start(options: ServiceThreadOptions): Promise<ServiceThread> {
    const worker = new Worker(new URL("./threadBoot.mjs", import.meta.url), {
      workerData: { main: new URL("./serviceThreadMain.ts", import.meta.url).href, options },
    });
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      worker.once("error", failed);
      worker.once("exit", (code) => reject(new Error(`the ${options.kind} thread exited (${code})`)));
      worker.once("message", (reply: ThreadReply) => {
        worker.off("error", failed);
        worker.removeAllListeners("exit");
        if (reply.url === undefined) reject(new Error(reply.error ?? `the ${options.kind} did not start`));
        else resolve(new ServiceThread(worker, reply.url));
      });
    });
  }

  /** Waits until the service has answered every request (no log line for a while). */
  quiet(): Promise<void> {
    return this.call("quiet");
  }

  async close(): Promise<void> {
    try {
      await this.call("close");
    } finally {
      await this.worker.terminate();
    }
  }

  private call(op: ThreadRequest["op"]): Promise<void> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, op } satisfies ThreadRequest);
    });
  }

  private failAll(error: Error): void {
    for (const call of this.pending.values()) call.reject(error);
    this.pending.clear();
  }
}
