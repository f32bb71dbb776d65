import type { Unsubscribe } from "../platform/subscription";
import type { ServiceServer } from "./serviceServer";
import { type Socket, SocketManager } from "./socketManager";

/**
 * The live channel of one sign-in: the shared socket made for the signed-in user, connected when
 * the chat list asks, followed through its returns after a lost link, and torn down once at the
 * end. The chat list and the open conversation both reach the socket through here, so the socket is
 * made in one way, whoever comes first; the conversation never connects or disconnects it.
 *
 * Retrying is the socket's own business: socket.io-client reconnects by itself, and the holder asks
 * again after a refusal in the handshake (socketManager.ts).
 */
export class LiveChannel {
  #closed = false;
  /** Who hears that the channel came back after the link was lost, in the order they asked. */
  readonly #returnListeners = new Set<() => void>();
  /** Sockets whose returns are followed. */
  readonly #followed = new WeakSet<Socket>();
  readonly #stopFollowingMade: Unsubscribe;

  constructor(
    private readonly sockets: SocketManager,
    private readonly server: ServiceServer,
    private readonly log: (line: string) => void,
  ) {
    this.#stopFollowingMade = sockets.onSocketMade((socket) => this.#followReturns(socket));
  }

  /** The shared socket; absent before it is made, after a tear-down, and once the sign-in ended. */
  get socket(): Socket | undefined {
    return this.#closed ? undefined : this.sockets.socket;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /**
   * The socket for the signed-in user, made unconnected when there is none yet (listeners can go on
   * it before it connects); none once the sign-in has ended, since it would speak for nobody.
   */
  async take(ownPublicId: string): Promise<Socket | undefined> {
    // An empty cache only means it was not loaded yet; a socket made with no token is refused.
    await this.server.getAuthToken();
    await SocketManager.load();
    if (this.#closed) {
      this.log("channel not made: the sign-in has ended");
      return undefined;
    }
    return this.sockets.present(this.server.authToken, ownPublicId).socket;
  }

  /**
   * Takes the socket and starts connecting it unless it is already active (connected, connecting or
   * reconnecting); returns at once with it. Emits made before the connection is up wait in the
   * client's send buffer and go out in order once it is.
   */
  async open(ownPublicId: string): Promise<Socket | undefined> {
    const socket = await this.take(ownPublicId);
    if (socket === undefined) return undefined;
    return this.sockets.connectSoket();
  }

  /**
   * Tells `listener` each time the channel comes back after the link was lost: notices sent
   * meanwhile never came, and what was written meanwhile may have gone into a dead connection.
   */
  onReturn(listener: () => void): Unsubscribe {
    const own = () => listener();
    this.#returnListeners.add(own);
    return () => {
      this.#returnListeners.delete(own);
    };
  }

  /** Tells `listener` of the socket held now, if any, and of every one made from now on. */
  onSocketMade(listener: (socket: Socket) => void): Unsubscribe {
    return this.sockets.onSocketMade(listener);
  }

  /**
   * The user asked to leave: the socket goes (disconnected, every listener removed, the connection
   * closed), and a later connect makes a new one.
   */
  tearDown(): void {
    this.sockets.tearDown();
  }

  /** The sign-in ended: the socket goes, and nothing of this channel is made again. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#stopFollowingMade();
    this.#returnListeners.clear();
    this.sockets.tearDown();
  }

  #followReturns(socket: Socket): void {
    if (this.#followed.has(socket)) return;
    this.#followed.add(socket);
    socket.io.on("reconnect", () => {
      if (this.#closed || this.sockets.socket !== socket) return;
      for (const listener of [...this.#returnListeners]) {
        // one listener's failure must not keep the others from hearing of the return
        try {
          listener();
        } catch (error) {
          this.log(
            `channel return listener failed: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }
    });
  }
}
