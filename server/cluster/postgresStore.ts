import pg from "pg";
import { nickSkeleton } from "../nick";
import {
  nickKey,
  type PushSubscriptionRow,
  toAttachment,
  toMessage,
  toPushSubscription,
  toUser,
} from "../storage/rows";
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
} from "../storage/store";
import { WriteGroups } from "./postgresGroups";
import { migrate, readMigrations } from "./postgresMigrations";
import { PostgresQueries, sqlState, UNIQUE_VIOLATION } from "./postgresPool";
import {
  type AttachmentRow,
  type MessageRow,
  type ReadMarkRow,
  SQL,
  type Statement,
  type StoreMessagesRow,
  type UserRow,
} from "./postgresStatements";

/** Connections each instance keeps; several instances share the server's `max_connections`. */
const POOL_SIZE = 16;
/** Group statements under way at once: one waits on its commit while the next is being sent. */
const GROUP_WRITERS = 4;
/** Most writes in one group statement. */
const GROUP_SIZE = 256;
const CONNECT_TIMEOUT_MS = 5000;

/**
 * Opens the store on a PostgreSQL database, bringing its schema up to date first. Several service
 * instances may share the database: every rule that must hold between them (a uid stored once, a
 * nick taken once, statuses only going up) is held by a constraint or a single conditional
 * statement, never by a read followed by a write.
 */
export async function openPostgresStore(
  connectionString: string,
  log: (line: string) => void = (line) => console.error(line),
): Promise<Store> {
  const pool = new pg.Pool({
    connectionString,
    max: POOL_SIZE,
    // While the database is away, a request fails after this long instead of waiting for it.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    application_name: "kovrel-service",
  });
  // An idle connection that fails (the server restarted) is dropped by the pool; the next query
  // opens a new one. Without a listener the failure would end the process.
  pool.on("error", (error) => {
    log(`database connection lost: ${error.message}`);
  });
  try {
    await migrate(pool, await readMigrations());
    await addNickSkeletons(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresStore(pool);
}

/** Fills in the skeleton of the nicks stored before the column was there. */
async function addNickSkeletons(pool: pg.Pool): Promise<void> {
  const { rows } = await pool.query<{ id: string; nick: string }>(
    "SELECT id, nick FROM users WHERE nick_skeleton = ''",
  );
  for (const row of rows) {
    await pool.query("UPDATE users SET nick_skeleton = $1 WHERE id = $2", [nickSkeleton(row.nick), row.id]);
  }
}

/** Taken while a nick is given, so that two look-alikes given at once on two instances meet. */
const NICK_LOCK = "SELECT pg_advisory_xact_lock(hashtext($1))";

class PostgresStore implements Store {
  readonly #pool: pg.Pool;
  readonly #db: PostgresQueries;
  readonly #messages: WriteGroups<NewMessage, StoredMessage | undefined>;
  readonly #statuses: WriteGroups<{ id: number; status: number }, boolean>;
  /** Counts of held messages, read for every message sent: grouped as the writes are. */
  readonly #held: WriteGroups<{ senderId: number; upTo: number }, number>;
  #closing: Promise<void> | undefined;

  constructor(pool: pg.Pool) {
    this.#pool = pool;
    this.#db = new PostgresQueries(pool);
    this.#messages = new WriteGroups((inputs) => this.#storeMessages(inputs), GROUP_WRITERS, GROUP_SIZE);
    this.#statuses = new WriteGroups((inputs) => this.#raiseStatuses(inputs), GROUP_WRITERS, GROUP_SIZE);
    this.#held = new WriteGroups((inputs) => this.#heldOf(inputs), GROUP_WRITERS, GROUP_SIZE);
  }

  async userByPublicId(publicId: string): Promise<UserRecord | undefined> {
    const [row] = await this.#db.rows<UserRow>(SQL.userByPublicId, [publicId]);
    return row && toUser(row);
  }

  async userById(id: number): Promise<UserRecord | undefined> {
    const [row] = await this.#db.rows<UserRow>(SQL.userById, [id]);
    return row && toUser(row);
  }

  async userByAppleId(appleid: string): Promise<UserRecord | undefined> {
    const [row] = await this.#db.rows<UserRow>(SQL.userByAppleId, [appleid]);
    return row && toUser(row);
  }

  async userByNick(nick: string): Promise<UserRecord | undefined> {
    const [row] = await this.#db.rows<UserRow>(SQL.userByNickKey, [nickKey(nick)]);
    return row && toUser(row);
  }

  async createUser(user: NewUser, now: number): Promise<UserRecord | "nick-taken" | "nick-confusable"> {
    const skeleton = nickSkeleton(user.nick);
    try {
      return await this.#db.transaction(async (client) => {
        await client.query(NICK_LOCK, [skeleton]);
        const alike = await this.#alike(client, user.nick, skeleton, 0);
        if (alike !== undefined) return `nick-${alike}` as const;
        const { rows } = await client.query<UserRow>({
          name: SQL.insertUser.name,
          text: SQL.insertUser.text,
          values: [
            user.publicId,
            user.name,
            user.surname,
            user.nick,
            nickKey(user.nick),
            skeleton,
            user.appleid,
            user.utc,
            now,
          ],
        });
        const [row] = rows;
        if (!row) throw new Error("the new user was not returned");
        return toUser(row);
      });
    } catch (error) {
      if (sqlState(error) === UNIQUE_VIOLATION && (await this.userByNick(user.nick))) return "nick-taken";
      throw error;
    }
  }

  /** Another user whose nick is this one, or looks like it. */
  async #alike(
    client: pg.PoolClient,
    nick: string,
    skeleton: string,
    userId: number,
  ): Promise<"taken" | "confusable" | undefined> {
    const { rows } = await client.query<UserRow>({
      name: SQL.userByNickSkeleton.name,
      text: SQL.userByNickSkeleton.text,
      values: [skeleton, userId],
    });
    const [alike] = rows;
    if (alike === undefined) return undefined;
    return nickKey(alike.nick) === nickKey(nick) ? "taken" : "confusable";
  }

  async searchUsers(
    fragment: string,
    excludeUserId: number,
    limit: number,
    skip: number,
  ): Promise<UserRecord[]> {
    return (
      await this.#db.rows<UserRow>(SQL.searchUsers, [excludeUserId, nickKey(fragment), limit, skip])
    ).map(toUser);
  }

  async changeNick(userId: number, nick: string): Promise<NickChange> {
    const skeleton = nickSkeleton(nick);
    try {
      return await this.#db.transaction(async (client) => {
        await client.query(NICK_LOCK, [skeleton]);
        const alike = await this.#alike(client, nick, skeleton, userId);
        if (alike !== undefined) return alike;
        await client.query({
          name: SQL.changeNick.name,
          text: SQL.changeNick.text,
          values: [nick, nickKey(nick), skeleton, userId],
        });
        return "changed" as const;
      });
    } catch (error) {
      if (sqlState(error) === UNIQUE_VIOLATION) return "taken";
      throw error;
    }
  }

  async setPushToken(userId: number, token: string | null): Promise<void> {
    await this.#db.count(SQL.setPushToken, [token, userId]);
  }

  async setAvatar(userId: number, avaid: string, file: string, type: string): Promise<string | null> {
    const [row] = await this.#db.rows<{ replaced: string | null }>(SQL.setAvatar, [
      avaid,
      file,
      type,
      userId,
    ]);
    return row?.replaced ?? null;
  }

  async clearAvatar(userId: number): Promise<string | null> {
    const [row] = await this.#db.rows<{ replaced: string | null }>(SQL.setAvatar, ["", null, null, userId]);
    return row?.replaced ?? null;
  }

  async deleteUser(userId: number): Promise<DeletedAccount> {
    return this.#db.transaction(async (client): Promise<DeletedAccount> => {
      const user = await client.query<{ avatar_file: string | null }>(
        "SELECT avatar_file FROM users WHERE id = $1 FOR UPDATE",
        [userId],
      );
      const found = user.rows[0];
      if (!found) return { files: [], peerPublicIds: [] };
      const peers = await client.query<{ public_id: string }>(SQL.peersOf.text, [userId]);
      // The attachments of every message the user sent or received, whoever uploaded them, and
      // everything the user uploaded.
      const attachments = await client.query<{ file: string }>(
        `DELETE FROM attachments a WHERE a.owner_id = $1
         OR EXISTS (SELECT 1 FROM messages m WHERE m.uid = a.uid AND m.sender_id = a.owner_id
                    AND (m.sender_id = $1 OR m.recipient_id = $1))
         RETURNING a.file`,
        [userId],
      );
      await client.query("DELETE FROM messages WHERE sender_id = $1 OR recipient_id = $1", [userId]);
      await client.query("DELETE FROM contacts WHERE user_id = $1 OR peer_id = $1", [userId]);
      await client.query("DELETE FROM chat_reports WHERE user_id = $1", [userId]);
      await client.query("DELETE FROM reactions WHERE user_id = $1", [userId]);
      await client.query("DELETE FROM held_notices WHERE recipient_id = $1", [userId]);
      await client.query("DELETE FROM read_marks WHERE user_id = $1 OR peer_id = $1", [userId]);
      await client.query(
        "DELETE FROM device_read_marks WHERE credential_id IN (SELECT id FROM device_credentials WHERE user_id = $1)",
        [userId],
      );
      await client.query("DELETE FROM device_credentials WHERE user_id = $1", [userId]);
      await client.query("DELETE FROM users WHERE id = $1", [userId]);
      const files = attachments.rows.map((row) => row.file);
      if (found.avatar_file !== null) files.push(found.avatar_file);
      return { files, peerPublicIds: peers.rows.map((row) => row.public_id) };
    });
  }

  async addCredential(userId: number, hash: string, now: number): Promise<number> {
    const [row] = await this.#db.rows<{ id: string }>(SQL.addCredential, [userId, hash, now]);
    if (!row) throw new Error("the new credential was not returned");
    return Number(row.id);
  }

  async credentialByHash(hash: string): Promise<CredentialRecord | undefined> {
    const [row] = await this.#db.rows<{ id: string; user_id: string }>(SQL.credentialByHash, [hash]);
    return row && { id: Number(row.id), userId: Number(row.user_id) };
  }

  async userByCredential(credentialId: number): Promise<UserRecord | undefined> {
    const [row] = await this.#db.rows<UserRow>(SQL.userByCredential, [credentialId]);
    return row && toUser(row);
  }

  async claimIdToken(key: string, expiresAt: number, now: number): Promise<boolean> {
    await this.#db.count(SQL.forgetIdTokens, [now]);
    // One row per token: of two instances taking the same token at once, one inserts it.
    return (await this.#db.count(SQL.claimIdToken, [key, expiresAt])) > 0;
  }

  async revokeCredential(credentialId: number): Promise<boolean> {
    return (await this.#db.count(SQL.revokeCredential, [credentialId])) > 0;
  }

  async putPushSubscription(subscription: PushSubscriptionRecord, now: number): Promise<void> {
    const { endpoint, userId, credentialId, p256dh, auth, previews } = subscription;
    await this.#db.count(SQL.putPushSubscription, [
      endpoint,
      userId,
      credentialId,
      p256dh,
      auth,
      previews,
      now,
    ]);
  }

  async pushSubscriptionsOf(userId: number): Promise<PushSubscriptionRecord[]> {
    return (await this.#db.rows<PushSubscriptionRow<string, boolean>>(SQL.pushSubscriptionsOf, [userId])).map(
      toPushSubscription,
    );
  }

  async removePushSubscription(endpoint: string, userId?: number): Promise<void> {
    await (userId === undefined
      ? this.#db.count(SQL.removePushSubscription, [endpoint])
      : this.#db.count(SQL.removeOwnPushSubscription, [endpoint, userId]));
  }

  async peersOf(userId: number): Promise<string[]> {
    return (await this.#db.rows<{ public_id: string }>(SQL.peersOf, [userId])).map((row) => row.public_id);
  }
  async sharesConversation(userId: number, peerPublicId: string): Promise<boolean> {
    return (
      (await this.#db.rows<{ found: number }>(SQL.sharesConversation, [userId, peerPublicId])).length > 0
    );
  }

  /**
   * Messages are written in groups (see `WriteGroups`): under load many share one statement and
   * one commit. The caller hears of its message after the commit.
   */
  storeMessage(message: NewMessage): Promise<StoredMessage | undefined> {
    return this.#messages.add(message);
  }

  async storeMessageUnderBound(
    message: NewMessage,
    heldBound: number,
  ): Promise<StoredMessage | "too many held" | undefined> {
    const held = await this.heldMessagesOf(message.senderId, heldBound);
    if (held >= heldBound && (await this.messageByUid(message.uid))?.senderId !== message.senderId)
      return "too many held";
    return this.storeMessage(message);
  }

  async #storeMessages(messages: readonly NewMessage[]): Promise<(StoredMessage | undefined)[]> {
    const rows = await this.#db.retrying(() =>
      this.#db.rows<StoreMessagesRow>(SQL.storeMessages, [
        messages.map((m) => m.uid),
        messages.map((m) => m.chatId),
        messages.map((m) => m.senderId),
        messages.map((m) => m.recipientPublicId),
        messages.map((m) => m.text),
        messages.map((m) => m.sentAt),
        messages.map((m) => m.type),
        messages.map((m) => m.status),
        messages.map((m) => m.fileInfo),
        messages.map((m) => m.extra ?? null),
      ]),
    );
    const results: (StoredMessage | undefined)[] = [];
    /** Where the results of messages with which their sender first wrote to the addressee are. */
    const firstWrites: number[] = [];
    /** The first message of this statement with each uid is the one stored. */
    const storedHere = new Map<string, MessageRecord>();
    for (const row of rows) {
      const message = messages[Number(row.ord) - 1];
      if (message === undefined) throw new Error("a stored message came back out of place");
      if (row.recipient_id === null || row.recipient_utc === null) {
        results.push(undefined);
        continue;
      }
      const recipientUtc = row.recipient_utc;
      const earlier = storedHere.get(message.uid);
      if (earlier !== undefined) {
        results.push({ message: earlier, created: false, recipientUtc });
      } else if (row.inserted_id !== null) {
        const record: MessageRecord = {
          ...message,
          id: Number(row.inserted_id),
          recipientId: Number(row.recipient_id),
          dropped: false,
          order: row.order_stamp === null ? null : Number(row.order_stamp),
          extra: message.extra ?? null,
          edited: false,
          deleted: false,
        };
        storedHere.set(message.uid, record);
        results.push({ message: record, created: true, recipientUtc });
        if (row.first_write) firstWrites.push(results.length - 1);
      } else {
        // Taken before this statement, or by another instance's statement that committed meanwhile.
        const existing = await this.messageByUid(message.uid);
        if (existing === undefined) throw new Error("the stored message was not found");
        results.push({ message: existing, created: false, recipientUtc });
      }
    }
    if (firstWrites.length > 0) await this.#markMutual(results, firstWrites);
    return results;
  }

  /**
   * Marks the first writes after which both sides of the pair have written. Read after the commit:
   * when both sides first write at once on two instances, each then sees the other, and the pair is
   * told of (perhaps twice) rather than missed. Within one statement a pair is marked once.
   */
  async #markMutual(results: (StoredMessage | undefined)[], firstWrites: readonly number[]): Promise<void> {
    const firsts = firstWrites.flatMap((index) => {
      const stored = results[index];
      return stored === undefined ? [] : [{ index, stored }];
    });
    const back = await this.#db.rows<{ user_id: string; peer_id: string }>(SQL.wroteBack, [
      firsts.map(({ stored }) => stored.message.recipientId),
      firsts.map(({ stored }) => stored.message.senderId),
    ]);
    const wrote = new Set(back.map((row) => `${row.user_id}:${row.peer_id}`));
    const told = new Set<string>();
    for (const { index, stored } of firsts) {
      const { senderId, recipientId } = stored.message;
      const pair = senderId < recipientId ? `${senderId}:${recipientId}` : `${recipientId}:${senderId}`;
      if (!wrote.has(`${recipientId}:${senderId}`) || told.has(pair)) continue;
      told.add(pair);
      results[index] = { ...stored, becameMutual: true };
    }
  }

  async messageByUid(uid: string): Promise<MessageRecord | undefined> {
    const [row] = await this.#db.rows<MessageRow>(SQL.messageByUid, [uid]);
    return row && toMessage(row);
  }

  /** Status reports are written in groups too, as many come in as messages do. */
  raiseStatus(messageId: number, status: number): Promise<boolean> {
    return this.#statuses.add({ id: messageId, status });
  }

  async #raiseStatuses(reports: readonly { id: number; status: number }[]): Promise<boolean[]> {
    const rows = await this.#db.retrying(() =>
      this.#db.rows<{ ord: string; old_status: number | null; dropped: boolean | null }>(SQL.raiseStatuses, [
        reports.map((report) => report.id),
        reports.map((report) => report.status),
      ]),
    );
    // The reports take effect in their order: each raises what the ones before it left.
    const current = new Map<number, number>();
    return rows.map((row) => {
      const report = reports[Number(row.ord) - 1];
      if (report === undefined) throw new Error("a status report came back out of place");
      if (row.old_status === null || row.dropped !== false) return false;
      const before = current.get(report.id) ?? row.old_status;
      if (report.status <= before) return false;
      current.set(report.id, report.status);
      return true;
    });
  }

  async markRead(recipientId: number, messageIds: readonly number[]): Promise<MessageRecord[]> {
    if (messageIds.length === 0) return [];
    return (await this.#db.rows<MessageRow>(SQL.markRead, [[...new Set(messageIds)], recipientId])).map(
      toMessage,
    );
  }

  async dropMessage(messageId: number): Promise<void> {
    await this.#db.count(SQL.dropMessage, [messageId]);
  }

  async unreadMessages(
    recipientId: number,
    senderId: number,
    chatId: string,
    limit: number,
    skip: number,
    newest = false,
  ): Promise<MessageRecord[]> {
    const rows = await this.#db.rows<MessageRow>(newest ? SQL.unreadNewest : SQL.unread, [
      recipientId,
      chatId,
      senderId,
      limit,
      skip,
    ]);
    const messages = rows.map(toMessage);
    return newest ? messages.reverse() : messages;
  }

  async undeliveredMessages(recipientId: number, limit: number): Promise<MessageRecord[]> {
    return (await this.#db.rows<MessageRow>(SQL.undelivered, [recipientId, limit])).map(toMessage);
  }

  heldMessagesOf(senderId: number, upTo: number): Promise<number> {
    return this.#held.add({ senderId, upTo });
  }

  async #heldOf(inputs: readonly { senderId: number; upTo: number }[]): Promise<number[]> {
    const rows = await this.#db.rows<{ ord: string; held: number }>(SQL.heldOf, [
      inputs.map((input) => input.senderId),
      inputs.map((input) => input.upTo),
    ]);
    return rows.map((row) => row.held);
  }

  async ownMessagesInChat(senderId: number, chatId: string, limit: number): Promise<MessageRecord[]> {
    return (await this.#db.rows<MessageRow>(SQL.ownInChat, [senderId, chatId, limit])).map(toMessage);
  }

  async pendingChats(recipientId: number): Promise<PendingChat[]> {
    const rows = await this.#db.rows<UserRow & { chat_id: string; last_text: string; last_at: string }>(
      SQL.pendingChats,
      [recipientId],
    );
    return rows.map((row) => ({
      chatId: row.chat_id,
      peer: toUser(row),
      lastText: row.last_text,
      lastAt: Number(row.last_at),
    }));
  }

  async markChatsReported(recipientId: number, chatIds: readonly string[]): Promise<void> {
    if (chatIds.length === 0) return;
    await this.#db.count(SQL.markReported, [recipientId, [...new Set(chatIds)]]);
  }

  async editMessage(messageId: number, text: string): Promise<boolean> {
    return (await this.#db.count(SQL.editMessage, [text, messageId])) > 0;
  }

  async deleteForAll(messageId: number): Promise<string[]> {
    return (await this.#db.rows<{ file: string }>(SQL.deleteForAll, [messageId])).map((row) => row.file);
  }

  async toggleReaction(uid: string, userId: number, emoji: string): Promise<"on" | "off"> {
    return this.#db.transaction(async (client) => {
      const run = (sql: Statement, params: unknown[]) => client.query({ ...sql, values: params });
      if (((await run(SQL.takeSameReaction, [uid, userId, emoji])).rowCount ?? 0) > 0) return "off" as const;
      await run(SQL.putReaction, [uid, userId, emoji]);
      return "on" as const;
    });
  }

  async holdNotice(
    recipientId: number,
    notice: HeldNotice,
    subject: NoticeSubject,
    at: number,
  ): Promise<void> {
    await this.#db.count(SQL.holdNotice, [
      recipientId,
      subject.uid,
      subject.key,
      notice.event,
      notice.payload,
      at,
    ]);
  }

  async takeHeldNotices(recipientId: number, before: number, limit: number): Promise<HeldNotice[]> {
    return this.#db.rows<HeldNotice>(SQL.takeHeldNotices, [recipientId, before, limit]);
  }

  async raiseReadMark(userId: number, mark: ReadMark): Promise<boolean> {
    return (
      (await this.#db.count(SQL.raiseReadMark, [userId, mark.chatId, mark.peerId, mark.mark, mark.setAt])) > 0
    );
  }

  async readMarksFor(userId: number, credentialId: number | undefined): Promise<ReadMark[]> {
    const rows =
      credentialId === undefined
        ? await this.#db.rows<ReadMarkRow>(SQL.allReadMarks, [userId])
        : await this.#db.rows<ReadMarkRow>(SQL.readMarksFor, [credentialId, userId]);
    return rows.map((row) => ({
      chatId: row.chat_id,
      peerId: Number(row.peer_id),
      mark: Number(row.mark),
      setAt: Number(row.set_at),
    }));
  }

  async sweepStubs(before: number): Promise<number> {
    const [row] = await this.#db.rows<{ swept: number }>(SQL.sweepStubs, [before]);
    return row?.swept ?? 0;
  }

  async putAttachment(attachment: AttachmentRecord): Promise<string | null> {
    const values = [
      attachment.ownerId,
      attachment.uid,
      attachment.file,
      attachment.extension,
      attachment.size,
      attachment.type,
    ];
    // Inserted, or else the one there is locked, read and replaced: a file replaced by an upload
    // that ran at the same time is still handed back, so that it can be removed.
    return this.#db.transaction(async (client) => {
      const run = (sql: Statement, params: unknown[]) => client.query({ ...sql, values: params });
      if (((await run(SQL.insertAttachment, values)).rowCount ?? 0) > 0) return null;
      const old = await run(SQL.lockAttachment, [attachment.ownerId, attachment.uid]);
      await run(SQL.replaceAttachment, values);
      const file: unknown = old.rows[0]?.file;
      return typeof file === "string" ? file : null;
    });
  }

  async attachment(ownerId: number, uid: string): Promise<AttachmentRecord | undefined> {
    const [row] = await this.#db.rows<AttachmentRow>(SQL.attachment, [ownerId, uid]);
    return row && toAttachment(row);
  }

  async attachmentBytes(ownerId: number): Promise<number> {
    const [row] = await this.#db.rows<{ bytes: string | number }>(SQL.attachmentBytes, [ownerId]);
    return row === undefined ? 0 : Number(row.bytes);
  }

  async unclaimedAttachments(ownerId: number, upTo: number): Promise<number> {
    const [row] = await this.#db.rows<{ unclaimed: number }>(SQL.unclaimedOf, [ownerId, upTo]);
    return row?.unclaimed ?? 0;
  }

  async unclaimedAttachmentList(limit: number): Promise<AttachmentRecord[]> {
    return (await this.#db.rows<AttachmentRow>(SQL.unclaimedList, [limit])).map(toAttachment);
  }

  async dropUnclaimedAttachment(
    attachment: Pick<AttachmentRecord, "ownerId" | "uid" | "file">,
  ): Promise<boolean> {
    return (
      (await this.#db.count(SQL.dropUnclaimed, [attachment.ownerId, attachment.uid, attachment.file])) > 0
    );
  }

  /** Lets the message writes under way commit, then closes every connection. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      await Promise.all([this.#messages.close(), this.#statuses.close(), this.#held.close()]);
      await this.#pool.end();
    })();
    return this.#closing;
  }
}
