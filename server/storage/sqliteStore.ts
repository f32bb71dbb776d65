/*
 * Keeps messages, reactions, held notices, read marks and attachments in one SQLite file, on top
 * of the accounts class it extends. Opening applies the connection settings, brings the schema up
 * to date and then builds the store, in that order. The methods here run prepared statements from
 * the inherited `sql`; those that change rows do so inside the inherited `write`, whose callback
 * is synchronous, so what it reads still holds when it writes. Rows become records through the
 * helpers of `./rows`. The one state this class adds in memory is a tally by sender, which lets a
 * bounded store skip a counting query.
 */
import Database from "better-sqlite3";
import { HeldCeilings } from "./heldCeilings";
import { nextOrder, nickKey, toAttachment, toMessage, toUser } from "./rows";
import { SqliteAccounts } from "./sqliteAccounts";
import { migrateSqlite } from "./sqliteSchema";
import type {
  AttachmentRecord,
  HeldNotice,
  MessageRecord,
  NewMessage,
  NoticeSubject,
  PendingChat,
  ReadMark,
  Store,
  StoredMessage,
} from "./store";

export { nickKey };

/** Opens (and on first use creates) the service's database file. */
export function openSqliteStore(path: string): Store {
  const db = new Database(path);
  // With WAL and NORMAL together, commits are not synced one by one: a power cut may lose the
  // latest of them but does not corrupt the file.
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  // SQLite keeps this setting per connection, not in the file, so it has to be set at each open.
  db.pragma("foreign_keys = ON");
  // Waits up to five seconds for another connection's lock before failing as busy; better-sqlite3
  // is synchronous, so the thread waits too.
  db.pragma("busy_timeout = 5000");
  // Reads of a grown database come from memory rather than through read calls.
  db.pragma("cache_size = -65536");
  // This is 256 MiB; the negative cache size above is counted in KiB, which makes it 64 MiB.
  db.pragma("mmap_size = 268435456");
  // Checkpoints (each with two syncs) cost more than the writes between them: fewer, larger ones,
  // and the log cut back to a bounded size after each.
  db.pragma("wal_autocheckpoint = 4000");
  // The checkpoint threshold above counts pages, while this limit is in bytes: 64 MiB.
  db.pragma("journal_size_limit = 67108864");
  // Must precede the store: a statement naming a column the file still lacks cannot be prepared.
  migrateSqlite(db);
  return new SqliteStore(db);
}

/** The SQLite store: the accounts (`SqliteAccounts`), and the messages with all that goes with them. */
class SqliteStore extends SqliteAccounts implements Store {
  /**
   * Asked through `below` before a bounded store, corrected through `counted` after a real count,
   * and told through `stored` of each new message.
   */
  readonly #held = new HeldCeilings();

  async storeMessage(message: NewMessage): Promise<StoredMessage | undefined> {
    return this.write(() => this.#storeMessage(message));
  }

  async storeMessageUnderBound(
    message: NewMessage,
    heldBound: number,
  ): Promise<StoredMessage | "too many held" | undefined> {
    // Counted in the same transaction as the write: nothing stored in between is missed.
    return this.write(() => {
      if (!this.#held.below(message.senderId, heldBound)) {
        // The count stops at the bound, so with a bound of 2 and three held messages `held` is 2,
        // which is enough to refuse.
        const held = this.sql.heldOf.get(message.senderId, heldBound)?.held ?? 0;
        this.#held.counted(message.senderId, held);
        // A sender repeating a uid of their own is let through even at the bound: it adds no row
        // and has to get its stored message back.
        if (held >= heldBound && this.sql.messageByUid.get(message.uid)?.sender_id !== message.senderId)
          return "too many held";
      }
      return this.#storeMessage(message);
    });
  }

  #storeMessage(message: NewMessage): StoredMessage | undefined {
    const recipient = this.sql.addresseeByPublicId.get(message.recipientPublicId);
    // Returns before anything is written, so an unknown addressee leaves neither a message nor a
    // contact pair.
    if (!recipient) return undefined;
    // One writer: the conversation's last stamp read here is the last one there is.
    const order = nextOrder(message.sentAt, this.sql.lastOrder.get(message.chatId)?.last_order);
    const extra = message.extra ?? null;
    const inserted = this.sql.insertMessage.get(
      message.uid,
      message.chatId,
      message.senderId,
      recipient.id,
      message.text,
      message.sentAt,
      message.type,
      message.status,
      message.fileInfo,
      order,
      extra,
    );
    // No row comes back when the uid is already taken. The caller then gets the message as first
    // stored, whatever the new text says, and the contacts, the last stamp and the tally stay as
    // they were.
    if (!inserted) {
      const row = this.sql.messageByUid.get(message.uid);
      if (!row) throw new Error("the stored message was not found");
      return { message: toMessage(row), created: false, recipientUtc: recipient.utc };
    }
    // Both directions are written together, so one of them tells whether the pair is known; the
    // pair becomes mutual when the second of the two first writes.
    let becameMutual = false;
    // When A first writes to B, the pair is inserted with A's side as having written. B's first
    // answer finds its own side at 0, marks it and sees A's at 1: mutual. Later messages find 1
    // and change nothing.
    const own = this.sql.contactWrote.get(message.senderId, recipient.id);
    if (own === undefined) {
      this.sql.insertPair.run(message.senderId, recipient.id, recipient.id, message.senderId);
    } else if (own.wrote === 0) {
      this.sql.markWrote.run(message.senderId, recipient.id);
      becameMutual = this.sql.contactWrote.get(recipient.id, message.senderId)?.wrote === 1;
    }
    this.sql.setLastOrder.run(message.chatId, order);
    this.#held.stored(message.senderId);
    // Put together from the input and the new id to spare a read, so it has to agree with what
    // `toMessage` gives for a fresh row.
    return {
      message: {
        ...message,
        id: inserted.id,
        recipientId: recipient.id,
        dropped: false,
        order,
        extra,
        edited: false,
        deleted: false,
      },
      created: true,
      recipientUtc: recipient.utc,
      ...(becameMutual ? { becameMutual } : {}),
      recipientSubscribed: this.sql.hasPushSubscription.get(recipient.id) !== undefined,
    };
  }

  async messageByUid(uid: string): Promise<MessageRecord | undefined> {
    const row = this.sql.messageByUid.get(uid);
    return row && toMessage(row);
  }

  async raiseStatus(messageId: number, status: number): Promise<boolean> {
    // The status is passed twice, as the new value and as the guard, so an equal or lower one
    // changes no row and gives false.
    return this.write(() => this.sql.raiseStatus.run(status, messageId, status).changes > 0);
  }

  async markRead(recipientId: number, messageIds: readonly number[]): Promise<MessageRecord[]> {
    return this.write(() => {
      const changed: MessageRecord[] = [];
      // The set drops repeated ids, and `readOne` changes nothing for a message already read or
      // addressed to someone else; the result holds just the messages this call turned to read.
      for (const id of new Set(messageIds)) {
        if (this.sql.readOne.run(id, recipientId).changes === 0) continue;
        const row = this.sql.messageById.get(id);
        if (row) changed.push(toMessage(row));
      }
      return changed;
    });
  }

  async dropMessage(messageId: number): Promise<void> {
    await this.write(() => this.sql.dropMessage.run(messageId));
  }

  async unreadMessages(
    recipientId: number,
    senderId: number,
    chatId: string,
    limit: number,
    skip: number,
    newest = false,
  ): Promise<MessageRecord[]> {
    if (!newest) return this.sql.unread.all(recipientId, chatId, senderId, limit, skip).map(toMessage);
    // The statement applies limit and skip from the newest end; reversing the page gives it back
    // in the same direction as the other branch.
    return this.sql.unreadNewest.all(recipientId, chatId, senderId, limit, skip).map(toMessage).reverse();
  }

  async undeliveredMessages(recipientId: number, limit: number): Promise<MessageRecord[]> {
    return this.sql.undelivered.all(recipientId, limit).map(toMessage);
  }

  async heldMessagesOf(senderId: number, upTo: number): Promise<number> {
    return this.sql.heldOf.get(senderId, upTo)?.held ?? 0;
  }

  async ownMessagesInChat(senderId: number, chatId: string, limit: number): Promise<MessageRecord[]> {
    return this.sql.ownInChat.all(senderId, chatId, limit).map(toMessage);
  }

  async pendingChats(recipientId: number): Promise<PendingChat[]> {
    // A listing that also writes: it notes the message id each chat was listed up to, and
    // `markChatsReported` later marks no further than that.
    return this.write(() => {
      const chats: PendingChat[] = [];
      for (const row of this.sql.pendingChats.all(recipientId)) {
        const peer = this.sql.userById.get(row.sender_id);
        if (!peer) continue;
        this.sql.upsertReport.run(recipientId, row.chat_id, row.id);
        chats.push({ chatId: row.chat_id, peer: toUser(peer), lastText: row.text, lastAt: row.sent_at });
      }
      return chats;
    });
  }

  async markChatsReported(recipientId: number, chatIds: readonly string[]): Promise<void> {
    return this.write(() => {
      for (const chatId of new Set(chatIds)) {
        const report = this.sql.takeReport.get(recipientId, chatId);
        // A chat that was never listed has no note and is left alone.
        if (report) this.sql.markReported.run(recipientId, chatId, report.upto_id);
      }
    });
  }

  async editMessage(messageId: number, text: string): Promise<boolean> {
    return this.write(() => this.sql.editMessage.run(text, messageId).changes > 0);
  }

  async deleteForAll(messageId: number): Promise<string[]> {
    return this.write(() => {
      // Read first because the author and uid are the attachment's key. The file names go back to
      // the caller; nothing is removed from disk here.
      const row = this.sql.messageById.get(messageId);
      if (!row) return [];
      this.sql.deleteForAll.run(messageId);
      return this.sql.takeAttachment.all(row.sender_id, row.uid).map((taken) => taken.file);
    });
  }

  async toggleReaction(uid: string, userId: number, emoji: string): Promise<"on" | "off"> {
    return this.write(() => {
      if (this.sql.reactionOf.get(uid, userId)?.emoji === emoji) {
        this.sql.takeReaction.run(uid, userId);
        return "off";
      }
      this.sql.putReaction.run(uid, userId, emoji);
      return "on";
    });
  }

  async holdNotice(
    recipientId: number,
    notice: HeldNotice,
    subject: NoticeSubject,
    at: number,
  ): Promise<void> {
    await this.write(() => {
      // Has to run before the insert, or the new notice would count as moot itself. A null key
      // clears whatever is held about the uid.
      this.sql.mootNotices.run(recipientId, subject.uid, subject.key, subject.key);
      // A notice without a key is filed under its event name.
      this.sql.holdNotice.run(
        recipientId,
        subject.uid,
        subject.key ?? notice.event,
        notice.event,
        notice.payload,
        at,
      );
    });
  }

  async takeHeldNotices(recipientId: number, before: number, limit: number): Promise<HeldNotice[]> {
    // Looked at every time a connection comes, and mostly there is none: a read, no write then.
    if (this.sql.hasHeldNotices.get(recipientId) === undefined) return [];
    return this.write(() =>
      this.sql.takeHeldNotices
        .all(recipientId, before, limit)
        .map((row) => ({ event: row.event, payload: row.payload })),
    );
  }

  async raiseReadMark(userId: number, mark: ReadMark): Promise<boolean> {
    return this.write(
      () => this.sql.raiseReadMark.run(userId, mark.chatId, mark.peerId, mark.mark, mark.setAt).changes > 0,
    );
  }

  async readMarksFor(userId: number, credentialId: number | undefined): Promise<ReadMark[]> {
    const toMark = (row: { chat_id: string; peer_id: number; mark: number; set_at: number }): ReadMark => ({
      chatId: row.chat_id,
      peerId: row.peer_id,
      mark: row.mark,
      setAt: row.set_at,
    });
    if (credentialId === undefined) return this.sql.allReadMarks.all(userId).map(toMark);
    // Reading the marks and noting them as handed are one transaction, so two calls for one device
    // do not both get the same mark.
    return this.write(() => {
      const marks = this.sql.readMarksFor.all(credentialId, userId).map(toMark);
      for (const mark of marks) this.sql.handReadMark.run(credentialId, mark.chatId, mark.mark);
      return marks;
    });
  }

  async sweepStubs(before: number): Promise<number> {
    return this.write(() => {
      // Reactions are stored without a moment of their own, so they go while the stubs that date
      // them still exist.
      this.sql.sweepReactions.run(before);
      return this.sql.sweepStubs.run(before).changes;
    });
  }

  async putAttachment(attachment: AttachmentRecord): Promise<string | null> {
    return this.write(() => {
      // Read before the replacement, since afterwards the old file's name is gone and the caller
      // could not remove that file.
      const old = this.sql.attachment.get(attachment.ownerId, attachment.uid)?.file ?? null;
      this.sql.putAttachment.run(
        attachment.ownerId,
        attachment.uid,
        attachment.file,
        attachment.extension,
        attachment.size,
        attachment.type,
      );
      return old;
    });
  }

  async attachment(ownerId: number, uid: string): Promise<AttachmentRecord | undefined> {
    const row = this.sql.attachment.get(ownerId, uid);
    return row && toAttachment(row);
  }

  async attachmentBytes(ownerId: number): Promise<number> {
    return this.sql.attachmentBytes.get(ownerId)?.bytes ?? 0;
  }

  async unclaimedAttachments(ownerId: number, upTo: number): Promise<number> {
    return this.sql.unclaimedOf.get(ownerId, upTo)?.unclaimed ?? 0;
  }

  async unclaimedAttachmentList(limit: number): Promise<AttachmentRecord[]> {
    return this.sql.unclaimedList.all(limit).map(toAttachment);
  }

  async dropUnclaimedAttachment(
    attachment: Pick<AttachmentRecord, "ownerId" | "uid" | "file">,
  ): Promise<boolean> {
    // The file name is part of the match: an upload replaced in the meantime is not dropped, and
    // the answer is false.
    return this.write(
      () => this.sql.dropUnclaimed.run(attachment.ownerId, attachment.uid, attachment.file).changes > 0,
    );
  }
}
