import type { IncomingMessage, Server } from "node:http";
import type { Socket } from "node:net";

/** How the HTTP server holds connections to time: none may hold a descriptor by sending slowly. */
export interface ConnectionGuardOptions {
  /** Longest wait for a request's headers, in milliseconds. */
  headersTimeoutMs: number;
  /** Longest a kept-alive connection may sit between requests, in milliseconds. */
  idleTimeoutMs: number;
  /**
   * Fewest body bytes a request must bring per second, measured over each window of
   * `bodyRateWindowMs`: a slow mobile link sends far more, a client holding the connection open
   * with a byte now and then far less. No request has a fixed time: the largest upload finishes
   * as long as it keeps coming.
   */
  minBodyBytesPerSecond: number;
  bodyRateWindowMs: number;
  /** Most connections one address may hold open at once; past it a new one is closed at once. */
  maxConnectionsPerAddress: number;
  /** The address a connection is counted under; undefined leaves it uncounted (exempt, a trusted proxy). */
  addressOf(socket: Socket): string | undefined;
  /** Counts a refusal for the summary line. */
  refused(what: "connections over the per-address bound" | "bodies sent too slowly"): void;
}

/** How long a connection may see no byte in either direction; WebSocket connections leave it. */
const STALLED_MS = 120_000;

function hasBody(request: IncomingMessage): boolean {
  const length = request.headers["content-length"];
  return request.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

/** Puts the time limits on the server and watches its connections; gives back a stop. */
export function guardConnections(server: Server, options: ConnectionGuardOptions): () => void {
  server.headersTimeout = options.headersTimeoutMs;
  server.keepAliveTimeout = options.idleTimeoutMs;
  // The body is held to its rate instead (below); a whole request has no deadline.
  server.requestTimeout = 0;
  // A connection on which nothing moves either way (a client that stopped reading its answer).
  server.timeout = STALLED_MS;
  const open = new Map<string, number>();

  const onConnection = (socket: Socket): void => {
    const address = options.addressOf(socket);
    if (address === undefined) return;
    const count = open.get(address) ?? 0;
    if (count >= options.maxConnectionsPerAddress) {
      options.refused("connections over the per-address bound");
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  };

  const onRequest = (request: IncomingMessage): void => {
    if (!hasBody(request)) return;
    const socket = request.socket;
    const least = (options.minBodyBytesPerSecond * options.bodyRateWindowMs) / 1000;
    let seen = socket.bytesRead;
    const timer = setInterval(() => {
      const read = socket.bytesRead;
      if (!request.complete && read - seen < least) {
        options.refused("bodies sent too slowly");
        socket.destroy();
      }
      seen = read;
    }, options.bodyRateWindowMs);
    timer.unref();
    // A kept-alive connection carries many requests: each takes its listeners away when done.
    const stop = () => {
      clearInterval(timer);
      request.off("end", stop);
      socket.off("close", stop);
    };
    // Not at the request's "close": that comes with its answer, and the body may still be on its way.
    request.once("end", stop);
    socket.once("close", stop);
  };

  server.on("connection", onConnection);
  server.on("request", onRequest);
  return () => {
    server.off("connection", onConnection);
    server.off("request", onRequest);
  };
}
