import type { MessageChange } from "../../bloc/changes/messageChanges";
import { TypeMediaMessage } from "../../models/enums";
import type { Message } from "../../models/message";
import type { MessageInfo } from "../../models/messageInfo";
import { orderKey } from "../../models/messageOrder";

/**
 * The messages a conversation shows, oldest first, each under its uid (the list keeps the reader's
 * place by it). A notice never changes a record the controller handed out: the message it changes
 * is shown as a new record, so the memoised bubble draws again.
 */
export class ConversationList {
  messages: Message[] = [];

  /**
   * A new message at its place (models/messageOrder.ts): after every shown message of the same or
   * an earlier place, so a message the peer's service accepted first stands before an own one
   * still waiting. One that is shown already (the same uid reported twice, by the live channel and
   * by the stored page) takes its place instead: a message is never doubled.
   */
  append(message: Message): void {
    const shown = this.messages.findIndex((other) => other.uid === message.uid);
    const before = this.messages[shown];
    if (before !== undefined && orderKey(before) === orderKey(message)) {
      this.messages = this.messages.with(shown, message);
      return;
    }
    this.messages = placed(shown >= 0 ? this.messages.toSpliced(shown, 1) : this.messages, message);
  }

  /** An older page in front of what is shown; messages shown already are left where they are. */
  prepend(older: readonly Message[]): void {
    const shown = new Set(this.messages.map((message) => message.uid));
    const fresh = older.filter((message) => !shown.has(message.uid));
    if (fresh.length === 0) return;
    this.messages = [...fresh, ...this.messages];
  }

  /**
   * The newest stored page, read again: it replaces the shown messages from its first one on, and
   * the older pages the reader has fetched stay in front of it, so the reader's place is kept. A page
   * that does not meet what is shown replaces it all.
   */
  replace(stored: readonly Message[]): void {
    const uids = new Set<string>();
    const page = stored.filter((message) => !uids.has(message.uid) && uids.add(message.uid));
    const first = page[0];
    if (first === undefined) {
      this.messages = page;
      return;
    }
    const meets = this.messages.findIndex((message) => message.uid === first.uid);
    if (meets >= 0) {
      this.messages = [...this.messages.slice(0, meets).filter((message) => !uids.has(message.uid)), ...page];
      return;
    }
    this.messages = page;
  }

  /**
   * A status notice, shown in a new record of the first shown message with its uid; a notice for a
   * message that is not shown changes nothing. Attachments also take the file state and local path.
   */
  applyStatus(info: MessageInfo): void {
    this.#change(info.uid, (copy) => {
      if (copy.type !== TypeMediaMessage.text && copy.fileInfo !== undefined) {
        const file = copyOf(copy.fileInfo);
        file.statusFile = info.statusFile;
        if (info.localPath !== undefined) file.localdocPath = info.localPath;
        copy.fileInfo = file;
      }
      copy.status = info.status;
      if (info.order !== undefined && copy.order === undefined) copy.order = info.order;
    });
  }

  /** The service refused a shown message for good: it is drawn as not sent, with the reason. */
  markNotSent(uid: string, reason: string): void {
    this.#change(uid, (copy) => {
      copy.notSentReason = reason;
    });
  }

  /**
   * A stored change to a message, shown: an edit, a reaction, a removal. A message taken back by
   * its author stays on the other side as a placeholder; everything else removed goes.
   */
  applyChange(change: MessageChange, ownId: string): void {
    switch (change.kind) {
      case "edited":
        this.#change(change.uid, (copy) => {
          copy.message = change.message;
          copy.edited = true;
        });
        return;
      case "removed": {
        const shown = this.messages.find((message) => message.uid === change.uid);
        if (shown === undefined) return;
        if (change.forAll && shown.public_id_sender !== ownId) {
          this.#change(change.uid, (copy) => {
            copy.deletedForAll = true;
            copy.message = "";
            copy.reactions = [];
            copy.fileInfo = undefined;
          });
        } else {
          this.messages = this.messages.filter((message) => message.uid !== change.uid);
        }
        return;
      }
      case "reaction":
        this.#change(change.uid, (copy) => {
          const others = copy.reactions.filter((reaction) => reaction.by !== change.by);
          const mine = copy.reactions.find((reaction) => reaction.by === change.by);
          if (change.on) copy.reactions = [...others, { by: change.by, emoji: change.emoji }];
          else if (mine?.emoji === change.emoji) copy.reactions = others;
        });
        return;
    }
  }

  /** A message that was not sent goes out again: it no longer says it was not sent. */
  markResent(uid: string): void {
    this.#change(uid, (copy) => {
      copy.notSentReason = undefined;
    });
  }

  /** Replaces the first shown message with this uid by a changed copy of it. */
  #change(uid: string, change: (copy: Message) => void): void {
    const shown = this.messages.findIndex((message) => message.uid === uid);
    const message = this.messages[shown];
    if (message === undefined) return;
    const copy = copyOf(message);
    change(copy);
    // an accepted message leaves the end for the place the service gave it
    this.messages =
      orderKey(copy) === orderKey(message)
        ? this.messages.with(shown, copy)
        : placed(this.messages.toSpliced(shown, 1), copy);
  }
}

/** The list with the message after the last one whose place is not after its own. */
function placed(messages: readonly Message[], message: Message): Message[] {
  const key = orderKey(message);
  let at = messages.length;
  while (at > 0 && orderKey(messages[at - 1] as Message) > key) at -= 1;
  return messages.toSpliced(at, 0, message);
}

/** A new record of the same class with the same fields. */
function copyOf<T extends object>(record: T): T {
  return Object.assign(Object.create(Object.getPrototypeOf(record) as object) as T, record);
}
