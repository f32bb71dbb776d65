import { attachmentJson } from "../src/wire/attachment";
import { convert2 } from "../src/wire/chatUid";
import { StatusMessage } from "../src/wire/enums";
import {
  type DeleteMessagePayload,
  MAX_STATUS_BATCH,
  type PrivateRead,
  type StatusBatchPayload,
} from "../src/wire/events";
import { maxMessageTextLength } from "../src/wire/message";
import { decodeExtras, extrasText } from "./extras";
import type { Notifier } from "./notifier";
import type { OfflineNotices } from "./push/webPush";
import { type DecodedMessage, DecodeError, decodeSentMessage, messageJson } from "./records";
import type { MessageRecord, NewMessage, Store, UserRecord } from "./storage/store";

/** Message uids are Latin letters made by the sending device. */
export const MESSAGE_UID = /^[A-Za-z]{1,64}$/;
// The client refuses a longer text itself, before sending it.
const MAX_TEXT_LENGTH = maxMessageTextLength;
const MAX_TITLE_LENGTH = 255;
// The client writes the extension with its leading dot (".pdf"); a bare one is taken too.
const EXTENSION = /^\.?[A-Za-z0-9]{0,16}$/;
const MAX_DIMENSION = 2 ** 31 - 1;

/** Why an event changed nothing; logged, never sent back. */
export type Refusal =
  | "bad payload"
  | "not the sender"
  | "unknown addressee"
  | "wrong chat id"
  | "uid of another user"
  | "unknown message"
  | "not the addressee"
  | "not the author"
  | "status not taken"
  | "not read yet"
  | "no shared conversation"
  | "too many held"
  | "another conversation"
  | "not a participant"
  | "too late";

export type EventOutcome = { done: string } | { refused: Refusal };

function refused(reason: Refusal): EventOutcome {
  return { refused: reason };
}

function validAttachment(message: DecodedMessage): boolean {
  const file = message.fileInfo;
  if (file === undefined) return true;
  const sizes = [file.height, file.width, file.filesize, file.id];
  return (
    file.messageuid === message.uid &&
    EXTENSION.test(file.extension) &&
    (file.title === undefined || file.title.length <= MAX_TITLE_LENGTH) &&
    sizes.every((value) => value === undefined || (value >= 0 && value <= Number.MAX_SAFE_INTEGER)) &&
    [file.height, file.width].every((value) => value === undefined || value <= MAX_DIMENSION)
  );
}

/** Whether a status event marks its read private (`PrivateRead`). */
function isPrivate(payload: unknown): boolean {
  return typeof payload === "object" && payload !== null && (payload as PrivateRead).private === true;
}

function decode(payload: unknown, receivedAt: number): DecodedMessage | undefined {
  try {
    return decodeSentMessage(payload, new Date(receivedAt));
  } catch (error) {
    if (error instanceof DecodeError) return undefined;
    throw error;
  }
}

/** The order stamp a notice carries for the sender's copy, when the message has one. */
function orderOf(message: MessageRecord): { order?: number } {
  return message.order === null ? {} : { order: message.order };
}

/** The user an event or request comes from. */
export type Actor = Pick<UserRecord, "id" | "publicId">;

/** The life of a message on the service: accepted, delivered, read, dropped. */
export class Messaging {
  readonly #store: Store;
  readonly #notifier: Notifier;
  readonly #now: () => number;
  readonly #maxHeld: number;
  readonly #offline: OfflineNotices | undefined;

  /**
   * `maxHeld`: most messages of one user held undelivered for others; past it new ones are refused.
   * `offline`: what tells an addressee with no open page of a new message (Web Push).
   */
  constructor(
    store: Store,
    notifier: Notifier,
    now: () => number = Date.now,
    maxHeld: number = Number.POSITIVE_INFINITY,
    offline?: OfflineNotices,
  ) {
    this.#store = store;
    this.#notifier = notifier;
    this.#now = now;
    this.#maxHeld = maxHeld;
    this.#offline = offline;
  }

  /** `messagechat`: a user sends a message. */
  async send(sender: Actor, payload: unknown): Promise<EventOutcome> {
    const receivedAt = this.#now();
    const message = decode(payload, receivedAt);
    if (
      message === undefined ||
      !MESSAGE_UID.test(message.uid) ||
      message.message.length > MAX_TEXT_LENGTH ||
      !validAttachment(message)
    ) {
      return refused("bad payload");
    }
    if (message.public_id_sender !== sender.publicId) return refused("not the sender");
    if (message.chatId !== convert2(sender.publicId, message.public_id_reciever))
      return refused("wrong chat id");
    const extras = decodeExtras(payload, [sender.publicId, message.public_id_reciever]);
    if (extras === "bad") return refused("bad payload");
    if (extras.reply !== undefined) {
      // A quote of a message the service still knows must come from this conversation; one it
      // no longer knows is drawn from the excerpt the reply carries.
      const quoted = await this.#store.messageByUid(extras.reply.uid);
      if (quoted !== undefined && quoted.chatId !== message.chatId) return refused("another conversation");
    }
    const record: NewMessage = {
      uid: message.uid,
      chatId: message.chatId,
      senderId: sender.id,
      senderPublicId: sender.publicId,
      recipientPublicId: message.public_id_reciever,
      text: message.message,
      sentAt: receivedAt,
      type: message.type,
      status: StatusMessage.onserver,
      fileInfo: message.fileInfo === undefined ? null : JSON.stringify(attachmentJson(message.fileInfo)),
      extra: extrasText(extras),
    };
    // The bound is looked at by the store as it stores, in one call.
    const outcome = Number.isFinite(this.#maxHeld)
      ? await this.#store.storeMessageUnderBound(record, this.#maxHeld)
      : await this.#store.storeMessage(record);
    if (outcome === "too many held") return refused("too many held");
    if (outcome === undefined) return refused("unknown addressee");
    const { message: stored, created, recipientUtc } = outcome;
    if (stored.senderId !== sender.id) return refused("uid of another user");
    if (created || stored.status === StatusMessage.onserver) {
      // Stored (committed) before either side hears of it. The addressee is told first: the
      // author's notice only moves a tick on a message it already shows, while the addressee is
      // waiting for the message itself.
      this.#notifier.messageArrived(
        stored.recipientPublicId,
        JSON.stringify(messageJson(stored, recipientUtc)),
      );
      this.#notifier.statusChanged(sender.publicId, {
        uid: stored.uid,
        status: StatusMessage.onserver,
        from: stored.recipientPublicId,
        ...orderOf(stored),
      });
      // Told once, when the message is new: a repeat of it is no news to the addressee's devices.
      if (created) this.#offline?.messageStored(stored, outcome.recipientSubscribed);
      // The two share presence from now on: each hears at once that the other is here, rather
      // than at its next coming or going. Once per pair, so it may wait for the count.
      if (outcome.becameMutual === true)
        await this.#tellMutualPresence(sender.publicId, stored.recipientPublicId);
      return { done: created ? "stored" : "delivered again" };
    }
    // Sent again after it went further (the author missed the notices while offline): tell the
    // author where it stands, so the client stops sending it.
    this.#notifier.statusChanged(sender.publicId, {
      uid: stored.uid,
      status: stored.status,
      from: stored.recipientPublicId,
      ...orderOf(stored),
    });
    return { done: "repeat" };
  }

  /** `statusmessage`: the addressee reports a message delivered (2) or read (3). */
  async status(user: Actor, payload: unknown): Promise<EventOutcome> {
    const message = decode(payload, this.#now());
    if (message === undefined) return refused("bad payload");
    return this.#raise(user, message.uid, message.status, isPrivate(payload));
  }

  /**
   * `statusmessages` {"uids", "status"}: one status for many received messages, each taken as
   * `statusmessage` takes it. Refused whole only when its shape is wrong.
   */
  async statusBatch(user: Actor, payload: unknown): Promise<EventOutcome> {
    const { uids, status } =
      typeof payload === "object" && payload !== null
        ? (payload as { [K in keyof StatusBatchPayload]?: unknown })
        : {};
    if (
      !Array.isArray(uids) ||
      uids.length === 0 ||
      uids.length > MAX_STATUS_BATCH ||
      (status !== StatusMessage.delivered && status !== StatusMessage.readed) ||
      !uids.every((uid): uid is string => typeof uid === "string" && MESSAGE_UID.test(uid))
    ) {
      return refused("bad payload");
    }
    let taken = 0;
    for (const uid of new Set(uids)) {
      if ("done" in (await this.#raise(user, uid, status, isPrivate(payload)))) taken++;
    }
    return { done: `status ${status} for ${taken} of ${uids.length}` };
  }

  async #raise(user: Actor, uid: string, status: number, kept = false): Promise<EventOutcome> {
    if (status !== StatusMessage.delivered && status !== StatusMessage.readed) {
      return refused("status not taken");
    }
    const stored = await this.#store.messageByUid(uid);
    if (stored === undefined) return refused("unknown message");
    if (stored.recipientId !== user.id) return refused("not the addressee");
    if (!(await this.#store.raiseStatus(stored.id, status))) return refused("status not taken");
    if (status === StatusMessage.readed && kept) {
      await this.#raiseReadMarks(user, [stored]);
      await this.#dropKeptRead(stored);
      return { done: "status 3, kept from the author" };
    }
    this.#notifier.statusChanged(stored.senderPublicId, {
      uid: stored.uid,
      status,
      from: stored.recipientPublicId,
    });
    if (status === StatusMessage.readed) await this.#raiseReadMarks(user, [stored]);
    return { done: `status ${status}` };
  }

  /** `deletemessage`: the author lets the service drop a message that was read. */
  async drop(user: Actor, payload: unknown): Promise<EventOutcome> {
    const { uid } =
      typeof payload === "object" && payload !== null
        ? (payload as { [K in keyof DeleteMessagePayload]?: unknown })
        : {};
    if (typeof uid !== "string" || !MESSAGE_UID.test(uid)) return refused("bad payload");
    const stored = await this.#store.messageByUid(uid);
    if (stored === undefined || stored.dropped) return refused("unknown message");
    if (stored.senderId !== user.id) return refused("not the author");
    if (stored.status !== StatusMessage.readed) return refused("not read yet");
    await this.#store.dropMessage(stored.id);
    return { done: "dropped" };
  }

  /**
   * "readed": the addressee has read these messages; their authors are told, unless the reader
   * keeps its reads to itself (`kept`).
   */
  async markRead(user: Actor, ids: readonly (number | null)[], kept = false): Promise<void> {
    const changed = await this.#store.markRead(
      user.id,
      ids.filter((id): id is number => id !== null),
    );
    if (!kept) for (const message of changed) this.#notifyRead(message);
    await this.#raiseReadMarks(user, changed);
    if (kept) for (const message of changed) await this.#dropKeptRead(message);
  }

  /**
   * A read the author never hears of: the author's device will never let the service drop it, and
   * its status must not reach the author by the status fetch either, so it goes now.
   */
  async #dropKeptRead(message: MessageRecord): Promise<void> {
    await this.#store.dropMessage(message.id);
  }

  /**
   * The reader's read mark of each chat these messages are in rises to the newest of them; the
   * reader's connections (its other devices) hear of each that rose.
   */
  async #raiseReadMarks(reader: Actor, read: readonly MessageRecord[]): Promise<void> {
    const newest = new Map<string, MessageRecord>();
    for (const message of read) {
      if (message.order === null) continue;
      const before = newest.get(message.chatId);
      if (before === undefined || (before.order ?? 0) < message.order) newest.set(message.chatId, message);
    }
    for (const [chatId, message] of newest) {
      const order = message.order ?? 0;
      const mark = { chatId, peerId: message.senderId, mark: order, setAt: this.#now() };
      if (await this.#store.raiseReadMark(reader.id, mark)) {
        this.#notifier.readMark(reader.publicId, { chatId, order });
      }
    }
  }

  async #tellMutualPresence(one: string, other: string): Promise<void> {
    const live = await this.#notifier.liveSids([one, other]);
    if (live.has(one)) this.#notifier.presence(one, true, [other]);
    if (live.has(other)) this.#notifier.presence(other, true, [one]);
  }

  #notifyRead(message: MessageRecord): void {
    this.#notifier.statusChanged(message.senderPublicId, {
      uid: message.uid,
      status: StatusMessage.readed,
      from: message.recipientPublicId,
    });
  }
}
