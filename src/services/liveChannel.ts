import type { Unsubscribe } from "../platform/subscription";
import { Events, type RefusalNotice } from "../wire/events";
import type { ServiceServer } from "./serviceServer";
import { type Socket, SocketManager } from "./socketManager";

/**
 * The live channel of one sign-in: the shared socket made for the signed-in user, connected when
 * the chat list asks, followed through its returns after a lost link, and torn down once at the
 * end. The chat list and the open conversation both reach the socket through here, so the socket is
 * made in one way, whoever comes first; the conversation never connects or disconnects it.
 *
 * Retrying after a lost link is the socket's own business: socket.io-client reconnects by itself,
 * and the holder asks again after a refusal in the handshake (socketManager.ts). A connection the
 * service closed itself is not retried by the client: that is done here. The service closes a
 * connection when its token expires (a new token is asked for with the device credential first)
 * and when it kept sending over its rate (it is opened again after the pause the service named).
 */
const renewFirstPauseMs = 1000;
const renewMaxPauseMs = 30_000;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class LiveChannel {
  #closed = false;
  /** Who hears that the channel came back after the link was lost, in the order they asked. */
  readonly #returnListeners = new Set<() => void>();
  /** Sockets whose returns are followed. */
  readonly #followed = new WeakSet<Socket>();
  readonly #stopFollowingMade: Unsubscribe;
  /** Whom the socket was last taken for: a new token is asked for as that user. */
  #publicId: string | undefined;
  /** The pause the service named when it said it closes the connection for its rate. */
  #cutPauseMs: number | undefined;
  /** A connection closed by the service is being opened again; its return is told once it is up. */
  #comingBack = false;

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
    this.#publicId = ownPublicId;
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
      this.#tellReturn();
    });
    socket.on(Events.error, (notice: RefusalNotice) => {
      if (notice?.closing === true && typeof notice.retryAfterMs === "number") {
        this.#cutPauseMs = notice.retryAfterMs;
      }
    });
    socket.on("connect", () => {
      if (!this.#comingBack) return;
      this.#comingBack = false;
      this.#tellReturn();
    });
    socket.on("disconnect", (reason) => {
      // Only a close by the service is left to us; the client retries every other loss itself.
      if (reason !== "io server disconnect" || this.#closed || this.sockets.socket !== socket) return;
      const pause = this.#cutPauseMs;
      this.#cutPauseMs = undefined;
      this.#comingBack = true;
      this.#openAgain(socket, pause).catch((error: unknown) =>
        this.log(`channel not opened again: ${error instanceof Error ? error.message : String(error)}`),
      );
    });
  }

  /**
   * Opens a connection the service closed: after the pause it named for its rate, or else (its
   * token expired) with a new token asked for with the device credential, tried again after a
   * growing pause while the service cannot give one.
   */
  async #openAgain(socket: Socket, cutPauseMs: number | undefined): Promise<void> {
    const stillOurs = () => !this.#closed && this.sockets.socket === socket && !socket.active;
    if (cutPauseMs !== undefined) {
      this.log(`channel closed for its rate: opened again in ${Math.ceil(cutPauseMs / 1000)} s`);
      await pause(cutPauseMs);
    } else {
      const publicId = this.#publicId ?? "";
      for (let attempt = 0; stillOurs(); attempt++) {
        let renewed = false;
        try {
          renewed = (await this.server.getToken(publicId)) !== undefined;
        } catch (error) {
          this.log(`token not renewed: ${error instanceof Error ? error.message : String(error)}`);
        }
        if (renewed) break;
        await pause(Math.min(renewMaxPauseMs, renewFirstPauseMs * 2 ** attempt));
      }
      if (!stillOurs()) return;
      this.sockets.present(this.server.authToken, publicId);
      this.log("channel closed by the service: opened again with a new token");
    }
    if (stillOurs()) socket.connect();
  }

  #tellReturn(): void {
    for (const listener of [...this.#returnListeners]) {
      // one listener's failure must not keep the others from hearing of the return
      try {
        listener();
      } catch (error) {
        this.log(`channel return listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
