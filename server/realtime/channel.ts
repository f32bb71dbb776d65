import {
  type ClientEventName,
  Events,
  type MessageChange,
  type RefusalNotice,
  SocketHeaders,
} from "../../src/wire/events";
import type { PresenceLedger } from "../cluster/presenceLedger";
import { tokenHolder } from "../credentials";
import type { Limits, Refused } from "../limits/limits";
import { roomToSend } from "../limits/sendBuffer";
import type { MessageChanges } from "../messageChanges";
import type { Actor, EventOutcome, Messaging } from "../messaging";
import type { Notifier } from "../notifier";
import { messageJson } from "../records";
import type { SignInMode } from "../settings";
import type { HeldNotice, Store } from "../storage/store";
import type { TokenIssuer } from "../tokens";
import { deviceRoomOf, emitChange, type IoServer, roomOf, type SocketData } from "./io";
import { relayTyping } from "./typing";

export interface ChannelContext {
  store: Store;
  tokens: TokenIssuer;
  signIn: SignInMode;
  messaging: Messaging;
  /** Edits, deletes for all and reactions. */
  changes: MessageChanges;
  notifier: Notifier;
  log: (line: string) => void;
  /**
   * With several instances: resolves once this instance listens to every room its sockets joined
   * so far, so that the other instances' events for them reach it.
   */
  listening?: (() => Promise<void>) | undefined;
  /** The rate limits events and connection attempts are held to. */
  limits: Limits;
  /** Live connections one user may hold at once, over every instance. */
  maxSocketsPerUser: number;
  /** Most bytes waiting to be sent to one connection (past it the connection is cut). */
  maxSendBufferBytes: number;
  /** What the users' peers were last told of their presence, over every instance. */
  presence: PresenceLedger;
}

type EventHandler = (user: Actor, payload: unknown) => Promise<EventOutcome>;

/** Most messages one connection is handed at once when it comes (and again at the next one). */
const REPLAY_LIMIT = 10_000;
/** Events of one connection waiting to be handled; past that, new ones are dropped. */
const MAX_QUEUED_EVENTS = 1_000;
/** Held messages handed over between two looks at how much the connection still has to send. */
const REPLAY_PACE = 32;
/**
 * Handshakes one Engine.IO connection may have refused before it is closed: a client whose token
 * was refused asks for a new one over HTTP, it does not try again and again on the same connection.
 */
const MAX_REFUSED_HANDSHAKES = 3;

/** Longest delay a timer takes (a token may live longer: it is waited for in steps). */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** What one Engine.IO connection has asked: its connect packets, and how many were refused. */
interface HandshakeTally {
  packets: number;
  refused: number;
}

/** Between two "error" notices to one connection that is not being closed. */
const NOTICE_GAP_MS = 1000;

/** The acknowledgement a client may ask for with an event. */
type Ack = (answer: { error?: RefusalNotice; refused?: string }) => void;

/** How many message statuses an event carries. */
function statusesIn(event: string, payload: unknown): number {
  if (event === Events.statusmessage) return 1;
  if (event !== Events.statusmessages || typeof payload !== "object" || payload === null) return 0;
  const { uids } = payload as { uids?: unknown };
  return Array.isArray(uids) ? uids.length : 0;
}

/** Most held notices handed to one connection as it comes (the rest at the next one). */
const HELD_NOTICES_LIMIT = 10_000;

const CHANGE_EVENTS: readonly string[] = [Events.editmessage, Events.deleteforall, Events.reaction];

/** A held notice as this service wrote it; undefined for anything else. */
function heldChange(held: HeldNotice): MessageChange | undefined {
  if (!CHANGE_EVENTS.includes(held.event)) return undefined;
  // Written by `MessageChanges` from the notice of this very event.
  return { event: held.event, notice: JSON.parse(held.payload) } as MessageChange;
}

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
  return fromAuth ?? textOf(headers[SocketHeaders.accessToken]);
}

function handshakePublicId(auth: unknown): string | undefined {
  return typeof auth === "object" && auth !== null && "authorization" in auth
    ? textOf(auth.authorization)
    : undefined;
}

/** Runs the live channel: who may connect, presence, and the events clients send. */
export function serveChannel(io: IoServer, context: ChannelContext) {
  const { store, messaging, notifier, log, limits, maxSocketsPerUser } = context;
  const queues = new Map<string, Promise<void>>();
  // This instance's connections of each user, from the moment one is let in until it closes:
  // counted here rather than looked up, so that connections arriving together are counted exactly.
  const admitted = new Map<string, number>();
  const releases = new Map<string, () => void>();

  /** Takes a place under the cap for this handshake; false when the user has no place left. */
  const admit = async (
    socket: { id: string; conn: { once(event: "close", listener: () => void): unknown } },
    publicId: string,
  ): Promise<boolean> => {
    // Other instances' connections of the user (with a single instance, none).
    const everywhere = await io.in(roomOf(publicId)).fetchSockets();
    const elsewhere = everywhere.filter((other) => !io.sockets.sockets.has(other.id)).length;
    const here = admitted.get(publicId) ?? 0;
    if (elsewhere + here >= maxSocketsPerUser) return false;
    admitted.set(publicId, here + 1);
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      releases.delete(socket.id);
      const left = (admitted.get(publicId) ?? 1) - 1;
      if (left <= 0) admitted.delete(publicId);
      else admitted.set(publicId, left);
    };
    releases.set(socket.id, release);
    socket.conn.once("close", release);
    return true;
  };

  // A map, not an object: an event named "__proto__" or "toString" must be unknown, not inherited.
  // Every event a client may send has its handler: a new one in the contract fails to compile here.
  const handlerOf: Record<ClientEventName, EventHandler> = {
    [Events.messagechat]: (user, payload) => messaging.send(user, payload),
    [Events.statusmessage]: (user, payload) => messaging.status(user, payload),
    [Events.deletemessage]: (user, payload) => messaging.drop(user, payload),
    [Events.typingmessage]: (user, payload) => relayTyping(store, notifier, user, payload),
    [Events.statusmessages]: (user, payload) => messaging.statusBatch(user, payload),
    [Events.editmessage]: (user, payload) => context.changes.edit(user, payload),
    [Events.deleteforall]: (user, payload) => context.changes.deleteForAll(user, payload),
    [Events.reaction]: (user, payload) => context.changes.react(user, payload),
  };
  const handlers: ReadonlyMap<string, EventHandler> = new Map<string, EventHandler>(
    Object.entries(handlerOf),
  );

  /**
   * Tells the user's peers whether it is online, after one of its connections came or went: its
   * connections on every instance are counted under a ticket taken after the change, and only a
   * change of what was told goes out (see `PresenceLedger`).
   */
  const tellPresence = async (publicId: string, userId: number): Promise<void> => {
    const ticket = await context.presence.ticket(publicId);
    const online = (await io.in(roomOf(publicId)).fetchSockets()).length > 0;
    if (await context.presence.settle(publicId, ticket, online)) {
      notifier.presence(publicId, online, await store.peersOf(userId));
    }
  };

  // Every connect packet is a handshake, not only the one that opened the connection: the first is
  // counted against the connection-attempt rate when the connection opens, every further one here.
  const tallies = new WeakMap<object, HandshakeTally>();
  io.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const tally = tallies.get(socket.conn) ?? { packets: 0, refused: 0 };
    tallies.set(socket.conn, tally);
    tally.packets++;
    // Refusals are counted in the summary line: one line each would let a client fill the log.
    const refuseWith = (kind: Refused | undefined, message: string) => {
      if (kind !== undefined) limits.count(kind);
      next(new Error(message));
      tally.refused++;
      if (tally.refused === MAX_REFUSED_HANDSHAKES) {
        limits.count("connections closed after refused handshakes");
        // Once the refusal just made has gone out, so the client learns why.
        setImmediate(() => socket.conn.close());
      }
    };
    const refuse = (_reason: "token" | "public id" | "revoked") =>
      refuseWith("handshakes without a valid sign-in", "unauthorized");
    if (tally.packets > 1 && !limits.connection(limits.clientAddress(socket.request))) {
      // Counted by the rate itself.
      refuseWith(undefined, "too many connection attempts");
      return;
    }
    tokenHolder(context, handshakeToken(auth, socket.handshake.headers))
      .then(async (holder) => {
        if (!holder) return refuse("token");
        const { user, claims } = holder;
        if (handshakePublicId(auth) !== user.publicId) return refuse("public id");
        // Closed for its rate a moment ago: it may come back once the pause is over.
        const paused = limits.pausedForMs(user.id);
        if (paused > 0) return next(new Error(`paused: try again in ${Math.ceil(paused / 1000)} s`));
        if (!(await admit(socket, user.publicId))) {
          // Counted in the summary line, not logged one by one.
          limits.count("connections over the cap");
          return next(new Error(`too many connections: at most ${maxSocketsPerUser} per user`));
        }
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
          // Other instances' events for this user reach this one only once it is listed under the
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
        releases.get(socket.id)?.();
        log(`socket refused: ${error instanceof Error ? error.message : String(error)}`);
        next(new Error("unavailable"));
      });
  });

  io.on("connection", (socket) => {
    const { userId, publicId, expiresAt } = socket.data;
    const connectedAt = performance.now();
    const room = roomOf(publicId);
    const buckets = limits.connectionBuckets(socket.id, userId, limits.clientAddress(socket.request));
    const tasks: (() => Promise<void>)[] = [];
    let running = false;
    let queued = 0;
    // Statuses this connection's client is expected to send for the held messages handed to it.
    let expectedStatuses = 0;
    // Every socket's events are handled one after another, in the order they arrived: one loop
    // runs them while there are any, and `drain` waits for it.
    const runTasks = async (): Promise<void> => {
      for (let task = tasks.shift(); task !== undefined; task = tasks.shift()) {
        try {
          await task();
        } catch (error) {
          log(`socket ${socket.id} event failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      running = false;
      queues.delete(socket.id);
    };
    const enqueue = (task: () => Promise<void>): void => {
      tasks.push(task);
      if (running) return;
      running = true;
      queues.set(socket.id, runTasks());
    };

    // Messages the service takes from now on reach this socket live, through the room.
    const joinedAt = Date.now();
    void socket.join(room);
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
      // Its client confirms each (delivered, later read): those answers are not held against its rates.
      expectedStatuses += 2 * held.length;
      for (const [index, message] of held.entries()) {
        // Marked as handed over, so the client can tell it from what arrives live (it notifies
        // nobody of old messages as it connects).
        const text = JSON.stringify({ ...messageJson(message, user.utc), held: true });
        socket.emit(Events.message, text);
        socket.emit(Events.messagechat, text);
        // At the pace the client reads: a long backlog is never all buffered at once.
        if (index % REPLAY_PACE === REPLAY_PACE - 1) {
          await roomToSend(socket.conn, context.maxSendBufferBytes / 2, () => socket.disconnected);
          if (socket.disconnected) return;
        }
      }
      if (held.length > 0) log(`socket ${socket.id} handed ${held.length} held messages`);
      // Then the changes to messages made while the user had no connection, after the messages
      // they change. Each is held only while no connection of the user was there, so whatever is
      // held is handed over, whenever it was held.
      const notices = await store.takeHeldNotices(userId, Number.MAX_SAFE_INTEGER, HELD_NOTICES_LIMIT);
      for (const notice of notices) {
        const change = heldChange(notice);
        if (change !== undefined) emitChange(io.local.to(socket.id), change);
      }
      if (notices.length > 0) log(`socket ${socket.id} handed ${notices.length} held notices`);
    });

    enqueue(() => tellPresence(publicId, userId));
    // A refused event is answered, not dropped in silence: through its acknowledgement when the
    // client asked for one, else by an "error" notice (at most one a second, so that a flood of
    // refusals is not answered by a flood).
    let noticeAfter = 0;
    const answerRefusal = (notice: RefusalNotice, ack: Ack | undefined): void => {
      if (ack !== undefined) {
        ack({ error: notice });
        return;
      }
      const now = Date.now();
      if (!notice.closing && now < noticeAfter) return;
      noticeAfter = now + NOTICE_GAP_MS;
      socket.emit(Events.error, notice);
    };
    socket.onAny((event: string, ...args: unknown[]) => {
      const last = args.at(-1);
      const ack = typeof last === "function" ? (last as Ack) : undefined;
      const payload = args[0];
      // Over a rate, or with too much waiting already: refused before anything is done with it.
      const carried = statusesIn(event, payload);
      const expected = carried > 0 && expectedStatuses >= carried;
      if (expected) expectedStatuses -= carried;
      const allowed = expected ? "taken" : limits.event(buckets);
      if (allowed !== "taken") {
        const closing = allowed.cut && socket.connected;
        answerRefusal({ event, rate: allowed.rate, closing, retryAfterMs: allowed.retryAfterMs }, ack);
        if (closing) {
          limits.count("connections that kept sending over their rate");
          socket.disconnect(true);
        }
        return;
      }
      if (queued >= MAX_QUEUED_EVENTS) {
        limits.count("events of one connection");
        answerRefusal({ event, rate: "events of one connection", closing: false, retryAfterMs: 1000 }, ack);
        return;
      }
      const handler = handlers.get(event);
      if (handler === undefined) {
        log(`socket ${socket.id} ignored unknown event`);
        return;
      }
      queued++;
      enqueue(async () => {
        queued--;
        if (Date.now() / 1000 >= expiresAt) {
          log(`socket ${socket.id} token expired`);
          socket.disconnect(true);
          return;
        }
        // A deleted account's sockets are closed with it, so the socket's user is known to exist.
        const outcome = await handler({ id: userId, publicId }, payload);
        ack?.("refused" in outcome ? { refused: outcome.refused } : {});
        if (!("refused" in outcome)) return;
        if (outcome.refused === "too many held") limits.count("messages over the held bound");
        else log(`socket ${socket.id} ${event} ignored: ${outcome.refused}`);
      });
    });

    // A connection lives no longer than its token: at expiry it is closed, and the client signs in
    // again with its device credential.
    let expiry: NodeJS.Timeout | undefined;
    const closeAtExpiry = (): void => {
      const left = expiresAt * 1000 - Date.now();
      if (left <= 0) {
        log(`socket ${socket.id} token expired`);
        socket.disconnect(true);
        return;
      }
      expiry = setTimeout(closeAtExpiry, Math.min(left, MAX_TIMER_MS));
    };
    closeAtExpiry();

    socket.on("disconnect", (reason) => {
      clearTimeout(expiry);
      limits.forgetSocket(socket.id);
      releases.get(socket.id)?.();
      log(
        `socket disconnect ${socket.id} user ${userId} ${reason} ${(performance.now() - connectedAt).toFixed(0)}ms`,
      );
      enqueue(() => tellPresence(publicId, userId));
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
