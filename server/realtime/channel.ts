import { tokenHolder } from "../credentials";
import type { Actor, EventOutcome, Messaging } from "../messaging";
import type { Notifier } from "../notifier";
import { messageJson } from "../records";
import type { SignInMode } from "../settings";
import type { Store } from "../storage/store";
import type { TokenIssuer } from "../tokens";
import { deviceRoomOf, type IoServer, roomOf, type SocketData } from "./io";
import { relayTyping } from "./typing";

export interface ChannelContext {
  store: Store;
  tokens: TokenIssuer;
  signIn: SignInMode;
  messaging: Messaging;
  notifier: Notifier;
  log: (line: string) => void;
  /**
   * With several instances: resolves once this instance listens to every room its sockets joined
   * so far, so that the other instances' events for them reach it.
   */
  listening?: (() => Promise<void>) | undefined;
}

type EventHandler = (user: Actor, payload: unknown) => Promise<EventOutcome>;

/** Most messages one connection is handed at once when it comes (and again at the next one). */
const REPLAY_LIMIT = 10_000;

function textOf(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * The handshake's token: in the auth payload beside "authorization" (browsers cannot set headers on
 * a WebSocket) or in the "x-access-tokens" header (other clients can).
 */
function handshakeToken(
  auth: unknown,
  headers: Record<string, string | string[] | undefined>,
): string | undefined {
  const fromAuth =
    typeof auth === "object" && auth !== null && "token" in auth ? textOf(auth.token) : undefined;
  return fromAuth ?? textOf(headers["x-access-tokens"]);
}

function handshakePublicId(auth: unknown): string | undefined {
  return typeof auth === "object" && auth !== null && "authorization" in auth
    ? textOf(auth.authorization)
    : undefined;
}

/** Runs the live channel: who may connect, presence, and the events clients send. */
export function serveChannel(io: IoServer, context: ChannelContext) {
  const { store, messaging, notifier, log } = context;
  const queues = new Map<string, Promise<void>>();

  // A map, not an object: an event named "__proto__" or "toString" must be unknown, not inherited.
  const handlers: ReadonlyMap<string, EventHandler> = new Map<string, EventHandler>([
    ["messagechat", (user, payload) => messaging.send(user, payload)],
    ["statusmessage", (user, payload) => messaging.status(user, payload)],
    ["deletemessage", (user, payload) => messaging.drop(user, payload)],
    ["typingmessage", (user, payload) => relayTyping(store, notifier, user, payload)],
  ]);

  io.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const refuse = (reason: string) => {
      log(`socket refused ${reason}`);
      next(new Error("unauthorized"));
    };
    tokenHolder(context, handshakeToken(auth, socket.handshake.headers))
      .then(async (holder) => {
        if (!holder) return refuse("token");
        const { user, claims } = holder;
        if (handshakePublicId(auth) !== user.publicId) return refuse("public id");
        const data: SocketData = {
          userId: user.id,
          publicId: user.publicId,
          expiresAt: claims.expiresAt,
          credentialId: claims.credentialId,
        };
        socket.data = data;
        // The device's room is joined before the connection is taken, and the credential looked at
        // once more once every instance's events reach this one: a sign-out that lands in between
        // still finds the socket in the room, or it is refused here.
        if (claims.credentialId !== undefined) await socket.join(deviceRoomOf(claims.credentialId));
        if (context.listening !== undefined) {
          // Other instances' events for this user reach this one only once it listens to the
          // user's room, a round trip to the bus after the join: the connection is taken after
          // that, so that from then on every event reaches it live.
          await socket.join(roomOf(user.publicId));
          await context.listening();
        }
        if (
          claims.credentialId !== undefined &&
          (await store.userByCredential(claims.credentialId)) === undefined
        ) {
          return refuse("revoked");
        }
        next();
      })
      .catch((error: unknown) => {
        log(`socket refused: ${error instanceof Error ? error.message : String(error)}`);
        next(new Error("unavailable"));
      });
  });

  io.on("connection", (socket) => {
    const { userId, publicId, expiresAt } = socket.data;
    const connectedAt = performance.now();
    const room = roomOf(publicId);
    let queue = Promise.resolve();
    // Every socket's events are handled one after another, in the order they arrived.
    const enqueue = (task: () => Promise<void>): void => {
      const next = queue.then(task).catch((error: unknown) => {
        log(`socket ${socket.id} event failed: ${error instanceof Error ? error.message : String(error)}`);
      });
      queue = next;
      queues.set(socket.id, next);
      void next.then(() => {
        if (queues.get(socket.id) === next && socket.disconnected) queues.delete(socket.id);
      });
    };

    // Messages the service takes from now on reach this socket live, through the room.
    const joinedAt = Date.now();
    void socket.join(room);
    // Counted right after joining, before any other socket can join or leave.
    const sockets = io.in(room).fetchSockets();
    log(`socket connect ${socket.id} user ${userId}`);
    // What was stored for this user while it had no connection (or that it never confirmed) is
    // pushed to it only at that moment: it is handed over now, in order, as the live events. It
    // goes first, before the presence count (a round trip to every instance when there are several):
    // a message stored after the socket joined its room reaches it live, and the later the look-up
    // runs, the more of those it would hand over a second time.
    enqueue(async () => {
      const user = await store.userByPublicId(publicId);
      if (user === undefined || socket.disconnected) return;
      const held = (await store.undeliveredMessages(userId, REPLAY_LIMIT)).filter(
        (message) => message.sentAt < joinedAt,
      );
      for (const message of held) {
        const text = JSON.stringify(messageJson(message, user.utc));
        socket.emit("message", text);
        socket.emit("messagechat", text);
      }
      if (held.length > 0) log(`socket ${socket.id} handed ${held.length} held messages`);
    });

    enqueue(async () => {
      if ((await sockets).length === 1) notifier.presence(publicId, true, await store.peersOf(userId));
    });
    socket.onAny((event: string, payload: unknown) => {
      const handler = handlers.get(event);
      if (handler === undefined) {
        log(`socket ${socket.id} ignored unknown event`);
        return;
      }
      enqueue(async () => {
        if (Date.now() / 1000 >= expiresAt) {
          log(`socket ${socket.id} token expired`);
          socket.disconnect(true);
          return;
        }
        // A deleted account's sockets are closed with it, so the socket's user is known to exist.
        const outcome = await handler({ id: userId, publicId }, payload);
        if ("refused" in outcome) log(`socket ${socket.id} ${event} ignored: ${outcome.refused}`);
      });
    });

    socket.on("disconnect", (reason) => {
      const remaining = io.in(room).fetchSockets();
      log(
        `socket disconnect ${socket.id} user ${userId} ${reason} ${(performance.now() - connectedAt).toFixed(0)}ms`,
      );
      enqueue(async () => {
        if ((await remaining).length === 0) notifier.presence(publicId, false, await store.peersOf(userId));
      });
    });
  });

  return {
    /** Waits until every event received so far has been handled. */
    async drain(): Promise<void> {
      // A handled event may queue no further work, so a few rounds settle everything.
      for (let round = 0; round < 5 && queues.size > 0; round++) await Promise.all([...queues.values()]);
    },
  };
}
