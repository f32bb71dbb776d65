import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Socket } from "socket.io";

/** What a client presented when it connected. */
export interface Handshake {
  auth: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
  query: Record<string, unknown>;
  /** The socket's transport once connected ("websocket" or "polling"). */
  transport: string;
}

export interface ReceivedEvent {
  socketId: string;
  event: string;
  args: unknown[];
}

/**
 * A Socket.IO server on loopback that records every handshake and every event it receives, and
 * lets the test refuse connections or push events to the connected clients.
 */
export class LoopbackSocketServer {
  readonly handshakes: Handshake[] = [];
  readonly received: ReceivedEvent[] = [];
  readonly disconnects: string[] = [];
  /** Sockets connected now. */
  readonly sockets = new Map<string, Socket>();
  /** When set, a handshake is refused with this message (a connect error on the client). */
  refuseWith: string | undefined;

  private constructor(
    readonly io: Server,
    readonly origin: string,
  ) {
    io.use((_socket, next) => {
      if (this.refuseWith !== undefined) {
        next(new Error(this.refuseWith));
        return;
      }
      next();
    });
    io.on("connection", (socket) => {
      this.handshakes.push({
        auth: socket.handshake.auth,
        headers: socket.handshake.headers,
        query: socket.handshake.query,
        transport: socket.conn.transport.name,
      });
      this.sockets.set(socket.id, socket);
      socket.onAny((event: string, ...args: unknown[]) =>
        this.received.push({ socketId: socket.id, event, args }),
      );
      socket.on("disconnect", () => {
        this.sockets.delete(socket.id);
        this.disconnects.push(socket.id);
      });
    });
  }

  static async start(): Promise<LoopbackSocketServer> {
    const http = createServer();
    const io = new Server(http);
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    const { port } = http.address() as AddressInfo;
    return new LoopbackSocketServer(io, `http://127.0.0.1:${port}`);
  }

  /** Events received with this name, their first argument each, in arrival order. */
  payloads(event: string): unknown[] {
    return this.received.filter((item) => item.event === event).map((item) => item.args[0]);
  }

  clear(): void {
    this.handshakes.length = 0;
    this.received.length = 0;
    this.disconnects.length = 0;
    this.refuseWith = undefined;
  }

  async close(): Promise<void> {
    await this.io.close();
  }
}
