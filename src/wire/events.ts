import type { MessageJson } from "./message";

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
  /** Client to service: a new text for an own message; service to client: a message was edited. */
  editmessage: "editmessage",
  /** Client to service: take an own message back from both sides; service to client: it was. */
  deleteforall: "deleteforall",
  /** Client to service: put or take back a reaction; service to client: a reaction changed. */
  reaction: "reaction",
  /** Service to client: one device of the account read a chat up to this order stamp. */
  readmark: "readmark",
} as const;

/** The reactions the service takes, one per person and message. */
export const REACTIONS = ["👍", "❤️", "😂", "😮", "😢", "🙏"] as const;
export type Reaction = (typeof REACTIONS)[number];

/** How long after the service accepted a message its author may edit it or take it back. */
export const EDIT_WINDOW_MS = 48 * 3_600_000;

/** Longest quoted excerpt a reply carries, and longest forwarded author's name. */
export const MAX_REPLY_EXCERPT = 200;
export const MAX_FORWARDED_NAME = 128;

/** "reply": the message this one answers, enough for a peer that lacks it to draw the quote. */
export interface ReplyReference {
  /** The quoted message's uid. */
  uid: string;
  /** A short excerpt of its text (at most `MAX_REPLY_EXCERPT` characters). */
  message: string;
  /** The public id of its author: one of the two participants. */
  author: string;
}

/**
 * What a message may carry beyond the base record; each optional, a client that does not know one
 * ignores it.
 */
export interface MessageExtras {
  /**
   * The service's order stamp: milliseconds of its clock, strictly increasing within the
   * conversation. Set by the service; absent on messages stored before it kept one.
   */
  order?: number;
  /** The message answers another. */
  reply?: ReplyReference;
  /** The message was forwarded: the original author's display name. */
  forwarded?: string;
  /** Set by the service once the author edited the text. */
  edited?: true;
}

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

/**
 * A message as a client sends it: `Message.toJson`, nested "fileInfo", no "datetime"; "reply" and
 * "forwarded" when it has them ("order" and "edited" are the service's and are not read).
 */
export type SentMessageJson = MessageJson & Pick<MessageExtras, "reply" | "forwarded"> & PrivateRead;

/**
 * A read the reader keeps to itself (on "statusmessage" with status 3 and "statusmessages"): the
 * service takes it, and tells the reader's other devices, but sends the author no status 3.
 * Announced as `privateReads` in "features".
 */
export interface PrivateRead {
  private?: true;
}

/** A stored message as the service hands it out, read on the viewer's clock. */
export interface MessageWire extends MessageExtras {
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
  /** On the notice of acceptance (status 1): the message's order stamp, for the sender's copy. */
  order?: number;
}

/** "deletemessage": the read message the service may drop. */
export interface DeleteMessagePayload {
  uid: string;
}

/** "editmessage" from a client: the author's own message and its new text. */
export interface EditMessagePayload {
  uid: string;
  message: string;
}

/** "deleteforall" from a client: the author's own message to take back from both sides. */
export interface DeleteForAllPayload {
  uid: string;
}

/** "reaction" from a client: a participant's reaction; the same one again takes it back. */
export interface ReactionPayload {
  uid: string;
  emoji: Reaction;
}

/** What every change to a message tells both participants. */
interface MessageChangeNotice {
  uid: string;
  chatId: string;
  /** The other participant of the message, seen from the user who gets the notice. */
  from: string;
  /** Present (true) when it was held for the user while it had no connection. */
  held?: true;
}

/** "editmessage" to clients: the message's new text (it is now edited). */
export interface MessageEditedNotice extends MessageChangeNotice {
  message: string;
}

/** "deleteforall" to clients: the message is gone from both sides. */
export type MessageDeletedNotice = MessageChangeNotice;

/** "reaction" to clients: `by` put (`on` true) or took back (`on` false) a reaction. */
export interface ReactionNotice extends MessageChangeNotice {
  emoji: Reaction;
  /** The public id of who reacted. */
  by: string;
  on: boolean;
}

/** "readmark" to the reader's devices: the chat is read up to this order stamp. */
export interface ReadMarkNotice {
  chatId: string;
  order: number;
}

/** "typingmessage": the partner typed to, and 4 (typing) or 5 (stopped). */
export interface TypingPayload {
  to: string;
  status: number;
}

/** "statusmessages": one status for many received messages, by uid. */
export interface StatusBatchPayload extends PrivateRead {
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
  [Events.editmessage]: (notice: MessageEditedNotice) => void;
  [Events.deleteforall]: (notice: MessageDeletedNotice) => void;
  [Events.reaction]: (notice: ReactionNotice) => void;
  [Events.readmark]: (notice: ReadMarkNotice) => void;
}

/** A change to a message as both participants hear of it (and one with no connection is held). */
export type MessageChange =
  | { event: typeof Events.editmessage; notice: MessageEditedNotice }
  | { event: typeof Events.deleteforall; notice: MessageDeletedNotice }
  | { event: typeof Events.reaction; notice: ReactionNotice };

/** Events clients emit, each with exactly one data argument. */
export interface ClientToServerEvents {
  [Events.messagechat]: (message: SentMessageJson) => void;
  [Events.statusmessage]: (message: SentMessageJson) => void;
  [Events.deletemessage]: (payload: DeleteMessagePayload) => void;
  [Events.typingmessage]: (payload: TypingPayload) => void;
  [Events.statusmessages]: (payload: StatusBatchPayload) => void;
  [Events.editmessage]: (payload: EditMessagePayload) => void;
  [Events.deleteforall]: (payload: DeleteForAllPayload) => void;
  [Events.reaction]: (payload: ReactionPayload) => void;
}

export type ClientEventName = keyof ClientToServerEvents;
export type ServerEventName = keyof ServerToClientEvents;

/** Events between service instances: none. */
export type InterServerEvents = Record<never, never>;
