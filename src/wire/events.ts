import type { MessageJson } from "../models/message";

/**
 * The live channel's events: their names, written here and nowhere else, and what each carries.
 * Client, service and test peer all speak through these maps, so a renamed event or payload field
 * fails to compile wherever it is used.
 */
export const Events = {
  /** Service to client: a message arrived (the chat list listens). */
  message: "message",
  /** Client to service: deliver this message; service to client: a message for the open conversation. */
  messagechat: "messagechat",
  /** Client to service: a received message's new status (2 delivered, 3 read). */
  statusmessage: "statusmessage",
  /** Service to client: a status notice for the open conversation. */
  updatestatusmessage: "updatestatusmessage",
  /** Service to client: a status notice for the chat list. */
  updatestatusmessagechats: "updatestatusmessagechats",
  /** Client to service: the service may drop this read message. */
  deletemessage: "deletemessage",
  /** Client to service: a typing notice for a conversation partner. */
  typingmessage: "typingmessage",
  /**
   * Client to service (optional, announced by the service): the new status (2 or 3) of many
   * received messages at once, counted as one event.
   */
  statusmessages: "statusmessages",
  /**
   * Service to client (optional): an event of this connection was refused, or the connection is
   * about to be closed, for a rate; the client slows down and tries again after `retryAfterMs`.
   */
  error: "error",
} as const;

/**
 * The handshake's headers (clients that can send headers on the upgrade request do; browsers put
 * the token in the auth payload instead, beside "authorization").
 */
export const SocketHeaders = {
  accessToken: "x-access-tokens",
  /** Not the REST "publicid". */
  publicId: "public-id",
} as const;

/** The handshake's auth payload. */
export interface SocketAuth {
  /** The public id of the signed-in user (not the token). */
  authorization: string;
  token: string;
}

/** A message as a client sends it: `Message.toJson`, nested "fileInfo", no "datetime". */
export type SentMessageJson = MessageJson;

/** A stored message as the service hands it out, read on the viewer's clock. */
export interface MessageWire {
  id: number;
  type: number;
  chatId: string;
  status: number;
  public_id_sender: string;
  public_id_reciever: string;
  message: string;
  uid: string;
  /** The attachment as a JSON text, the form messages from the service carry it in. */
  fileInfo: string | null;
  datetime: string;
  /**
   * Present (true) on a message handed to a connection as it connects, stored for its user while
   * it had none; absent on one that arrives live.
   */
  held?: true;
}

/** The notice the author of a message gets when its status changes (or a partner types). */
export interface StatusNotice {
  uid: string;
  status: number;
  /** The other participant of the message, seen from the user who gets the notice. */
  from: string;
}

/** "deletemessage": the read message the service may drop. */
export interface DeleteMessagePayload {
  uid: string;
}

/** "typingmessage": the partner typed to, and 4 (typing) or 5 (stopped). */
export interface TypingPayload {
  to: string;
  status: number;
}

/** "statusmessages": one status for many received messages, by uid. */
export interface StatusBatchPayload {
  uids: string[];
  status: number;
}

/** Most uids one "statusmessages" event may carry. */
export const MAX_STATUS_BATCH = 500;

/** "error": what the service refused, and when to try again. */
export interface RefusalNotice {
  /** The refused event's name. */
  event: string;
  /** The limit that refused it, as the service's summary line names it. */
  rate: string;
  /** True when the service closes the connection as well; it may come back after `retryAfterMs`. */
  closing: boolean;
  retryAfterMs: number;
}

/**
 * Events the service emits. Incoming messages are JSON texts of a `MessageWire`; notices are
 * objects. Presence events are named by a public id, so they sit outside this map (`presence.ts`).
 */
export interface ServerToClientEvents {
  [Events.message]: (messageText: string) => void;
  [Events.messagechat]: (messageText: string) => void;
  [Events.updatestatusmessage]: (notice: StatusNotice) => void;
  [Events.updatestatusmessagechats]: (notice: StatusNotice) => void;
  [Events.error]: (notice: RefusalNotice) => void;
}

/** Events clients emit, each with exactly one data argument. */
export interface ClientToServerEvents {
  [Events.messagechat]: (message: SentMessageJson) => void;
  [Events.statusmessage]: (message: SentMessageJson) => void;
  [Events.deletemessage]: (payload: DeleteMessagePayload) => void;
  [Events.typingmessage]: (payload: TypingPayload) => void;
  [Events.statusmessages]: (payload: StatusBatchPayload) => void;
}

export type ClientEventName = keyof ClientToServerEvents;
export type ServerEventName = keyof ServerToClientEvents;

/** Events between service instances: none. */
export type InterServerEvents = Record<never, never>;
