import { messagePictureKey, removePicture } from "../../platform/pictureCache";
import type { Unsubscribe } from "../../platform/subscription";
import type { DatabaseService, RowText } from "../../services/database/databaseService";
import type { Socket } from "../../services/socketManager";
import { Events } from "../../wire/events";
import { describeError } from "../base";
import { rowPreview } from "../chats/preview";
import type { Services } from "../services";
import { changeOf, type MessageChange } from "./changeNotices";

export type { MessageChange } from "./changeNotices";

/** What a chat row says of a message its author took back. */
export const deletedText = "Сообщение удалено";

/** The chat row's text for its newest message after a change: a placeholder says it is deleted. */
export const rowTextAfterChange: RowText = (newest) => {
  if (newest === undefined) return "";
  return newest.deletedForAll ? deletedText : rowPreview(newest);
};

const changeEvents = [Events.editmessage, Events.deleteforall, Events.reaction] as const;

/**
 * Follows the changes to messages the live channel tells of (an author's edit or withdrawal, a
 * participant's reaction, from either side and from the account's other devices, and those held
 * for this device while it had no connection) and applies them to the store, whichever chat is
 * open. Removals made on this device alone come through `apply` too. Whoever listens (the open
 * conversation, the chat list) hears of each change once it is stored. One per sign-in.
 */
export class MessageChanges {
  readonly #sockets = new Set<Socket>();
  readonly #listeners = new Set<(change: MessageChange) => void>();
  readonly #stopFollowing: Unsubscribe;
  #closed = false;

  constructor(private readonly services: Services) {
    this.#stopFollowing = services.channel.onSocketMade((socket) => this.#follow(socket));
    const socket = services.channel.socket;
    if (socket !== undefined) this.#follow(socket);
  }

  /** Hears of every change once it is stored; the returned function stops it. */
  onApplied(listener: (change: MessageChange) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#stopFollowing();
    for (const socket of this.#sockets)
      for (const event of changeEvents) socket.off(event, this.#handlers[event]);
    this.#sockets.clear();
    this.#listeners.clear();
  }

  /** Stores a change and tells the listeners; gives whether the store changed. */
  async apply(change: MessageChange): Promise<boolean> {
    const own = (await this.services.preferences()).getString("public_id");
    if (this.#closed || own === undefined || own === "") return false;
    const changed = await applyToStore(this.services.store(own), change);
    if (change.kind === "removed" && changed) {
      this.services.unreadChanges.note();
      // a notification may still show a text its author took back
      if (change.forAll) {
        this.services.platform.notifications
          .dismiss(change.chatId)
          .catch((error: unknown) =>
            this.services.log(`notification not taken away: ${describeError(error)}`),
          );
      }
      // a picture of the message kept on this device goes with it
      removePicture(this.services.platform.pictureCache, messagePictureKey(change.uid)).catch(
        (error: unknown) =>
          this.services.log(`picture of a removed message not removed: ${describeError(error)}`),
      );
    }
    for (const listener of this.#listeners) listener(change);
    return changed;
  }

  #follow(socket: Socket): void {
    if (this.#closed || this.#sockets.has(socket)) return;
    for (const event of changeEvents) socket.on(event, this.#handlers[event]);
    this.#sockets.add(socket);
  }

  readonly #handlers = Object.fromEntries(
    changeEvents.map((event) => [event, (payload: unknown) => this.#onNotice(event, payload)]),
  ) as Record<(typeof changeEvents)[number], (payload: unknown) => void>;

  #onNotice(event: string, payload: unknown): void {
    const change = changeOf(event, payload);
    if (change === undefined) {
      this.services.log(`${event}: not a change of a message, ignored`);
      return;
    }
    this.apply(change).catch((error: unknown) =>
      this.services.log(`${event} not applied: ${describeError(error)}`),
    );
  }
}

/** Writes one change to the store; gives whether a stored message changed. */
export function applyToStore(store: DatabaseService, change: MessageChange): Promise<boolean> {
  switch (change.kind) {
    case "edited":
      return store.editMessage(change, rowTextAfterChange);
    case "removed":
      return store.removeMessage(change, rowTextAfterChange);
    case "reaction":
      return store.putReaction({ uid: change.uid, reactor: change.by, emoji: change.emoji, on: change.on });
  }
}
