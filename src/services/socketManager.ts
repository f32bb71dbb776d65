import type { Socket as IoSocket } from "socket.io-client";
import { platform } from "../platform/platform";
import type { Unsubscribe } from "../platform/subscription";
import type { ClientToServerEvents, ServerToClientEvents } from "../wire/events";
import { SocketHeaders } from "../wire/events";
import { checkServiceOrigin } from "./serviceOrigin";

/** The live channel's socket, typed by the wire contract's event maps. */
export type Socket = IoSocket<ServerToClientEvents, ClientToServerEvents>;

/** Who the socket speaks for. */
interface Credentials {
  token: string;
  publicId: string;
}

function handshakeHeaders({ token, publicId }: Credentials): Record<string, string> {
  return { [SocketHeaders.accessToken]: token, [SocketHeaders.publicId]: publicId };
}

/**
 * Browsers cannot put headers on a WebSocket, so the token also travels in the namespace connect
 * packet, beside the public id; clients that can send headers send both.
 */
function handshakeAuth({ token, publicId }: Credentials): Record<string, string> {
  return { authorization: publicId, token };
}

type SocketLibrary = typeof import("socket.io-client");
let loading: Promise<SocketLibrary> | undefined;
let loaded: SocketLibrary | undefined;

function makeSocket({ io }: SocketLibrary, credentials: Credentials): Socket {
  const origin = checkServiceOrigin(platform().settings.serviceOrigin);
  const socket: Socket = io(origin, {
    // The first request of each (re)connection is an HTTP long-poll, upgraded to a WebSocket once
    // it is through. Firefox holds back a new WebSocket to a host that failed before, for longer the
    // longer it failed (up to a minute); a plain request is not held, so the channel is back as soon
    // as the service answers, and the upgrade follows whenever the browser lets it.
    transports: ["polling", "websocket"],
    upgrade: true,
    extraHeaders: handshakeHeaders(credentials),
    autoConnect: false,
    auth: handshakeAuth(credentials),
    // A manager of its own, outside the client's per-origin cache, which would otherwise keep the
    // first sign-in's manager (its token included) for the life of the process.
    forceNew: true,
    reconnection: true,
    reconnectionAttempts: Number.POSITIVE_INFINITY,
    // After a restart of the service the clients should be back within a couple of seconds of its
    // first answer: the pause between attempts stays short (at most 1.5 s with the randomisation).
    reconnectionDelay: 500,
    reconnectionDelayMax: 1000,
    randomizationFactor: 0.5,
    timeout: 20_000,
  });
  presentCredentials(socket, credentials);
  retryRefusals(socket);
  return socket;
}

/** Pause before asking again after the service refused the connection while it was starting. */
const refusedRetryMs = 1000;
/** Pause before asking again after the service refused the credentials themselves. */
const unauthorizedRetryMs = 10_000;

/**
 * The client retries a connection that failed on the way (refused, reset, timed out) by itself, but
 * not one the service turned away in its handshake: that happens while a restarting service cannot
 * reach its store yet ("unavailable"), and the socket would then stay down until something else
 * connects it. Such a refusal is asked again after a short pause; a refusal of the credentials after
 * a longer one, since a sign-in check renews them meanwhile.
 */
function retryRefusals(socket: Socket): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  socket.on("connect_error", (error: Error) => {
    if (socket.active || timer !== undefined) return;
    const pause = refusalPauseMs(error.message);
    timer = setTimeout(() => {
      timer = undefined;
      if (!socket.active && retrying.has(socket)) socket.connect();
    }, pause);
  });
  socket.on("connect", () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  });
  retrying.set(socket, () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  });
}

/**
 * How long to wait after a refusal: the time the service named ("paused: try again in 10 s", after
 * it closed a connection that kept over its rate), else a pause by the kind of refusal.
 */
function refusalPauseMs(message: string): number {
  const named = /^paused: try again in (\d{1,6}) s$/.exec(message);
  if (named !== null) return Number(named[1]) * 1000;
  return message === "unauthorized" ? unauthorizedRetryMs : refusedRetryMs;
}

/** The sockets whose refused connections are retried, with what stops that. */
const retrying = new WeakMap<Socket, () => void>();

/** Puts the credentials where the next (re)connection reads them: the engine options and the auth. */
function presentCredentials(socket: Socket, credentials: Credentials): void {
  socket.io.opts.extraHeaders = handshakeHeaders(credentials);
  socket.auth = handshakeAuth(credentials);
}

/**
 * Holds the one live-channel socket of the process. Each sign-in's `LiveChannel` (liveChannel.ts)
 * makes it, connects it when the chat list asks and tears it down at sign-out; conversations
 * borrow it through the same channel.
 *
 * Credentials: calls made for the signed-in user get the socket they already share. A new token for
 * the same user is taken over by the socket in place (listeners kept; an active socket reconnects
 * so the service sees it); an empty token never replaces a known one (it only means the token
 * cache was not loaded yet). Calls for another user tear the old socket down and make a new one,
 * so a socket never presents a previous sign-in's token or carries its listeners.
 */
export class SocketManager {
  /** The holder `instanse` gives: start-up's, or the one a test made its client with. */
  private static holder: SocketManager | undefined;
  /** Who follows every socket this holder makes, whichever controller makes it. */
  private readonly madeListeners = new Set<(socket: Socket) => void>();

  /** The shared socket; absent before the first `present` call and after a teardown. */
  socket: Socket | undefined;
  private credentials: Credentials | undefined;

  /**
   * Fetches the live channel's library (once), which `present` needs. Whoever makes the socket
   * calls it first: at a signed-in start that is once the chat list has put out its first rows, so
   * the first screen never waits on the library. A failed fetch (no network) is tried again on the
   * next call.
   */
  static async load(): Promise<void> {
    loading ??= import("socket.io-client").then(
      (library) => {
        loaded = library;
        return library;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    await loading;
  }

  /** The holder of the process (made on first use), whose socket every caller shares. */
  static held(): SocketManager {
    SocketManager.holder ??= new SocketManager();
    return SocketManager.holder;
  }

  /** Makes `manager` the holder `instanse` and `held` give from now on. */
  static use(manager: SocketManager): void {
    SocketManager.holder = manager;
  }

  /**
   * The holder of the process, with a socket for these credentials (made unconnected when there is
   * none). Throws before `load` has completed.
   */
  static instanse(token: string, publicId: string): SocketManager {
    return SocketManager.held().present(token, publicId);
  }

  /**
   * This holder, with a socket for these credentials (made unconnected when there is none). Throws
   * before `load` has completed.
   */
  present(token: string, publicId: string): this {
    if (loaded === undefined) throw new Error("SocketManager.present before SocketManager.load");
    this.presentCredentials(loaded, { token, publicId });
    return this;
  }

  /**
   * Starts connecting the socket unless it is already active (connected, connecting or
   * reconnecting); returns at once with the socket. Emits made before the connection is up wait in
   * the client's send buffer and go out in order once it is.
   */
  async connectSoket(): Promise<Socket> {
    const socket = this.socket;
    if (socket === undefined) {
      throw new Error("SocketManager has no socket: call SocketManager.instanse first");
    }
    if (!socket.active) socket.connect();
    return socket;
  }

  /**
   * Sign-out: disconnects, removes every listener, closes the connection and forgets the socket,
   * so the next sign-in gets a socket of its own.
   */
  tearDown(): void {
    const socket = this.socket;
    if (socket === undefined) return;
    this.socket = undefined;
    this.credentials = undefined;
    retrying.get(socket)?.();
    retrying.delete(socket);
    // The socket is its manager's only one, so disconnecting it also closes the connection and
    // stops reconnection attempts.
    socket.disconnect();
    socket.removeAllListeners();
    socket.offAny();
    socket.offAnyOutgoing();
    socket.io.removeAllListeners();
  }

  /**
   * Tells `listener` of the held socket, if any, and of every socket made from now on (a sign-in
   * after a sign-out gets a new one), so a listener can be put on each before it connects.
   */
  onSocketMade(listener: (socket: Socket) => void): Unsubscribe {
    const own = (socket: Socket) => listener(socket);
    this.madeListeners.add(own);
    const held = this.socket;
    if (held !== undefined) own(held);
    return () => {
      this.madeListeners.delete(own);
    };
  }

  private presentCredentials(library: SocketLibrary, credentials: Credentials): void {
    const held = this.credentials;
    if (this.socket === undefined || held === undefined) {
      this.take(makeSocket(library, credentials), credentials);
      return;
    }
    if (held.publicId !== credentials.publicId) {
      this.tearDown();
      this.take(makeSocket(library, credentials), credentials);
      return;
    }
    if (credentials.token === "" || credentials.token === held.token) return;
    const socket = this.socket;
    this.credentials = credentials;
    presentCredentials(socket, credentials);
    if (socket.active) {
      socket.disconnect();
      socket.connect();
    }
  }

  private take(socket: Socket, credentials: Credentials): void {
    this.socket = socket;
    this.credentials = credentials;
    for (const listener of [...this.madeListeners]) listener(socket);
  }
}
