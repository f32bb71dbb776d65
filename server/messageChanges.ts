import { EDIT_WINDOW_MS, Events, type MessageChange, REACTIONS, type Reaction } from "../src/wire/events";
import { maxMessageTextLength } from "../src/wire/message";
import { type Actor, type EventOutcome, MESSAGE_UID, type Refusal } from "./messaging";
import type { Notifier } from "./notifier";
import type { MessageRecord, Store } from "./storage/store";

/** Removes stored files by name; the file store does. */
export interface FileRemover {
  remove(names: readonly string[]): Promise<void>;
}

type Found = { message: MessageRecord } | { refused: Refusal };

function field(map: object, key: string): unknown {
  return Object.hasOwn(map, key) ? (map as Record<string, unknown>)[key] : undefined;
}

function isReaction(value: unknown): value is Reaction {
  return REACTIONS.some((emoji) => emoji === value);
}

/**
 * What a participant does with a message after it was sent: its author edits it or takes it back
 * from both sides, either participant reacts to it. Each change is checked as a status is (only a
 * participant, only the author for edits and deletes, never for another conversation), only
 * within the window after the service accepted the message (its stub is kept that long), then
 * told to both participants' connections; the other participant, when it has none, finds it held
 * when it comes back.
 */
export class MessageChanges {
  readonly #store: Store;
  readonly #notifier: Notifier;
  readonly #files: FileRemover;
  readonly #now: () => number;
  readonly #log: (line: string) => void;

  constructor(
    store: Store,
    notifier: Notifier,
    files: FileRemover,
    now: () => number,
    log: (line: string) => void,
  ) {
    this.#store = store;
    this.#notifier = notifier;
    this.#files = files;
    this.#now = now;
    this.#log = log;
  }

  /** `editmessage` {"uid", "message", "chatId"?}: the author's new text. */
  async edit(user: Actor, payload: unknown): Promise<EventOutcome> {
    if (typeof payload !== "object" || payload === null) return { refused: "bad payload" };
    const text = field(payload, "message");
    if (typeof text !== "string" || text.length > maxMessageTextLength) return { refused: "bad payload" };
    const found = await this.#own(user, payload);
    if ("refused" in found) return found;
    const { message } = found;
    // A text may be emptied only where an attachment stays to show.
    if (text.trim() === "" && message.fileInfo === null) return { refused: "bad payload" };
    // The copy still held for the addressee takes the text too; a read one lives on the devices only.
    if (!message.dropped) await this.#store.editMessage(message.id, text);
    // Only the newest text of a message is held.
    await this.#tell(user, message, "edit", (from) => ({
      event: Events.editmessage,
      notice: { uid: message.uid, chatId: message.chatId, from, message: text },
    }));
    return { done: "edited" };
  }

  /** `deleteforall` {"uid", "chatId"?}: the author takes the message back from both sides. */
  async deleteForAll(user: Actor, payload: unknown): Promise<EventOutcome> {
    if (typeof payload !== "object" || payload === null) return { refused: "bad payload" };
    const found = await this.#own(user, payload);
    if ("refused" in found) return found;
    const { message } = found;
    const files = await this.#store.deleteForAll(message.id);
    if (files.length > 0) {
      this.#files
        .remove(files)
        .catch((error: unknown) =>
          this.#log(`attachment of a message deleted for all not removed: ${String(error)}`),
        );
    }
    // Whatever was held about the message is moot once it is gone.
    await this.#tell(user, message, null, (from) => ({
      event: Events.deleteforall,
      notice: { uid: message.uid, chatId: message.chatId, from },
    }));
    return { done: "deleted for all" };
  }

  /** `reaction` {"uid", "emoji", "chatId"?}: a participant's reaction, taken back when repeated. */
  async react(user: Actor, payload: unknown): Promise<EventOutcome> {
    if (typeof payload !== "object" || payload === null) return { refused: "bad payload" };
    const emoji = field(payload, "emoji");
    if (!isReaction(emoji)) return { refused: "bad payload" };
    const found = await this.#found(payload);
    if ("refused" in found) return found;
    const { message } = found;
    if (message.senderId !== user.id && message.recipientId !== user.id)
      return { refused: "not a participant" };
    const on = (await this.#store.toggleReaction(message.uid, user.id, emoji)) === "on";
    // Only each person's newest reaction to a message is held.
    await this.#tell(user, message, `reaction ${user.publicId}`, (from) => ({
      event: Events.reaction,
      notice: { uid: message.uid, chatId: message.chatId, from, emoji, by: user.publicId, on },
    }));
    return { done: on ? "reaction put" : "reaction taken back" };
  }

  /** The message a change names, while it can still be changed. */
  async #found(payload: object): Promise<Found> {
    const uid = field(payload, "uid");
    const chatId = field(payload, "chatId");
    if (typeof uid !== "string" || !MESSAGE_UID.test(uid)) return { refused: "bad payload" };
    if (chatId !== undefined && typeof chatId !== "string") return { refused: "bad payload" };
    const message = await this.#store.messageByUid(uid);
    if (message === undefined || message.deleted) return { refused: "unknown message" };
    if (chatId !== undefined && chatId !== message.chatId) return { refused: "another conversation" };
    if (this.#now() - message.sentAt > EDIT_WINDOW_MS) return { refused: "too late" };
    return { message };
  }

  /** As `#found`, for its author only. */
  async #own(user: Actor, payload: object): Promise<Found> {
    const found = await this.#found(payload);
    if ("refused" in found) return found;
    if (found.message.senderId !== user.id) {
      const participant = found.message.recipientId === user.id;
      return { refused: participant ? "not the author" : "not a participant" };
    }
    return found;
  }

  /**
   * Both participants' connections hear of the change, each with the other as "from"; the other
   * participant, with no connection anywhere, gets it held for its next one, in place of what it
   * makes moot (see `NoticeSubject`): what is held stays bounded by the messages changed. The one
   * who made the change hears of it last, once the other's copy is sent or held.
   */
  async #tell(
    user: Actor,
    message: MessageRecord,
    key: string | null,
    change: (from: string) => MessageChange,
  ): Promise<void> {
    const own = user.id === message.senderId;
    const other = own
      ? { id: message.recipientId, publicId: message.recipientPublicId }
      : { id: message.senderId, publicId: message.senderPublicId };
    const toOther = change(user.publicId);
    const live = await this.#notifier.liveSids([other.publicId]);
    if (live.has(other.publicId)) {
      this.#notifier.messageChanged(other.publicId, toOther);
    } else {
      await this.#store.holdNotice(
        other.id,
        { event: toOther.event, payload: JSON.stringify({ ...toOther.notice, held: true }) },
        { uid: message.uid, key },
        this.#now(),
      );
    }
    this.#notifier.messageChanged(user.publicId, change(other.publicId));
  }
}
