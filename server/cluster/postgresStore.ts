import pg from "pg";
import { nickSkeleton } from "../nick";
import { toAttachment, toMessage, toUser } from "../storage/rows";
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
} from "../storage/store";
import { PostgresAccounts } from "./postgresAccounts";
import { WriteGroups } from "./postgresGroups";
import { migrate, readMigrations } from "./postgresMigrations";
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

/** The PostgreSQL store: the accounts (`PostgresAccounts`), and the messages with all that goes with them. */
class PostgresStore extends PostgresAccounts implements Store {
  readonly #messages: WriteGroups<NewMessage, StoredMessage | undefined>;
  readonly #statuses: WriteGroups<{ id: number; status: number }, boolean>;
  /** Counts of held messages, read for every message sent: grouped as the writes are. */
  readonly #held: WriteGroups<{ senderId: number; upTo: number }, number>;
  #closing: Promise<void> | undefined;

  constructor(pool: pg.Pool) {
    super(pool);
    this.#messages = new WriteGroups((inputs) => this.#storeMessages(inputs), GROUP_WRITERS, GROUP_SIZE);
    this.#statuses = new WriteGroups((inputs) => this.#raiseStatuses(inputs), GROUP_WRITERS, GROUP_SIZE);
    this.#held = new WriteGroups((inputs) => this.#heldOf(inputs), GROUP_WRITERS, GROUP_SIZE);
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
    const rows = await this.db.retrying(() =>
      this.db.rows<StoreMessagesRow>(SQL.storeMessages, [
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
    const back = await this.db.rows<{ user_id: string; peer_id: string }>(SQL.wroteBack, [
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
    const [row] = await this.db.rows<MessageRow>(SQL.messageByUid, [uid]);
    return row && toMessage(row);
  }

  /** Status reports are written in groups too, as many come in as messages do. */
  raiseStatus(messageId: number, status: number): Promise<boolean> {
    return this.#statuses.add({ id: messageId, status });
  }

  async #raiseStatuses(reports: readonly { id: number; status: number }[]): Promise<boolean[]> {
    const rows = await this.db.retrying(() =>
      this.db.rows<{ ord: string; old_status: number | null; dropped: boolean | null }>(SQL.raiseStatuses, [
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
    return (await this.db.rows<MessageRow>(SQL.markRead, [[...new Set(messageIds)], recipientId])).map(
      toMessage,
    );
  }

  async dropMessage(messageId: number): Promise<void> {
    await this.db.count(SQL.dropMessage, [messageId]);
  }

  async unreadMessages(
    recipientId: number,
    senderId: number,
    chatId: string,
    limit: number,
    skip: number,
    newest = false,
  ): Promise<MessageRecord[]> {
    const rows = await this.db.rows<MessageRow>(newest ? SQL.unreadNewest : SQL.unread, [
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
    return (await this.db.rows<MessageRow>(SQL.undelivered, [recipientId, limit])).map(toMessage);
  }

  heldMessagesOf(senderId: number, upTo: number): Promise<number> {
    return this.#held.add({ senderId, upTo });
  }

  async #heldOf(inputs: readonly { senderId: number; upTo: number }[]): Promise<number[]> {
    const rows = await this.db.rows<{ ord: string; held: number }>(SQL.heldOf, [
      inputs.map((input) => input.senderId),
      inputs.map((input) => input.upTo),
    ]);
    return rows.map((row) => row.held);
  }

  async ownMessagesInChat(senderId: number, chatId: string, limit: number): Promise<MessageRecord[]> {
    return (await this.db.rows<MessageRow>(SQL.ownInChat, [senderId, chatId, limit])).map(toMessage);
  }

  async pendingChats(recipientId: number): Promise<PendingChat[]> {
    const rows = await this.db.rows<UserRow & { chat_id: string; last_text: string; last_at: string }>(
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
    await this.db.count(SQL.markReported, [recipientId, [...new Set(chatIds)]]);
  }

  async editMessage(messageId: number, text: string): Promise<boolean> {
    return (await this.db.count(SQL.editMessage, [text, messageId])) > 0;
  }

  async deleteForAll(messageId: number): Promise<string[]> {
    return (await this.db.rows<{ file: string }>(SQL.deleteForAll, [messageId])).map((row) => row.file);
  }

  async toggleReaction(uid: string, userId: number, emoji: string): Promise<"on" | "off"> {
    return this.db.transaction(async (client) => {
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
    await this.db.count(SQL.holdNotice, [
      recipientId,
      subject.uid,
      subject.key,
      notice.event,
      notice.payload,
      at,
    ]);
  }

  async takeHeldNotices(recipientId: number, before: number, limit: number): Promise<HeldNotice[]> {
    return this.db.rows<HeldNotice>(SQL.takeHeldNotices, [recipientId, before, limit]);
  }

  async raiseReadMark(userId: number, mark: ReadMark): Promise<boolean> {
    return (
      (await this.db.count(SQL.raiseReadMark, [userId, mark.chatId, mark.peerId, mark.mark, mark.setAt])) > 0
    );
  }

  async readMarksFor(userId: number, credentialId: number | undefined): Promise<ReadMark[]> {
    const rows =
      credentialId === undefined
        ? await this.db.rows<ReadMarkRow>(SQL.allReadMarks, [userId])
        : await this.db.rows<ReadMarkRow>(SQL.readMarksFor, [credentialId, userId]);
    return rows.map((row) => ({
      chatId: row.chat_id,
      peerId: Number(row.peer_id),
      mark: Number(row.mark),
      setAt: Number(row.set_at),
    }));
  }

  async sweepStubs(before: number): Promise<number> {
    const [row] = await this.db.rows<{ swept: number }>(SQL.sweepStubs, [before]);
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
    return this.db.transaction(async (client) => {
      const run = (sql: Statement, params: unknown[]) => client.query({ ...sql, values: params });
      if (((await run(SQL.insertAttachment, values)).rowCount ?? 0) > 0) return null;
      const old = await run(SQL.lockAttachment, [attachment.ownerId, attachment.uid]);
      await run(SQL.replaceAttachment, values);
      const file: unknown = old.rows[0]?.file;
      return typeof file === "string" ? file : null;
    });
  }

  async attachment(ownerId: number, uid: string): Promise<AttachmentRecord | undefined> {
    const [row] = await this.db.rows<AttachmentRow>(SQL.attachment, [ownerId, uid]);
    return row && toAttachment(row);
  }

  async attachmentBytes(ownerId: number): Promise<number> {
    const [row] = await this.db.rows<{ bytes: string | number }>(SQL.attachmentBytes, [ownerId]);
    return row === undefined ? 0 : Number(row.bytes);
  }

  async unclaimedAttachments(ownerId: number, upTo: number): Promise<number> {
    const [row] = await this.db.rows<{ unclaimed: number }>(SQL.unclaimedOf, [ownerId, upTo]);
    return row?.unclaimed ?? 0;
  }

  async unclaimedAttachmentList(limit: number): Promise<AttachmentRecord[]> {
    return (await this.db.rows<AttachmentRow>(SQL.unclaimedList, [limit])).map(toAttachment);
  }

  async dropUnclaimedAttachment(
    attachment: Pick<AttachmentRecord, "ownerId" | "uid" | "file">,
  ): Promise<boolean> {
    return (
      (await this.db.count(SQL.dropUnclaimed, [attachment.ownerId, attachment.uid, attachment.file])) > 0
    );
  }

  /** Lets the message writes under way commit, then closes every connection. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      await Promise.all([this.#messages.close(), this.#statuses.close(), this.#held.close()]);
      await this.pool.end();
    })();
    return this.#closing;
  }
}
