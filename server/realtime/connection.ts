import { Events, type MessageChange, type RefusalNotice } from "../../src/wire/events";
import { roomToSend } from "../limits/sendBuffer";
import type { Actor, EventOutcome } from "../messaging";
import { messageJson } from "../records";
import type { HeldNotice } from "../storage/store";
import type { ChannelContext } from "./channel";
import type { ConnectionCap } from "./connectionCap";
import { emitChange, type IoServer, type IoSocket, roomOf } from "./io";

export type EventHandler = (user: Actor, payload: unknown) => Promise<EventOutcome>;

/** Most messages one connection is handed at once when it comes (and again at the next one). */
const REPLAY_LIMIT = 10_000;
/** Events of one connection waiting to be handled; past that, new ones are dropped. */
const MAX_QUEUED_EVENTS = 1_000;
/** Held messages handed over between two looks at how much the connection still has to send. */
const REPLAY_PACE = 32;
/** Most held notices handed to one connection as it comes (the rest at the next one). */
const HELD_NOTICES_LIMIT = 10_000;
/** Longest delay a timer takes (a token may live longer: it is waited for in steps). */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** Between two "error" notices to one connection that is not being closed. */
const NOTICE_GAP_MS = 1000;

/** The acknowledgement a client may ask for with an event. */
type Ack = (answer: { error?: RefusalNotice; refused?: string }) => void;

/** What a connection shares with the rest of the live channel. */
export interface ConnectionDeps {
  io: IoServer;
  context: ChannelContext;
  cap: ConnectionCap;
  handlers: ReadonlyMap<string, EventHandler>;
  /** The task loop of each connection that has one running (see `drain`). */
  queues: Map<string, Promise<void>>;
  tellPresence(publicId: string, userId: number): Promise<void>;
}

/** How many message statuses an event carries. */
function statusesIn(event: string, payload: unknown): number {
  if (event === Events.statusmessage) return 1;
  if (event !== Events.statusmessages || typeof payload !== "object" || payload === null) return 0;
  const { uids } = payload as { uids?: unknown };
  return Array.isArray(uids) ? uids.length : 0;
}

const CHANGE_EVENTS: readonly string[] = [Events.editmessage, Events.deleteforall, Events.reaction];

/** A held notice as this service wrote it; undefined for anything else. */
function heldChange(held: HeldNotice): MessageChange | undefined {
  if (!CHANGE_EVENTS.includes(held.event)) return undefined;
  // Written by `MessageChanges` from the notice of this very event.
  return { event: held.event, notice: JSON.parse(held.payload) } as MessageChange;
}

/**
 * Every socket's events are handled one after another, in the order they arrived: one loop runs
 * them while there are any, and the live channel's `drain` waits for it.
 */
function taskQueue(socket: IoSocket, deps: ConnectionDeps): (task: () => Promise<void>) => void {
  const tasks: (() => Promise<void>)[] = [];
  let running = false;
  const runTasks = async (): Promise<void> => {
    for (let task = tasks.shift(); task !== undefined; task = tasks.shift()) {
      try {
        await task();
      } catch (error) {
        deps.context.log(
          `socket ${socket.id} event failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    running = false;
    deps.queues.delete(socket.id);
  };
  return (task) => {
    tasks.push(task);
    if (running) return;
    running = true;
    deps.queues.set(socket.id, runTasks());
  };
}

/**
 * What was stored for this user while it had no connection (or that it never confirmed), handed
 * over in order as the live events; then the changes to messages held meanwhile. Gives how many
 * statuses the client is expected to send for them.
 */
async function handOverHeld(
  socket: IoSocket,
  deps: ConnectionDeps,
  joinedAt: number,
  expectStatuses: (count: number) => void,
): Promise<void> {
  const { store, log, maxSendBufferBytes } = deps.context;
  const { userId, publicId } = socket.data;
  const user = await store.userByPublicId(publicId);
  if (user === undefined || socket.disconnected) return;
  const held = (await store.undeliveredMessages(userId, REPLAY_LIMIT)).filter(
    (message) => message.sentAt < joinedAt,
  );
  // Its client confirms each (delivered, later read): those answers are not held against its rates.
  expectStatuses(2 * held.length);
  for (const [index, message] of held.entries()) {
    // Marked as handed over, so the client can tell it from what arrives live (it notifies
    // nobody of old messages as it connects).
    const text = JSON.stringify({ ...messageJson(message, user.utc), held: true });
    socket.emit(Events.message, text);
    socket.emit(Events.messagechat, text);
    // At the pace the client reads: a long backlog is never all buffered at once.
    if (index % REPLAY_PACE === REPLAY_PACE - 1) {
      await roomToSend(socket.conn, maxSendBufferBytes / 2, () => socket.disconnected);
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
    if (change !== undefined) emitChange(deps.io.local.to(socket.id), change);
  }
  if (notices.length > 0) log(`socket ${socket.id} handed ${notices.length} held notices`);
}

/**
 * A refused event is answered, not dropped in silence: through its acknowledgement when the client
 * asked for one, else by an "error" notice (at most one a second, so that a flood of refusals is
 * not answered by a flood).
 */
function refusalAnswerer(socket: IoSocket): (notice: RefusalNotice, ack: Ack | undefined) => void {
  let noticeAfter = 0;
  return (notice, ack) => {
    if (ack !== undefined) {
      ack({ error: notice });
      return;
    }
    const now = Date.now();
    if (!notice.closing && now < noticeAfter) return;
    noticeAfter = now + NOTICE_GAP_MS;
    socket.emit(Events.error, notice);
  };
}

/** Takes the connection's events: each is held to the rates, then queued for its handler. */
function takeEvents(
  socket: IoSocket,
  deps: ConnectionDeps,
  enqueue: (task: () => Promise<void>) => void,
  expected: { statuses: number },
): void {
  const { limits, log } = deps.context;
  const { userId, publicId, expiresAt } = socket.data;
  const buckets = limits.connectionBuckets(socket.id, userId, limits.clientAddress(socket.request));
  const answerRefusal = refusalAnswerer(socket);
  let queued = 0;
  socket.onAny((event: string, ...args: unknown[]) => {
    const last = args.at(-1);
    const ack = typeof last === "function" ? (last as Ack) : undefined;
    const payload = args[0];
    // Over a rate, or with too much waiting already: refused before anything is done with it.
    const carried = statusesIn(event, payload);
    const isExpected = carried > 0 && expected.statuses >= carried;
    if (isExpected) expected.statuses -= carried;
    const allowed = isExpected ? "taken" : limits.event(buckets);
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
    const handler = deps.handlers.get(event);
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
}

/**
 * A connection lives no longer than its token: at expiry it is closed, and the client signs in
 * again with its device credential. Gives what stops the wait.
 */
function closeAtExpiry(socket: IoSocket, log: (line: string) => void): () => void {
  let expiry: NodeJS.Timeout | undefined;
  const check = (): void => {
    const left = socket.data.expiresAt * 1000 - Date.now();
    if (left <= 0) {
      log(`socket ${socket.id} token expired`);
      socket.disconnect(true);
      return;
    }
    expiry = setTimeout(check, Math.min(left, MAX_TIMER_MS));
  };
  check();
  return () => clearTimeout(expiry);
}

/** Serves one connection that passed its handshake, from its coming to its going. */
export function serveConnection(socket: IoSocket, deps: ConnectionDeps): void {
  const { limits, log } = deps.context;
  const { userId, publicId } = socket.data;
  const connectedAt = performance.now();
  const enqueue = taskQueue(socket, deps);
  // Statuses this connection's client is expected to send for the held messages handed to it.
  const expected = { statuses: 0 };

  // Messages the service takes from now on reach this socket live, through the room.
  const joinedAt = Date.now();
  void socket.join(roomOf(publicId));
  log(`socket connect ${socket.id} user ${userId}`);
  // What was stored for this user while it had no connection is pushed to it only at that moment.
  // It goes first, before the presence count (a round trip to every instance when there are
  // several): a message stored after the socket joined its room reaches it live, and the later the
  // look-up runs, the more of those it would hand over a second time.
  enqueue(() =>
    handOverHeld(socket, deps, joinedAt, (count) => {
      expected.statuses += count;
    }),
  );
  enqueue(() => deps.tellPresence(publicId, userId));
  takeEvents(socket, deps, enqueue, expected);
  const stopExpiry = closeAtExpiry(socket, log);

  socket.on("disconnect", (reason) => {
    stopExpiry();
    limits.forgetSocket(socket.id);
    deps.cap.release(socket.id);
    log(
      `socket disconnect ${socket.id} user ${userId} ${reason} ${(performance.now() - connectedAt).toFixed(0)}ms`,
    );
    enqueue(() => deps.tellPresence(publicId, userId));
  });
}
