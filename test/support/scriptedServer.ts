import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** One request as the server received it. */
export interface RecordedRequest {
  method: string;
  /** The request target without the query, for example "/login". */
  path: string;
  /** Header names are lower case (as Node gives them). */
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body read as UTF-8. */
  text: string;
}

/** What the server does with one request. */
export type Reply =
  | {
      status: number;
      body?: string | Uint8Array;
      contentType?: string;
      /** Wait this long before sending anything (a slow service). */
      delayMs?: number;
      /** Send the status line and headers at once, the body after this long (a slow body). */
      bodyDelayMs?: number;
    }
  | {
      /** Drop the connection without an answer. */
      close: true;
      delayMs?: number;
    };

export const json = (status: number, value: unknown): Reply => ({
  status,
  body: JSON.stringify(value),
  contentType: "application/json",
});

/**
 * A loopback HTTP server that records every request and answers what the test scripted for its
 * route ("POST /login"). Replies queued for a route are used one per request; the last one keeps
 * answering. An unscripted route gets 404 "unscripted".
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  /** Routes whose reply has been fully written, in the order they finished. */
  readonly answered: string[] = [];
  /** How many requests had arrived when each of `answered` was written: what overlapped it. */
  readonly answeredWith: number[] = [];
  private readonly replies = new Map<string, Reply[]>();
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
  }

  static async start(): Promise<ScriptedServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const scripted = new ScriptedServer(server, `http://127.0.0.1:${port}`);
    server.on("request", (request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const body = Buffer.concat(chunks);
        const path = (request.url ?? "/").split("?")[0] ?? "/";
        const method = request.method ?? "GET";
        scripted.requests.push({ method, path, headers: request.headers, body, text: body.toString("utf8") });
        scripted.reply(`${method} ${path}`, response);
      });
    });
    return scripted;
  }

  /** Scripts the replies of a route such as "POST /login"; replaces earlier ones. */
  answer(route: string, ...replies: Reply[]): this {
    this.replies.set(route, replies);
    return this;
  }

  /** Forgets the recorded requests and every scripted reply. */
  clear(): void {
    this.requests.length = 0;
    this.answered.length = 0;
    this.answeredWith.length = 0;
    this.replies.clear();
  }

  /** The only request recorded so far; fails when there is not exactly one. */
  only(): RecordedRequest {
    if (this.requests.length !== 1) {
      throw new Error(`expected one request, got ${this.requests.map((r) => `${r.method} ${r.path}`)}`);
    }
    return this.requests[0]!;
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private reply(route: string, response: ServerResponse): void {
    const queue = this.replies.get(route);
    const reply: Reply = (queue && queue.length > 1 ? queue.shift() : queue?.[0]) ?? {
      status: 404,
      body: "unscripted",
    };
    response.on("error", () => {});
    this.later(reply.delayMs ?? 0, () => {
      if ("close" in reply) {
        response.socket?.destroy();
        return;
      }
      const body = reply.body ?? "";
      response.writeHead(reply.status, {
        "content-type": reply.contentType ?? "text/plain; charset=utf-8",
        "content-length": Buffer.byteLength(body),
      });
      const done = () => {
        this.answered.push(route);
        this.answeredWith.push(this.requests.length);
      };
      if (reply.bodyDelayMs === undefined) {
        response.end(body, done);
        return;
      }
      response.flushHeaders();
      this.later(reply.bodyDelayMs, () => response.end(body, done));
    });
  }

  private later(ms: number, action: () => void): void {
    if (ms <= 0) {
      action();
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }
}

/** An origin on which nothing listens: connections to it are refused. */
export async function refusingOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
