import type { Socket } from "socket.io";

/** The engine.io connection under a Socket.IO socket. */
type EngineSocket = Socket["conn"];

/**
 * What engine.io keeps on a connection before and after handing it to the network: packets waiting
 * for the transport (its write buffer), and for a WebSocket the bytes the socket library still
 * holds. Neither is part of engine.io's typed surface, so they are read by shape and treated as
 * absent when they are not there.
 */
interface EngineInternals {
  writeBuffer?: readonly { data?: unknown }[];
  transport?: { name?: string; socket?: { bufferedAmount?: unknown; terminate?: unknown } };
}

function internals(conn: EngineSocket): EngineInternals {
  return conn as unknown as EngineInternals;
}

/** Bytes waiting to be sent on a connection: queued packets and what the WebSocket still holds. */
export function pendingBytes(conn: EngineSocket): number {
  const { writeBuffer, transport } = internals(conn);
  let bytes = 0;
  for (const packet of writeBuffer ?? []) {
    const data = packet.data;
    if (typeof data === "string") bytes += Buffer.byteLength(data);
    else if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) bytes += data.byteLength;
  }
  const buffered = transport?.socket?.bufferedAmount;
  return bytes + (typeof buffered === "number" ? buffered : 0);
}

/**
 * Ends a connection at once, dropping what it still had to send: a graceful close would wait for a
 * client that does not read to take the buffered bytes first.
 */
export function cutConnection(conn: EngineSocket): void {
  const { transport } = internals(conn);
  conn.close(true);
  const terminate = transport?.name === "websocket" ? transport.socket?.terminate : undefined;
  if (typeof terminate === "function") terminate.call(transport?.socket);
}

/** How often every connection's buffer is looked at. */
const CHECK_MS = 250;

/**
 * Watches the connections `each` walks through, and cuts any with more than `maxBytes` waiting:
 * a client that stops reading is disconnected, never buffered for without end.
 */
export function watchSendBuffers(
  each: () => Iterable<{ conn: EngineSocket; disconnect(close: boolean): unknown }>,
  maxBytes: number,
  onCut: () => void,
): () => void {
  const timer = setInterval(() => {
    for (const socket of each()) {
      if (pendingBytes(socket.conn) <= maxBytes) continue;
      onCut();
      socket.disconnect(true);
      cutConnection(socket.conn);
    }
  }, CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Resolves once the connection has sent all but `lowBytes` of what it holds, or is closed: lets a
 * long series of emits (held messages handed to a connection) go at the pace the client reads.
 */
export async function roomToSend(conn: EngineSocket, lowBytes: number, closed: () => boolean): Promise<void> {
  while (!closed() && pendingBytes(conn) > lowBytes) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
