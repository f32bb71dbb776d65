import { type ClientEventName, Events } from "../../src/wire/events";
import type { PresenceLedger } from "../cluster/presenceLedger";
import type { Limits } from "../limits/limits";
import type { MessageChanges } from "../messageChanges";
import type { Messaging } from "../messaging";
import type { Notifier } from "../notifier";
import type { SignInMode } from "../settings";
import type { Store } from "../storage/store";
import type { TokenIssuer } from "../tokens";
import { type EventHandler, serveConnection } from "./connection";
import { ConnectionCap } from "./connectionCap";
import { guardHandshakes } from "./handshake";
import { type IoServer, roomOf } from "./io";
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

/** The handler of every event a client may send. */
function eventHandlers(context: ChannelContext): ReadonlyMap<string, EventHandler> {
  const { messaging, store, notifier, changes } = context;
  // A map, not an object: an event named "__proto__" or "toString" must be unknown, not inherited.
  // Every event a client may send has its handler: a new one in the contract fails to compile here.
  const handlerOf: Record<ClientEventName, EventHandler> = {
    [Events.messagechat]: (user, payload) => messaging.send(user, payload),
    [Events.statusmessage]: (user, payload) => messaging.status(user, payload),
    [Events.deletemessage]: (user, payload) => messaging.drop(user, payload),
    [Events.typingmessage]: (user, payload) => relayTyping(store, notifier, user, payload),
    [Events.statusmessages]: (user, payload) => messaging.statusBatch(user, payload),
    [Events.editmessage]: (user, payload) => changes.edit(user, payload),
    [Events.deleteforall]: (user, payload) => changes.deleteForAll(user, payload),
    [Events.reaction]: (user, payload) => changes.react(user, payload),
  };
  return new Map<string, EventHandler>(Object.entries(handlerOf));
}

/** Runs the live channel: who may connect, presence, and the events clients send. */
export function serveChannel(io: IoServer, context: ChannelContext) {
  const { store, notifier } = context;
  const queues = new Map<string, Promise<void>>();
  const cap = new ConnectionCap(io, context.maxSocketsPerUser);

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

  guardHandshakes(io, context, cap);
  const deps = { io, context, cap, handlers: eventHandlers(context), queues, tellPresence };
  io.on("connection", (socket) => serveConnection(socket, deps));

  return {
    /** Waits until every event received so far has been handled. */
    async drain(): Promise<void> {
      // A handled event may queue no further work, so a few rounds settle everything.
      for (let round = 0; round < 5 && queues.size > 0; round++) await Promise.all([...queues.values()]);
    },
  };
}
