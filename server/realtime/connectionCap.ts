import { type IoServer, roomOf } from "./io";

/** What the cap needs of a handshaking socket. */
export interface CappedSocket {
  id: string;
  conn: { once(event: "close", listener: () => void): unknown };
}

/**
 * The live connections one user may hold at once, over every instance. This instance's are counted
 * here from the moment one is let in until it closes, rather than looked up, so that connections
 * arriving together are counted exactly; the other instances' are looked up.
 */
export class ConnectionCap {
  readonly #io: IoServer;
  readonly #max: number;
  readonly #admitted = new Map<string, number>();
  readonly #releases = new Map<string, () => void>();

  constructor(io: IoServer, maxSocketsPerUser: number) {
    this.#io = io;
    this.#max = maxSocketsPerUser;
  }

  get max(): number {
    return this.#max;
  }

  /** Takes a place under the cap for this handshake; false when the user has no place left. */
  async admit(socket: CappedSocket, publicId: string): Promise<boolean> {
    // Other instances' connections of the user (with a single instance, none).
    const everywhere = await this.#io.in(roomOf(publicId)).fetchSockets();
    const elsewhere = everywhere.filter((other) => !this.#io.sockets.sockets.has(other.id)).length;
    const here = this.#admitted.get(publicId) ?? 0;
    if (elsewhere + here >= this.#max) return false;
    this.#admitted.set(publicId, here + 1);
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      this.#releases.delete(socket.id);
      const left = (this.#admitted.get(publicId) ?? 1) - 1;
      if (left <= 0) this.#admitted.delete(publicId);
      else this.#admitted.set(publicId, left);
    };
    this.#releases.set(socket.id, release);
    socket.conn.once("close", release);
    return true;
  }

  /** Gives back the place of a socket that failed its handshake or closed. */
  release(socketId: string): void {
    this.#releases.get(socketId)?.();
  }
}
