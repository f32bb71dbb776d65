import Database from "better-sqlite3";
import { nickSkeleton } from "../nick";
import { nextOrder, nickKey, toAttachment, toMessage, toPushSubscription, toUser } from "./rows";
import { SqliteWriteGroups } from "./sqliteGroups";
import { migrateSqlite } from "./sqliteSchema";
import { prepareStatements, type Statements } from "./sqliteStatements";
import type {
  AttachmentRecord,
  CredentialRecord,
  DeletedAccount,
  HeldNotice,
  MessageRecord,
  NewMessage,
  NewUser,
  NickChange,
  NoticeSubject,
  PendingChat,
  PushSubscriptionRecord,
  ReadMark,
  Store,
  StoredMessage,
  UserRecord,
} from "./store";

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code.startsWith("SQLITE_CONSTRAINT_UNIQUE");
}

export { nickKey };

/** Opens (and on first use creates) the service's database file. */
export function openSqliteStore(path: string): Store {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  // Reads of a grown database come from memory rather than through read calls.
  db.pragma("cache_size = -65536");
  db.pragma("mmap_size = 268435456");
  // Checkpoints (each with two syncs) cost more than the writes between them: fewer, larger ones,
  // and the log cut back to a bounded size after each.
  db.pragma("wal_autocheckpoint = 4000");
  db.pragma("journal_size_limit = 67108864");
  migrateSqlite(db);
  return new SqliteStore(db);
}

class SqliteStore implements Store {
  readonly #db: Database.Database;
  readonly #sql: Statements;
  readonly #groups: SqliteWriteGroups;

  constructor(db: Database.Database) {
    this.#db = db;
    this.#groups = new SqliteWriteGroups(db);
    this.#sql = prepareStatements(db);
  }

  async userByPublicId(publicId: string): Promise<UserRecord | undefined> {
    const row = this.#sql.userByPublicId.get(publicId);
    return row && toUser(row);
  }

  async userById(id: number): Promise<UserRecord | undefined> {
    const row = this.#sql.userById.get(id);
    return row && toUser(row);
  }

  async userByAppleId(appleid: string): Promise<UserRecord | undefined> {
    const row = this.#sql.userByAppleId.get(appleid);
    return row && toUser(row);
  }

  async userByNick(nick: string): Promise<UserRecord | undefined> {
    const row = this.#sql.userByNickKey.get(nickKey(nick));
    return row && toUser(row);
  }

  async createUser(user: NewUser, now: number): Promise<UserRecord | "nick-taken" | "nick-confusable"> {
    return this.#write(() => this.#createUser(user, now));
  }

  /** Another user whose nick is this one, or looks like it. */
  #alike(nick: string, userId: number): "taken" | "confusable" | undefined {
    const alike = this.#sql.userByNickSkeleton.get(nickSkeleton(nick), userId);
    if (alike === undefined) return undefined;
    return nickKey(alike.nick) === nickKey(nick) ? "taken" : "confusable";
  }

  #createUser(user: NewUser, now: number): UserRecord | "nick-taken" | "nick-confusable" {
    const alike = this.#alike(user.nick, 0);
    if (alike !== undefined) return `nick-${alike}`;
    try {
      const row = this.#sql.insertUser.get(
        user.publicId,
        user.name,
        user.surname,
        user.nick,
        nickKey(user.nick),
        nickSkeleton(user.nick),
        user.appleid,
        user.utc,
        now,
      );
      if (!row) throw new Error("the new user was not returned");
      return toUser(row);
    } catch (error) {
      if (isUniqueViolation(error) && this.#sql.userByNickKey.get(nickKey(user.nick))) return "nick-taken";
      throw error;
    }
  }

  async searchUsers(
    fragment: string,
    excludeUserId: number,
    limit: number,
    skip: number,
  ): Promise<UserRecord[]> {
    return this.#sql.searchUsers
      .all({ exclude: excludeUserId, key: nickKey(fragment), limit, skip })
      .map(toUser);
  }

  async changeNick(userId: number, nick: string): Promise<NickChange> {
    return this.#write(() => {
      const alike = this.#alike(nick, userId);
      if (alike !== undefined) return alike;
      try {
        this.#sql.changeNick.run(nick, nickKey(nick), nickSkeleton(nick), userId);
        return "changed";
      } catch (error) {
        if (isUniqueViolation(error)) return "taken";
        throw error;
      }
    });
  }

  async setPushToken(userId: number, token: string | null): Promise<void> {
    await this.#write(() => this.#sql.setPushToken.run(token, userId));
  }

  async setAvatar(userId: number, avaid: string, file: string, type: string): Promise<string | null> {
    return this.#write(() => {
      const old = this.#sql.userById.get(userId)?.avatar_file ?? null;
      this.#sql.setAvatar.run(avaid, file, type, userId);
      return old;
    });
  }

  async clearAvatar(userId: number): Promise<string | null> {
    return this.#write(() => {
      const old = this.#sql.userById.get(userId)?.avatar_file ?? null;
      this.#sql.setAvatar.run("", null, null, userId);
      return old;
    });
  }

  async deleteUser(userId: number): Promise<DeletedAccount> {
    const db = this.#db;
    return this.#write((): DeletedAccount => {
      const user = this.#sql.userById.get(userId);
      if (!user) return { files: [], peerPublicIds: [] };
      const peerPublicIds = this.#sql.peersOf.all(userId).map((row) => row.public_id);
      // The attachments of every message the user sent or received, whoever uploaded them, and
      // everything the user uploaded.
      const files = db
        .prepare<[number, number, number], { file: string }>(
          `SELECT a.file FROM attachments a WHERE a.owner_id = ?
           OR EXISTS (SELECT 1 FROM messages m WHERE m.uid = a.uid AND m.sender_id = a.owner_id
                      AND (m.sender_id = ? OR m.recipient_id = ?))`,
        )
        .all(userId, userId, userId)
        .map((row) => row.file);
      db.prepare<[number, number, number]>(
        `DELETE FROM attachments WHERE owner_id = ?
         OR EXISTS (SELECT 1 FROM messages m WHERE m.uid = attachments.uid AND m.sender_id = attachments.owner_id
                    AND (m.sender_id = ? OR m.recipient_id = ?))`,
      ).run(userId, userId, userId);
      db.prepare<[number, number]>("DELETE FROM messages WHERE sender_id = ? OR recipient_id = ?").run(
        userId,
        userId,
      );
      db.prepare<[number, number]>("DELETE FROM contacts WHERE user_id = ? OR peer_id = ?").run(
        userId,
        userId,
      );
      db.prepare<[number]>("DELETE FROM chat_reports WHERE user_id = ?").run(userId);
      db.prepare<[number]>("DELETE FROM reactions WHERE user_id = ?").run(userId);
      db.prepare<[number]>("DELETE FROM held_notices WHERE recipient_id = ?").run(userId);
      db.prepare<[number, number]>("DELETE FROM read_marks WHERE user_id = ? OR peer_id = ?").run(
        userId,
        userId,
      );
      db.prepare<[number]>(
        "DELETE FROM device_read_marks WHERE credential_id IN (SELECT id FROM device_credentials WHERE user_id = ?)",
      ).run(userId);
      db.prepare<[number]>("DELETE FROM device_credentials WHERE user_id = ?").run(userId);
      db.prepare<[number]>("DELETE FROM users WHERE id = ?").run(userId);
      if (user.avatar_file !== null) files.push(user.avatar_file);
      return { files, peerPublicIds };
    });
  }

  async addCredential(userId: number, hash: string, now: number): Promise<number> {
    return this.#write(() => {
      const row = this.#sql.addCredential.get(userId, hash, now);
      if (!row) throw new Error("the new credential was not returned");
      return row.id;
    });
  }

  async credentialByHash(hash: string): Promise<CredentialRecord | undefined> {
    const row = this.#sql.credentialByHash.get(hash);
    return row && { id: row.id, userId: row.user_id };
  }

  async userByCredential(credentialId: number): Promise<UserRecord | undefined> {
    const row = this.#sql.userByCredential.get(credentialId);
    return row && toUser(row);
  }

  async claimIdToken(key: string, expiresAt: number, now: number): Promise<boolean> {
    return this.#write(() => {
      this.#sql.forgetIdTokens.run(now);
      return this.#sql.claimIdToken.run(key, expiresAt).changes > 0;
    });
  }

  async revokeCredential(credentialId: number): Promise<boolean> {
    return this.#write(() => {
      // What the device was handed of the read marks goes with it.
      this.#sql.forgetHandedMarks.run(credentialId);
      return this.#sql.revokeCredential.run(credentialId).changes > 0;
    });
  }

  async putPushSubscription(subscription: PushSubscriptionRecord, now: number): Promise<void> {
    const { endpoint, userId, credentialId, p256dh, auth, previews } = subscription;
    await this.#write(() =>
      this.#sql.putPushSubscription.run(endpoint, userId, credentialId, p256dh, auth, previews ? 1 : 0, now),
    );
  }

  async pushSubscriptionsOf(userId: number): Promise<PushSubscriptionRecord[]> {
    return this.#sql.pushSubscriptionsOf.all(userId).map(toPushSubscription);
  }

  async removePushSubscription(endpoint: string, userId?: number): Promise<void> {
    await this.#write(() =>
      userId === undefined
        ? this.#sql.removePushSubscription.run(endpoint)
        : this.#sql.removeOwnPushSubscription.run(endpoint, userId),
    );
  }

  async peersOf(userId: number): Promise<string[]> {
    return this.#sql.peersOf.all(userId).map((row) => row.public_id);
  }
  async sharesConversation(userId: number, peerPublicId: string): Promise<boolean> {
    return this.#sql.sharesConversation.get(userId, peerPublicId) !== undefined;
  }

  async storeMessage(message: NewMessage): Promise<StoredMessage | undefined> {
    return this.#write(() => this.#storeMessage(message));
  }

  async storeMessageUnderBound(
    message: NewMessage,
    heldBound: number,
  ): Promise<StoredMessage | "too many held" | undefined> {
    // Counted in the same transaction as the write: nothing stored in between is missed.
    return this.#write(() => {
      const held = this.#sql.heldOf.get(message.senderId, heldBound)?.held ?? 0;
      if (held >= heldBound && this.#sql.messageByUid.get(message.uid)?.sender_id !== message.senderId)
        return "too many held";
      return this.#storeMessage(message);
    });
  }

  #storeMessage(message: NewMessage): StoredMessage | undefined {
    const recipient = this.#sql.userByPublicId.get(message.recipientPublicId);
    if (!recipient) return undefined;
    // One writer: the conversation's last stamp read here is the last one there is.
    const order = nextOrder(message.sentAt, this.#sql.lastOrder.get(message.chatId)?.last_order);
    const extra = message.extra ?? null;
    const inserted = this.#sql.insertMessage.get(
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
    if (!inserted) {
      const row = this.#sql.messageByUid.get(message.uid);
      if (!row) throw new Error("the stored message was not found");
      return { message: toMessage(row), created: false, recipientUtc: recipient.utc };
    }
    // Both directions are written together, so one of them tells whether the pair is known; the
    // pair becomes mutual when the second of the two first writes.
    let becameMutual = false;
    const own = this.#sql.contactWrote.get(message.senderId, recipient.id);
    if (own === undefined) {
      this.#sql.insertContact.run(message.senderId, recipient.id, 1);
      this.#sql.insertContact.run(recipient.id, message.senderId, 0);
    } else if (own.wrote === 0) {
      this.#sql.markWrote.run(message.senderId, recipient.id);
      becameMutual = this.#sql.contactWrote.get(recipient.id, message.senderId)?.wrote === 1;
    }
    this.#sql.setLastOrder.run(message.chatId, order);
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
    };
  }

  async messageByUid(uid: string): Promise<MessageRecord | undefined> {
    const row = this.#sql.messageByUid.get(uid);
    return row && toMessage(row);
  }

  async raiseStatus(messageId: number, status: number): Promise<boolean> {
    return this.#write(() => this.#sql.raiseStatus.run(status, messageId, status).changes > 0);
  }

  async markRead(recipientId: number, messageIds: readonly number[]): Promise<MessageRecord[]> {
    return this.#write(() => {
      const changed: MessageRecord[] = [];
      for (const id of new Set(messageIds)) {
        if (this.#sql.readOne.run(id, recipientId).changes === 0) continue;
        const row = this.#sql.messageById.get(id);
        if (row) changed.push(toMessage(row));
      }
      return changed;
    });
  }

  async dropMessage(messageId: number): Promise<void> {
    await this.#write(() => this.#sql.dropMessage.run(messageId));
  }

  async unreadMessages(
    recipientId: number,
    senderId: number,
    chatId: string,
    limit: number,
    skip: number,
    newest = false,
  ): Promise<MessageRecord[]> {
    if (!newest) return this.#sql.unread.all(recipientId, chatId, senderId, limit, skip).map(toMessage);
    return this.#sql.unreadNewest.all(recipientId, chatId, senderId, limit, skip).map(toMessage).reverse();
  }

  async undeliveredMessages(recipientId: number, limit: number): Promise<MessageRecord[]> {
    return this.#sql.undelivered.all(recipientId, limit).map(toMessage);
  }

  async heldMessagesOf(senderId: number, upTo: number): Promise<number> {
    return this.#sql.heldOf.get(senderId, upTo)?.held ?? 0;
  }

  async ownMessagesInChat(senderId: number, chatId: string, limit: number): Promise<MessageRecord[]> {
    return this.#sql.ownInChat.all(senderId, chatId, limit).map(toMessage);
  }

  async pendingChats(recipientId: number): Promise<PendingChat[]> {
    return this.#write(() => {
      const chats: PendingChat[] = [];
      for (const row of this.#sql.pendingChats.all(recipientId)) {
        const peer = this.#sql.userById.get(row.sender_id);
        if (!peer) continue;
        this.#sql.upsertReport.run(recipientId, row.chat_id, row.id);
        chats.push({ chatId: row.chat_id, peer: toUser(peer), lastText: row.text, lastAt: row.sent_at });
      }
      return chats;
    });
  }

  async markChatsReported(recipientId: number, chatIds: readonly string[]): Promise<void> {
    return this.#write(() => {
      for (const chatId of new Set(chatIds)) {
        const report = this.#sql.takeReport.get(recipientId, chatId);
        if (report) this.#sql.markReported.run(recipientId, chatId, report.upto_id);
      }
    });
  }

  async editMessage(messageId: number, text: string): Promise<boolean> {
    return this.#write(() => this.#sql.editMessage.run(text, messageId).changes > 0);
  }

  async deleteForAll(messageId: number): Promise<string[]> {
    return this.#write(() => {
      const row = this.#sql.messageById.get(messageId);
      if (!row) return [];
      this.#sql.deleteForAll.run(messageId);
      return this.#sql.takeAttachment.all(row.sender_id, row.uid).map((taken) => taken.file);
    });
  }

  async toggleReaction(uid: string, userId: number, emoji: string): Promise<"on" | "off"> {
    return this.#write(() => {
      if (this.#sql.reactionOf.get(uid, userId)?.emoji === emoji) {
        this.#sql.takeReaction.run(uid, userId);
        return "off";
      }
      this.#sql.putReaction.run(uid, userId, emoji);
      return "on";
    });
  }

  async holdNotice(
    recipientId: number,
    notice: HeldNotice,
    subject: NoticeSubject,
    at: number,
  ): Promise<void> {
    await this.#write(() => {
      this.#sql.mootNotices.run(recipientId, subject.uid, subject.key, subject.key);
      this.#sql.holdNotice.run(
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
    if (this.#sql.hasHeldNotices.get(recipientId) === undefined) return [];
    return this.#write(() =>
      this.#sql.takeHeldNotices
        .all(recipientId, before, limit)
        .map((row) => ({ event: row.event, payload: row.payload })),
    );
  }

  async raiseReadMark(userId: number, mark: ReadMark): Promise<boolean> {
    return this.#write(
      () => this.#sql.raiseReadMark.run(userId, mark.chatId, mark.peerId, mark.mark, mark.setAt).changes > 0,
    );
  }

  async readMarksFor(userId: number, credentialId: number | undefined): Promise<ReadMark[]> {
    const toMark = (row: { chat_id: string; peer_id: number; mark: number; set_at: number }): ReadMark => ({
      chatId: row.chat_id,
      peerId: row.peer_id,
      mark: row.mark,
      setAt: row.set_at,
    });
    if (credentialId === undefined) return this.#sql.allReadMarks.all(userId).map(toMark);
    return this.#write(() => {
      const marks = this.#sql.readMarksFor.all(credentialId, userId).map(toMark);
      for (const mark of marks) this.#sql.handReadMark.run(credentialId, mark.chatId, mark.mark);
      return marks;
    });
  }

  async sweepStubs(before: number): Promise<number> {
    return this.#write(() => {
      this.#sql.sweepReactions.run(before);
      return this.#sql.sweepStubs.run(before).changes;
    });
  }

  async putAttachment(attachment: AttachmentRecord): Promise<string | null> {
    return this.#write(() => {
      const old = this.#sql.attachment.get(attachment.ownerId, attachment.uid)?.file ?? null;
      this.#sql.putAttachment.run(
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
    const row = this.#sql.attachment.get(ownerId, uid);
    return row && toAttachment(row);
  }

  async attachmentBytes(ownerId: number): Promise<number> {
    return this.#sql.attachmentBytes.get(ownerId)?.bytes ?? 0;
  }

  async unclaimedAttachments(ownerId: number, upTo: number): Promise<number> {
    return this.#sql.unclaimedOf.get(ownerId, upTo)?.unclaimed ?? 0;
  }

  async unclaimedAttachmentList(limit: number): Promise<AttachmentRecord[]> {
    return this.#sql.unclaimedList.all(limit).map(toAttachment);
  }

  async dropUnclaimedAttachment(
    attachment: Pick<AttachmentRecord, "ownerId" | "uid" | "file">,
  ): Promise<boolean> {
    return this.#write(
      () => this.#sql.dropUnclaimed.run(attachment.ownerId, attachment.uid, attachment.file).changes > 0,
    );
  }

  async close(): Promise<void> {
    this.#groups.flush();
    if (this.#db.open) this.#db.close();
  }

  /** Runs a write in the next group commit; the caller hears of it only after the commit. */
  #write<T>(work: () => T): Promise<T> {
    return this.#groups.write(work);
  }
}
