import type { Server as HttpServer } from "node:http";
import { Server, type ServerOptions, type Socket } from "socket.io";
import {
  type ClientToServerEvents,
  Events,
  type InterServerEvents,
  type MessageChange,
  type ReadMarkNotice,
  type ServerToClientEvents,
  type StatusNotice,
} from "../../src/wire/events";
import { emitPresence, presenceEvent, presenceNotice } from "../../src/wire/presence";
import type { Notifier } from "../notifier";
import { writeGatherer } from "./writes";

/** What the service keeps on a socket once its handshake passed. */
export interface SocketData {
  userId: number;
  publicId: string;
  /** When the token the socket connected with expires, in seconds since the epoch. */
  expiresAt: number;
  /** The device credential of that token; none for a token of the open sign-in. */
  credentialId: number | undefined;
}

// Presence events are named by a public id and go out through the contract's presence helper.
export type IoServer = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;

/** One client's connection to the live channel. */
export type IoSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;

/** Largest event payload a client may send; a message text is far smaller. */
const MAX_EVENT_BYTES = 256 * 1024;

export const USER_ROOM_PREFIX = "user:";

/** Each user has one room, named by its public id, that all of its connections join. */
export function roomOf(publicId: string): string {
  return `${USER_ROOM_PREFIX}${publicId}`;
}

/**
 * Each device credential has a room too, joined by the sockets opened with its tokens: revoking the
 * credential closes them on whichever instance holds them.
 */
export function deviceRoomOf(credentialId: number): string {
  return `device:${credentialId}`;
}

/** The "sid" of a connected user: opaque, the same for everyone. */
export const PRESENT = "1";

/** What carries room events between instances; the in-process one when there is a single instance. */
export type IoAdapter = ServerOptions["adapter"];

export function createIo(
  httpServer: HttpServer,
  corsOrigin: string | undefined,
  allowedHeaders: string[],
  adapter?: IoAdapter,
  allowRequest?: ServerOptions["allowRequest"],
  log: (line: string) => void = console.log,
): IoServer {
  const io = new Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>(
    httpServer,
    {
      serveClient: false,
      maxHttpBufferSize: MAX_EVENT_BYTES,
      ...(adapter === undefined ? {} : { adapter }),
      ...(allowRequest === undefined ? {} : { allowRequest }),
      ...(corsOrigin === undefined ? {} : { cors: { origin: corsOrigin, allowedHeaders } }),
    },
  );
  io.engine.on("connection", writeGatherer(log));
  return io;
}

/** Each change goes out as its own event with its own notice. */
export function emitChange(target: ReturnType<IoServer["to"]>, change: MessageChange): void {
  switch (change.event) {
    case Events.editmessage:
      target.emit(change.event, change.notice);
      break;
    case Events.deleteforall:
      target.emit(change.event, change.notice);
      break;
    case Events.reaction:
      target.emit(change.event, change.notice);
      break;
  }
}

/** A room's or a socket's emit, for any event name (the notifier names only those of the contract). */
export interface RoomEmitter {
  emit(event: string, payload: unknown): unknown;
}

function emitterOf(target: object): RoomEmitter {
  return target as RoomEmitter;
}

/** The sockets other instances hold in the users' rooms. */
export interface OtherInstances {
  /** Hands these events, all with this payload, to the other instances' sockets in the room. */
  send(room: string, events: string[], payload: unknown): void;
}

const MESSAGE_EVENTS = [Events.message, Events.messagechat];
const STATUS_EVENTS = [Events.updatestatusmessage, Events.updatestatusmessagechats];

/**
 * Tells connected clients through the rooms; nothing here is kept per process. Alone, an instance
 * emits to its rooms; beside `others`, it emits to its own sockets in them and hands the same
 * events to the other instances.
 */
export function ioNotifier(io: IoServer, others?: OtherInstances): Notifier {
  const toRoom = (room: string, events: string[], payload: unknown): void => {
    // Handed to the other instances first: what goes to them leaves before this turn's writes to
    // the sockets here, so an author told its message is on the service (a socket here) was told
    // after the message left for its addressee (a socket elsewhere).
    others?.send(room, events, payload);
    const here = emitterOf(others === undefined ? io.to(room) : io.local.to(room));
    for (const event of events) here.emit(event, payload);
  };
  return {
    statusChanged(authorPublicId: string, notice: StatusNotice): void {
      toRoom(roomOf(authorPublicId), STATUS_EVENTS, notice);
    },
    messageArrived(recipientPublicId: string, messageText: string): void {
      toRoom(roomOf(recipientPublicId), MESSAGE_EVENTS, messageText);
    },
    messageChanged(publicId: string, change: MessageChange): void {
      toRoom(roomOf(publicId), [change.event], change.notice);
    },
    readMark(publicId: string, notice: ReadMarkNotice): void {
      toRoom(roomOf(publicId), [Events.readmark], notice);
    },
    presence(publicId: string, online: boolean, peerPublicIds: readonly string[]): void {
      if (peerPublicIds.length === 0) return;
      const rooms = peerPublicIds.map(roomOf);
      for (const room of rooms) others?.send(room, [presenceEvent(publicId)], presenceNotice(online));
      emitPresence(others === undefined ? io.to(rooms) : io.local.to(rooms), publicId, online);
    },
    disconnectUser(publicId: string): void {
      io.in(roomOf(publicId)).disconnectSockets(true);
    },
    disconnectDevice(credentialId: number): void {
      io.in(deviceRoomOf(credentialId)).disconnectSockets(true);
    },
    async liveSids(publicIds: readonly string[]): Promise<Map<string, string>> {
      const sids = new Map<string, string>();
      if (publicIds.length === 0) return sids;
      for (const socket of await io.in(publicIds.map(roomOf)).fetchSockets()) {
        // A mark that says "connected" and nothing else: a socket id would name the connection.
        sids.set(socket.data.publicId, PRESENT);
      }
      return sids;
    },
    async liveDevices(publicId: string): Promise<{ any: boolean; credentials: ReadonlySet<number> }> {
      const sockets = await io.in(roomOf(publicId)).fetchSockets();
      const credentials = new Set<number>();
      for (const socket of sockets) {
        if (socket.data.credentialId !== undefined) credentials.add(socket.data.credentialId);
      }
      return { any: sockets.length > 0, credentials };
    },
  };
}
