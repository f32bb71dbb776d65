import pg from "pg";
import { nickSkeleton } from "../nick";
import { WriteGroups } from "./postgresGroups";
import { migrate, readMigrations } from "./postgresMigrations";
import { nickKey } from "./sqliteStore";
import type {
  AttachmentRecord,
  CredentialRecord,
  DeletedAccount,
  MessageRecord,
  NewMessage,
  NewUser,
  NickChange,
  PendingChat,
  Store,
  StoredMessage,
  UserRecord,
} from "./store";

/** Connections each instance keeps; several instances share the server's `max_connections`. */
const POOL_SIZE = 16;
/** Group statements under way at once: one waits on its commit while the next is being sent. */
const GROUP_WRITERS = 4;
/** Most writes in one group statement. */
const GROUP_SIZE = 256;
const CONNECT_TIMEOUT_MS = 5000;

// bigint columns arrive as texts (they may exceed a JavaScript number); ours stay far below 2^53.
interface UserRow {
  id: string;
  public_id: string;
  name: string;
  surname: string;
  nick: string;
  avaid: string;
  avatar_file: string | null;
  avatar_type: string | null;
  appleid: string;
  utc: number;
  push_token: string | null;
  created_at: string;
}

interface MessageRow {
  id: string;
  uid: string;
  chat_id: string;
  sender_id: string;
  recipient_id: string;
  sender_public_id: string;
  recipient_public_id: string;
  text: string;
  sent_at: string;
  type: number;
  status: number;
  file_info: string | null;
  dropped: boolean;
}

interface AttachmentRow {
  owner_id: string;
  uid: string;
  file: string;
  extension: string;
  size: string;
  type: string;
}

const IN_INBOX = "NOT m.dropped AND (m.status < 3 OR NOT m.reported)";

const MESSAGE_COLUMNS = `m.id, m.uid, m.chat_id, m.sender_id, m.recipient_id, s.public_id AS sender_public_id,
  r.public_id AS recipient_public_id, m.text, m.sent_at, m.type, m.status, m.file_info, m.dropped
  FROM messages m JOIN users s ON s.id = m.sender_id JOIN users r ON r.id = m.recipient_id`;

function toUser(row: UserRow): UserRecord {
  return {
    id: Number(row.id),
    publicId: row.public_id,
    name: row.name,
    surname: row.surname,
    nick: row.nick,
    avaid: row.avaid,
    avatarFile: row.avatar_file,
    avatarType: row.avatar_type,
    appleid: row.appleid,
    utc: row.utc,
    pushToken: row.push_token,
    createdAt: Number(row.created_at),
  };
}

function toMessage(row: MessageRow): MessageRecord {
  return {
    id: Number(row.id),
    uid: row.uid,
    chatId: row.chat_id,
    senderId: Number(row.sender_id),
    recipientId: Number(row.recipient_id),
    senderPublicId: row.sender_public_id,
    recipientPublicId: row.recipient_public_id,
    text: row.text,
    sentAt: Number(row.sent_at),
    type: row.type,
    status: row.status,
    fileInfo: row.file_info,
    dropped: row.dropped,
  };
}

function toAttachment(row: AttachmentRow): AttachmentRecord {
  return {
    ownerId: Number(row.owner_id),
    uid: row.uid,
    file: row.file,
    extension: row.extension,
    size: Number(row.size),
    type: row.type,
  };
}

function sqlState(error: unknown): string | undefined {
  return error instanceof Error && "code" in error && typeof error.code === "string" ? error.code : undefined;
}

const UNIQUE_VIOLATION = "23505";
/** A deadlock or a serialization failure: the transaction was undone and may simply run again. */
const RETRYABLE = new Set(["40P01", "40001"]);
const ATTEMPTS = 3;

/**
 * A statement with its name: each pooled connection prepares it the first time it runs it, and
 * from then on sends only its parameters.
 */
interface Statement {
  name: string;
  text: string;
}

function statement(name: string, text: string): Statement {
  return { name, text };
}

const SQL = {
  userByPublicId: statement("user_by_public_id", "SELECT * FROM users WHERE public_id = $1"),
  userByAppleId: statement("user_by_appleid", "SELECT * FROM users WHERE appleid = $1 AND appleid <> ''"),
  userByNickKey: statement("user_by_nick_key", "SELECT * FROM users WHERE nick_key = $1"),
  userByNickSkeleton: statement(
    "user_by_nick_skeleton",
    "SELECT * FROM users WHERE nick_skeleton = $1 AND id <> $2 LIMIT 1",
  ),
  insertUser: statement(
    "insert_user",
    `INSERT INTO users (public_id, name, surname, nick, nick_key, nick_skeleton, appleid, utc, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING *`,
  ),
  searchUsers: statement(
    "search_users",
    // The user whose address is exactly the fragment comes first, then the others by nick.
    `SELECT * FROM users WHERE id <> $1 AND strpos(nick_key, $2) > 0
     ORDER BY nick_key <> $2, nick_key, id LIMIT $3 OFFSET $4`,
  ),
  changeNick: statement(
    "change_nick",
    "UPDATE users SET nick = $1, nick_key = $2, nick_skeleton = $3 WHERE id = $4",
  ),
  setPushToken: statement("set_push_token", "UPDATE users SET push_token = $1 WHERE id = $2"),
  // The file it replaces is read under the row's lock, in the same statement that replaces it.
  setAvatar: statement(
    "set_avatar",
    `WITH old AS (SELECT id, avatar_file FROM users WHERE id = $4 FOR UPDATE)
     UPDATE users u SET avaid = $1, avatar_file = $2, avatar_type = $3 FROM old WHERE u.id = old.id
     RETURNING old.avatar_file AS replaced`,
  ),
  addCredential: statement(
    "add_credential",
    "INSERT INTO device_credentials (user_id, secret_hash, created_at) VALUES ($1, $2, $3) RETURNING id",
  ),
  credentialByHash: statement(
    "credential_by_hash",
    "SELECT id, user_id FROM device_credentials WHERE secret_hash = $1",
  ),
  userByCredential: statement(
    "user_by_credential",
    "SELECT u.* FROM device_credentials c JOIN users u ON u.id = c.user_id WHERE c.id = $1",
  ),
  revokeCredential: statement("revoke_credential", "DELETE FROM device_credentials WHERE id = $1"),
  peersOf: statement(
    "peers_of",
    "SELECT u.public_id FROM contacts c JOIN users u ON u.id = c.peer_id WHERE c.user_id = $1",
  ),
  sharesConversation: statement(
    "shares_conversation",
    "SELECT 1 AS found FROM contacts c JOIN users u ON u.id = c.peer_id WHERE c.user_id = $1 AND u.public_id = $2",
  ),
  // Any number of messages in one statement, so in one commit. Addressees are found in the same
  // step; a uid already taken is not stored again (the unique index decides, also between
  // instances); both directions of each new pair are linked, in key order, so that two statements
  // never wait on each other's rows.
  storeMessages: statement(
    "store_messages",
    `WITH input AS (
       SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[], $5::text[], $6::bigint[],
                            $7::integer[], $8::integer[], $9::text[])
         WITH ORDINALITY AS t (uid, chat_id, sender_id, recipient_public_id, text, sent_at, type, status,
                               file_info, ord)
     ), resolved AS (
       SELECT i.*, u.id AS recipient_id, u.utc AS recipient_utc
       FROM input i LEFT JOIN users u ON u.public_id = i.recipient_public_id
     ), inserted AS (
       INSERT INTO messages (uid, chat_id, sender_id, recipient_id, text, sent_at, type, status, file_info)
       SELECT uid, chat_id, sender_id, recipient_id, text, sent_at, type, status, file_info
       FROM resolved WHERE recipient_id IS NOT NULL ORDER BY ord
       ON CONFLICT (uid) DO NOTHING
       RETURNING id, uid, sender_id, recipient_id
     ), linked AS (
       INSERT INTO contacts (user_id, peer_id)
       SELECT DISTINCT a, b FROM inserted, LATERAL (VALUES (sender_id, recipient_id), (recipient_id, sender_id)) p (a, b)
       ORDER BY a, b
       ON CONFLICT DO NOTHING
     )
     SELECT r.ord, r.recipient_id, r.recipient_utc, ins.id AS inserted_id
     FROM resolved r LEFT JOIN inserted ins ON ins.uid = r.uid ORDER BY r.ord`,
  ),
  messageByUid: statement("message_by_uid", `SELECT ${MESSAGE_COLUMNS} WHERE m.uid = $1`),
  // Any number of status reports in one statement: each message is raised to the highest status
  // reported for it, if that is higher than its own, in one conditional update. Its status before
  // (read under the row's lock) tells which reports raised it.
  raiseStatuses: statement(
    "raise_statuses",
    `WITH input AS (
       SELECT * FROM unnest($1::bigint[], $2::integer[]) WITH ORDINALITY AS t (id, status, ord)
     ), old AS (
       SELECT m.id, m.status, m.dropped FROM messages m WHERE m.id IN (SELECT id FROM input) ORDER BY m.id FOR UPDATE
     ), raised AS (
       UPDATE messages m SET status = t.status
       FROM (SELECT id, max(status) AS status FROM input GROUP BY id) t JOIN old o ON o.id = t.id
       WHERE m.id = t.id AND o.status < t.status AND NOT o.dropped
     )
     SELECT i.ord, o.status AS old_status, o.dropped FROM input i LEFT JOIN old o ON o.id = i.id ORDER BY i.ord`,
  ),
  markRead: statement(
    "mark_read",
    `WITH changed AS (
       UPDATE messages SET status = 3 WHERE id = ANY($1::bigint[]) AND recipient_id = $2 AND status < 3
       AND NOT dropped RETURNING *
     )
     SELECT m.id, m.uid, m.chat_id, m.sender_id, m.recipient_id, s.public_id AS sender_public_id,
       r.public_id AS recipient_public_id, m.text, m.sent_at, m.type, m.status, m.file_info, m.dropped
     FROM changed m JOIN users s ON s.id = m.sender_id JOIN users r ON r.id = m.recipient_id ORDER BY m.id`,
  ),
  dropMessage: statement("drop_message", "UPDATE messages SET dropped = true, text = '' WHERE id = $1"),
  unread: statement(
    "unread",
    `SELECT ${MESSAGE_COLUMNS} WHERE m.recipient_id = $1 AND m.chat_id = $2 AND ${IN_INBOX}
     AND m.sender_id = $3 AND m.status < 3 ORDER BY m.id LIMIT $4 OFFSET $5`,
  ),
  undelivered: statement(
    "undelivered",
    `SELECT ${MESSAGE_COLUMNS} WHERE m.recipient_id = $1 AND ${IN_INBOX} AND m.status = 1 ORDER BY m.id LIMIT $2`,
  ),
  heldOf: statement(
    "held_of",
    "SELECT count(*)::int AS held FROM (SELECT 1 FROM messages WHERE sender_id = $1 AND NOT dropped AND status = 1 LIMIT $2) h",
  ),
  attachmentBytes: statement(
    "attachment_bytes",
    "SELECT coalesce(sum(size), 0)::bigint AS bytes FROM attachments WHERE owner_id = $1",
  ),
  ownInChat: statement(
    "own_in_chat",
    `SELECT ${MESSAGE_COLUMNS} WHERE m.sender_id = $1 AND m.chat_id = $2 AND NOT m.dropped ORDER BY m.id LIMIT $3`,
  ),
  // The newest pending message of each chat with its author, remembered as what was listed.
  pendingChats: statement(
    "pending_chats",
    `WITH latest AS (
       SELECT max(m.id) AS upto FROM messages m WHERE m.recipient_id = $1 AND ${IN_INBOX}
       AND NOT m.reported GROUP BY m.chat_id
     ), listed AS (
       SELECT m.id, m.chat_id, m.text, m.sent_at, m.sender_id FROM messages m JOIN latest l ON m.id = l.upto
     ), remembered AS (
       INSERT INTO chat_reports (user_id, chat_id, upto_id)
       SELECT $1, l.chat_id, l.id FROM listed l JOIN users u ON u.id = l.sender_id ORDER BY l.chat_id
       ON CONFLICT (user_id, chat_id) DO UPDATE SET upto_id = excluded.upto_id
     )
     SELECT l.id AS message_id, l.chat_id, l.text AS last_text, l.sent_at AS last_at, u.*
     FROM listed l JOIN users u ON u.id = l.sender_id ORDER BY l.id`,
  ),
  markReported: statement(
    "mark_reported",
    `WITH taken AS (
       DELETE FROM chat_reports WHERE user_id = $1 AND chat_id = ANY($2::text[]) RETURNING chat_id, upto_id
     )
     UPDATE messages m SET reported = true FROM taken t
     WHERE m.recipient_id = $1 AND m.chat_id = t.chat_id AND ${IN_INBOX} AND m.id <= t.upto_id AND NOT m.reported`,
  ),
  insertAttachment: statement(
    "insert_attachment",
    `INSERT INTO attachments (owner_id, uid, file, extension, size, type) VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT (owner_id, uid) DO NOTHING`,
  ),
  lockAttachment: statement(
    "lock_attachment",
    "SELECT file FROM attachments WHERE owner_id = $1 AND uid = $2 FOR UPDATE",
  ),
  replaceAttachment: statement(
    "replace_attachment",
    "UPDATE attachments SET file = $3, extension = $4, size = $5, type = $6 WHERE owner_id = $1 AND uid = $2",
  ),
  attachment: statement("attachment", "SELECT * FROM attachments WHERE owner_id = $1 AND uid = $2"),
} as const;

interface StoreMessagesRow {
  ord: string;
  recipient_id: string | null;
  recipient_utc: number | null;
  inserted_id: string | null;
}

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
  readonly #messages: WriteGroups<NewMessage, StoredMessage | undefined>;
  readonly #statuses: WriteGroups<{ id: number; status: number }, boolean>;
  #closing: Promise<void> | undefined;

  constructor(pool: pg.Pool) {
    this.#pool = pool;
    this.#messages = new WriteGroups((inputs) => this.#storeMessages(inputs), GROUP_WRITERS, GROUP_SIZE);
    this.#statuses = new WriteGroups((inputs) => this.#raiseStatuses(inputs), GROUP_WRITERS, GROUP_SIZE);
  }

  /** Runs a statement again when the database undid it for a deadlock. */
  async #retrying<T>(work: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await work();
      } catch (error) {
        if (attempt >= ATTEMPTS || !RETRYABLE.has(sqlState(error) ?? "")) throw error;
      }
    }
  }

  async #rows<Row extends pg.QueryResultRow>(sql: Statement, values: unknown[]): Promise<Row[]> {
    return (await this.#pool.query<Row>({ name: sql.name, text: sql.text, values })).rows;
  }

  async #count(sql: Statement, values: unknown[]): Promise<number> {
    return (await this.#pool.query({ name: sql.name, text: sql.text, values })).rowCount ?? 0;
  }

  /** Runs work in one transaction on one connection, again when the database undid it for a deadlock. */
  async #transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.#pool.connect();
      let broken: Error | undefined;
      try {
        await client.query("BEGIN");
        const value = await work(client);
        await client.query("COMMIT");
        return value;
      } catch (error) {
        try {
          await client.query("ROLLBACK");
        } catch (rollbackError) {
          // The connection is of no further use; the pool replaces it. The work's failure is reported.
          broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
        }
        if (attempt >= ATTEMPTS || !RETRYABLE.has(sqlState(error) ?? "")) throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  async userByPublicId(publicId: string): Promise<UserRecord | undefined> {
    const [row] = await this.#rows<UserRow>(SQL.userByPublicId, [publicId]);
    return row && toUser(row);
  }

  async userByAppleId(appleid: string): Promise<UserRecord | undefined> {
    const [row] = await this.#rows<UserRow>(SQL.userByAppleId, [appleid]);
    return row && toUser(row);
  }

  async userByNick(nick: string): Promise<UserRecord | undefined> {
    const [row] = await this.#rows<UserRow>(SQL.userByNickKey, [nickKey(nick)]);
    return row && toUser(row);
  }

  async createUser(user: NewUser, now: number): Promise<UserRecord | "nick-taken" | "nick-confusable"> {
    const skeleton = nickSkeleton(user.nick);
    try {
      return await this.#transaction(async (client) => {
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
    return (await this.#rows<UserRow>(SQL.searchUsers, [excludeUserId, nickKey(fragment), limit, skip])).map(
      toUser,
    );
  }

  async changeNick(userId: number, nick: string): Promise<NickChange> {
    const skeleton = nickSkeleton(nick);
    try {
      return await this.#transaction(async (client) => {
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
    await this.#count(SQL.setPushToken, [token, userId]);
  }

  async setAvatar(userId: number, avaid: string, file: string, type: string): Promise<string | null> {
    const [row] = await this.#rows<{ replaced: string | null }>(SQL.setAvatar, [avaid, file, type, userId]);
    return row?.replaced ?? null;
  }

  async clearAvatar(userId: number): Promise<string | null> {
    const [row] = await this.#rows<{ replaced: string | null }>(SQL.setAvatar, ["", null, null, userId]);
    return row?.replaced ?? null;
  }

  async deleteUser(userId: number): Promise<DeletedAccount> {
    return this.#transaction(async (client): Promise<DeletedAccount> => {
      const user = await client.query<{ avatar_file: string | null }>(
        "SELECT avatar_file FROM users WHERE id = $1 FOR UPDATE",
        [userId],
      );
      const found = user.rows[0];
      if (!found) return { files: [], peerPublicIds: [] };
      const peers = await client.query<{ public_id: string }>(
        "SELECT u.public_id FROM contacts c JOIN users u ON u.id = c.peer_id WHERE c.user_id = $1",
        [userId],
      );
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
      await client.query("DELETE FROM device_credentials WHERE user_id = $1", [userId]);
      await client.query("DELETE FROM users WHERE id = $1", [userId]);
      const files = attachments.rows.map((row) => row.file);
      if (found.avatar_file !== null) files.push(found.avatar_file);
      return { files, peerPublicIds: peers.rows.map((row) => row.public_id) };
    });
  }

  async addCredential(userId: number, hash: string, now: number): Promise<number> {
    const [row] = await this.#rows<{ id: string }>(SQL.addCredential, [userId, hash, now]);
    if (!row) throw new Error("the new credential was not returned");
    return Number(row.id);
  }

  async credentialByHash(hash: string): Promise<CredentialRecord | undefined> {
    const [row] = await this.#rows<{ id: string; user_id: string }>(SQL.credentialByHash, [hash]);
    return row && { id: Number(row.id), userId: Number(row.user_id) };
  }

  async userByCredential(credentialId: number): Promise<UserRecord | undefined> {
    const [row] = await this.#rows<UserRow>(SQL.userByCredential, [credentialId]);
    return row && toUser(row);
  }

  async revokeCredential(credentialId: number): Promise<boolean> {
    return (await this.#count(SQL.revokeCredential, [credentialId])) > 0;
  }

  async peersOf(userId: number): Promise<string[]> {
    return (await this.#rows<{ public_id: string }>(SQL.peersOf, [userId])).map((row) => row.public_id);
  }
  async sharesConversation(userId: number, peerPublicId: string): Promise<boolean> {
    return (await this.#rows<{ found: number }>(SQL.sharesConversation, [userId, peerPublicId])).length > 0;
  }

  /**
   * Messages are written in groups (see `WriteGroups`): under load many share one statement and
   * one commit. The caller hears of its message after the commit.
   */
  storeMessage(message: NewMessage): Promise<StoredMessage | undefined> {
    return this.#messages.add(message);
  }

  async #storeMessages(messages: readonly NewMessage[]): Promise<(StoredMessage | undefined)[]> {
    const rows = await this.#retrying(() =>
      this.#rows<StoreMessagesRow>(SQL.storeMessages, [
        messages.map((m) => m.uid),
        messages.map((m) => m.chatId),
        messages.map((m) => m.senderId),
        messages.map((m) => m.recipientPublicId),
        messages.map((m) => m.text),
        messages.map((m) => m.sentAt),
        messages.map((m) => m.type),
        messages.map((m) => m.status),
        messages.map((m) => m.fileInfo),
      ]),
    );
    const results: (StoredMessage | undefined)[] = [];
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
        };
        storedHere.set(message.uid, record);
        results.push({ message: record, created: true, recipientUtc });
      } else {
        // Taken before this statement, or by another instance's statement that committed meanwhile.
        const existing = await this.messageByUid(message.uid);
        if (existing === undefined) throw new Error("the stored message was not found");
        results.push({ message: existing, created: false, recipientUtc });
      }
    }
    return results;
  }

  async messageByUid(uid: string): Promise<MessageRecord | undefined> {
    const [row] = await this.#rows<MessageRow>(SQL.messageByUid, [uid]);
    return row && toMessage(row);
  }

  /** Status reports are written in groups too, as many come in as messages do. */
  raiseStatus(messageId: number, status: number): Promise<boolean> {
    return this.#statuses.add({ id: messageId, status });
  }

  async #raiseStatuses(reports: readonly { id: number; status: number }[]): Promise<boolean[]> {
    const rows = await this.#retrying(() =>
      this.#rows<{ ord: string; old_status: number | null; dropped: boolean | null }>(SQL.raiseStatuses, [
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
    return (await this.#rows<MessageRow>(SQL.markRead, [[...new Set(messageIds)], recipientId])).map(
      toMessage,
    );
  }

  async dropMessage(messageId: number): Promise<void> {
    await this.#count(SQL.dropMessage, [messageId]);
  }

  async unreadMessages(
    recipientId: number,
    senderId: number,
    chatId: string,
    limit: number,
    skip: number,
  ): Promise<MessageRecord[]> {
    return (await this.#rows<MessageRow>(SQL.unread, [recipientId, chatId, senderId, limit, skip])).map(
      toMessage,
    );
  }

  async undeliveredMessages(recipientId: number, limit: number): Promise<MessageRecord[]> {
    return (await this.#rows<MessageRow>(SQL.undelivered, [recipientId, limit])).map(toMessage);
  }

  async heldMessagesOf(senderId: number, upTo: number): Promise<number> {
    const [row] = await this.#rows<{ held: number }>(SQL.heldOf, [senderId, upTo]);
    return row?.held ?? 0;
  }

  async ownMessagesInChat(senderId: number, chatId: string, limit: number): Promise<MessageRecord[]> {
    return (await this.#rows<MessageRow>(SQL.ownInChat, [senderId, chatId, limit])).map(toMessage);
  }

  async pendingChats(recipientId: number): Promise<PendingChat[]> {
    const rows = await this.#rows<UserRow & { chat_id: string; last_text: string; last_at: string }>(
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
    await this.#count(SQL.markReported, [recipientId, [...new Set(chatIds)]]);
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
    return this.#transaction(async (client) => {
      const run = (sql: Statement, params: unknown[]) => client.query({ ...sql, values: params });
      if (((await run(SQL.insertAttachment, values)).rowCount ?? 0) > 0) return null;
      const old = await run(SQL.lockAttachment, [attachment.ownerId, attachment.uid]);
      await run(SQL.replaceAttachment, values);
      const file: unknown = old.rows[0]?.file;
      return typeof file === "string" ? file : null;
    });
  }

  async attachment(ownerId: number, uid: string): Promise<AttachmentRecord | undefined> {
    const [row] = await this.#rows<AttachmentRow>(SQL.attachment, [ownerId, uid]);
    return row && toAttachment(row);
  }

  async attachmentBytes(ownerId: number): Promise<number> {
    const [row] = await this.#rows<{ bytes: string | number }>(SQL.attachmentBytes, [ownerId]);
    return row === undefined ? 0 : Number(row.bytes);
  }

  /** Lets the message writes under way commit, then closes every connection. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      await Promise.all([this.#messages.close(), this.#statuses.close()]);
      await this.#pool.end();
    })();
    return this.#closing;
  }
}
