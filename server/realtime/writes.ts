import { Socket as EngineSocketClass } from "engine.io";
import type { Socket } from "socket.io";

/** The engine.io connection under a Socket.IO socket. */
type EngineSocket = Socket["conn"];

/**
 * What engine.io keeps on a connection and does not type: the method that hands the waiting
 * packets to the transport, the buffer of those packets, and for a WebSocket the TCP socket under
 * it. Read by shape, as engine.io 6.6.13 has them (package.json pins that version); a connection
 * without them is left as it is.
 */
interface EngineInternals {
  flush?: unknown;
  writeBuffer?: { length: number };
  transport?: { socket?: { _socket?: { cork?: unknown; uncork?: unknown } } };
}

interface Corkable {
  cork(): void;
  uncork(): void;
}

function tcpSocketOf(conn: EngineSocket): Corkable | undefined {
  const tcp = (conn as unknown as EngineInternals).transport?.socket?._socket;
  return typeof tcp?.cork === "function" && typeof tcp.uncork === "function" ? (tcp as Corkable) : undefined;
}

/**
 * Sends what one turn of work wrote to a connection in one write to the network. engine.io hands
 * each packet to the transport as it comes, and a WebSocket writes each frame with a system call of
 * its own; a message takes two events to its addressee and two to its author, so that is four
 * writes for every message. Here the packets of a turn wait in engine.io's buffer until the turn
 * ends, and the frames they make are gathered by the TCP socket into one write. The frames, their
 * order and their content are the same: only the writes are fewer.
 */
export function gatherWrites(conn: EngineSocket): void {
  const internals = conn as unknown as EngineInternals;
  const flush = internals.flush;
  if (typeof flush !== "function" || !Array.isArray(internals.writeBuffer)) return;
  let scheduled = false;
  const flushGathered = () => {
    scheduled = false;
    // Looked up at each flush: the transport changes when a connection is upgraded.
    const tcp = tcpSocketOf(conn);
    tcp?.cork();
    try {
      flush.call(conn);
    } finally {
      tcp?.uncork();
    }
  };
  internals.flush = () => {
    // engine.io also tries a flush each time a write is done, mostly with nothing waiting.
    if (scheduled || internals.writeBuffer?.length === 0) return;
    scheduled = true;
    process.nextTick(flushGathered);
  };
}

/** Whether a connection has what `gatherWrites` replaces and reads. */
function hasInternals(conn: EngineSocket): boolean {
  const internals = conn as unknown as EngineInternals;
  return typeof internals.flush === "function" && Array.isArray(internals.writeBuffer);
}

const MISSING =
  "writes: engine.io has no private flush and write buffer here; each packet is written as it comes";

/**
 * What to run on each new engine.io connection: `gatherWrites` while engine.io has the internals
 * it reads, looked at once at start (the method on the class) and again on the first connection
 * (the buffer, made by the constructor). Without them connections take engine.io's own path, and
 * the log says so once.
 */
export function writeGatherer(log: (line: string) => void): (conn: EngineSocket) => void {
  let usable = typeof (EngineSocketClass.prototype as unknown as EngineInternals).flush === "function";
  let checkedConnection = false;
  if (!usable) log(MISSING);
  return (conn) => {
    if (!usable) return;
    if (!checkedConnection) {
      checkedConnection = true;
      usable = hasInternals(conn);
      if (!usable) {
        log(MISSING);
        return;
      }
    }
    gatherWrites(conn);
  };
}
