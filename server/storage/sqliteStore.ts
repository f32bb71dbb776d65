import Database from "better-sqlite3";
import { nickSkeleton } from "../nick";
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

const SCHEMA_VERSION = 3;

const SCHEMA = `
CREATE TABLE users (
  id          INTEGER PRIMARY KEY,
  public_id   TEXT    NOT NULL UNIQUE,
  name        TEXT    NOT NULL,
  surname     TEXT    NOT NULL,
  nick        TEXT    NOT NULL,
  nick_key    TEXT    NOT NULL UNIQUE,
  nick_skeleton TEXT  NOT NULL DEFAULT '',
  avaid       TEXT    NOT NULL DEFAULT '',
  avatar_file TEXT,
  avatar_type TEXT,
  appleid     TEXT    NOT NULL DEFAULT '',
  utc         INTEGER NOT NULL DEFAULT 0,
  push_token  TEXT,
  created_at  INTEGER NOT NULL
);
CREATE UNIQUE INDEX users_appleid ON users (appleid) WHERE appleid <> '';
CREATE INDEX users_nick_skeleton ON users (nick_skeleton);

CREATE TABLE messages (
  id           INTEGER PRIMARY KEY,
  uid          TEXT    NOT NULL UNIQUE,
  chat_id      TEXT    NOT NULL,
  sender_id    INTEGER NOT NULL REFERENCES users (id),
  recipient_id INTEGER NOT NULL REFERENCES users (id),
  text         TEXT    NOT NULL,
  sent_at      INTEGER NOT NULL,
  type         INTEGER NOT NULL,
  status       INTEGER NOT NULL,
  file_info    TEXT,
  reported     INTEGER NOT NULL DEFAULT 0,
  dropped      INTEGER NOT NULL DEFAULT 0
);
-- Each index costs a page write per message, so there are few, and partial: a message leaves the
-- inbox once read and reported, and both once the author dropped it. Queries repeat an index's
-- condition word for word so that the planner can use it.
CREATE INDEX messages_inbox ON messages (recipient_id, chat_id, id) WHERE dropped = 0 AND (status < 3 OR reported = 0);
CREATE INDEX messages_own ON messages (sender_id, chat_id, id) WHERE dropped = 0;

CREATE TABLE contacts (
  user_id INTEGER NOT NULL REFERENCES users (id),
  peer_id INTEGER NOT NULL REFERENCES users (id),
  PRIMARY KEY (user_id, peer_id)
) WITHOUT ROWID;
CREATE INDEX contacts_peer ON contacts (peer_id);

CREATE TABLE attachments (
  owner_id  INTEGER NOT NULL REFERENCES users (id),
  uid       TEXT    NOT NULL,
  file      TEXT    NOT NULL,
  extension TEXT    NOT NULL,
  size      INTEGER NOT NULL,
  type      TEXT    NOT NULL,
  PRIMARY KEY (owner_id, uid)
) WITHOUT ROWID;
CREATE INDEX attachments_uid ON attachments (uid);

CREATE TABLE chat_reports (
  user_id INTEGER NOT NULL REFERENCES users (id),
  chat_id TEXT    NOT NULL,
  upto_id INTEGER NOT NULL,
  PRIMARY KEY (user_id, chat_id)
) WITHOUT ROWID;
`;

/** Version 2: the device credentials that "login" asks for, kept as hashes only. */
const CREDENTIALS = `
CREATE TABLE device_credentials (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id),
  secret_hash TEXT    NOT NULL UNIQUE,
  created_at  INTEGER NOT NULL
);
CREATE INDEX device_credentials_user ON device_credentials (user_id);
`;

interface UserRow {
  id: number;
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
  created_at: number;
}

interface MessageRow {
  id: number;
  uid: string;
  chat_id: string;
  sender_id: number;
  recipient_id: number;
  sender_public_id: string;
  recipient_public_id: string;
  text: string;
  sent_at: number;
  type: number;
  status: number;
  file_info: string | null;
  dropped: number;
}

interface AttachmentRow {
  owner_id: number;
  uid: string;
  file: string;
  extension: string;
  size: number;
  type: string;
}

const IN_INBOX = "m.dropped = 0 AND (m.status < 3 OR m.reported = 0)";

const MESSAGE_COLUMNS = `m.id, m.uid, m.chat_id, m.sender_id, m.recipient_id, s.public_id AS sender_public_id,
  r.public_id AS recipient_public_id, m.text, m.sent_at, m.type, m.status, m.file_info, m.dropped
  FROM messages m JOIN users s ON s.id = m.sender_id JOIN users r ON r.id = m.recipient_id`;

/** Nicks are unique and searched without regard to case, in any script. */
export function nickKey(nick: string): string {
  return nick.toLowerCase();
}

function toUser(row: UserRow): UserRecord {
  return {
    id: row.id,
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
    createdAt: row.created_at,
  };
}

function toMessage(row: MessageRow): MessageRecord {
  return {
    id: row.id,
    uid: row.uid,
    chatId: row.chat_id,
    senderId: row.sender_id,
    recipientId: row.recipient_id,
    senderPublicId: row.sender_public_id,
    recipientPublicId: row.recipient_public_id,
    text: row.text,
    sentAt: row.sent_at,
    type: row.type,
    status: row.status,
    fileInfo: row.file_info,
    dropped: row.dropped !== 0,
  };
}

function toAttachment(row: AttachmentRow): AttachmentRecord {
  return {
    ownerId: row.owner_id,
    uid: row.uid,
    file: row.file,
    extension: row.extension,
    size: row.size,
    type: row.type,
  };
}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code.startsWith("SQLITE_CONSTRAINT_UNIQUE");
}

/** Version 1 to 2: each nick's confusable skeleton, so that a look-alike is found through an index. */
function addNickSkeletons(db: Database.Database): void {
  db.exec(`ALTER TABLE users ADD COLUMN nick_skeleton TEXT NOT NULL DEFAULT '';
    CREATE INDEX users_nick_skeleton ON users (nick_skeleton);`);
  const set = db.prepare<[string, number]>("UPDATE users SET nick_skeleton = ? WHERE id = ?");
  for (const row of db.prepare<[], { id: number; nick: string }>("SELECT id, nick FROM users").all()) {
    set.run(nickSkeleton(row.nick), row.id);
  }
}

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
  const version = db.pragma("user_version", { simple: true });
  if (typeof version === "number" && version >= 0 && version < SCHEMA_VERSION) {
    // One step per version, in one transaction: a file of any earlier version ends up current.
    db.transaction(() => {
      if (version === 0) db.exec(SCHEMA);
      else if (version === 1) addNickSkeletons(db);
      db.exec(CREDENTIALS);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } else if (version !== SCHEMA_VERSION) {
    db.close();
    throw new Error(
      `the database has schema version ${String(version)}, this service knows ${SCHEMA_VERSION}`,
    );
  }
  return new SqliteStore(db);
}

interface PendingWrite {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

class SqliteStore implements Store {
  readonly #db: Database.Database;
  readonly #sql;
  readonly #pending: PendingWrite[] = [];
  /** A group was committed in this turn of the event loop (cleared in its check phase). */
  #committedThisTurn = false;

  constructor(db: Database.Database) {
    this.#db = db;
    this.#sql = {
      userByPublicId: db.prepare<[string], UserRow>("SELECT * FROM users WHERE public_id = ?"),
      userByAppleId: db.prepare<[string], UserRow>("SELECT * FROM users WHERE appleid = ? AND appleid <> ''"),
      userByNickKey: db.prepare<[string], UserRow>("SELECT * FROM users WHERE nick_key = ?"),
      userById: db.prepare<[number], UserRow>("SELECT * FROM users WHERE id = ?"),
      userByNickSkeleton: db.prepare<[string, number], UserRow>(
        "SELECT * FROM users WHERE nick_skeleton = ? AND id <> ? LIMIT 1",
      ),
      insertUser: db.prepare<
        [string, string, string, string, string, string, string, number, number],
        UserRow
      >(
        `INSERT INTO users (public_id, name, surname, nick, nick_key, nick_skeleton, appleid, utc, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      ),
      // The user whose address is exactly the fragment comes first, then the others by nick.
      searchUsers: db.prepare<{ exclude: number; key: string; limit: number; skip: number }, UserRow>(
        `SELECT * FROM users WHERE id <> @exclude AND instr(nick_key, @key) > 0
         ORDER BY nick_key <> @key, nick_key, id LIMIT @limit OFFSET @skip`,
      ),
      changeNick: db.prepare<[string, string, string, number]>(
        "UPDATE users SET nick = ?, nick_key = ?, nick_skeleton = ? WHERE id = ?",
      ),
      setPushToken: db.prepare<[string | null, number]>("UPDATE users SET push_token = ? WHERE id = ?"),
      setAvatar: db.prepare<[string, string | null, string | null, number]>(
        "UPDATE users SET avaid = ?, avatar_file = ?, avatar_type = ? WHERE id = ?",
      ),
      addCredential: db.prepare<[number, string, number], { id: number }>(
        "INSERT INTO device_credentials (user_id, secret_hash, created_at) VALUES (?, ?, ?) RETURNING id",
      ),
      credentialByHash: db.prepare<[string], { id: number; user_id: number }>(
        "SELECT id, user_id FROM device_credentials WHERE secret_hash = ?",
      ),
      userByCredential: db.prepare<[number], UserRow>(
        "SELECT u.* FROM device_credentials c JOIN users u ON u.id = c.user_id WHERE c.id = ?",
      ),
      revokeCredential: db.prepare<[number]>("DELETE FROM device_credentials WHERE id = ?"),
      peersOf: db.prepare<[number], { public_id: string }>(
        "SELECT u.public_id FROM contacts c JOIN users u ON u.id = c.peer_id WHERE c.user_id = ?",
      ),
      sharesConversation: db.prepare<[number, string], { found: number }>(
        "SELECT 1 AS found FROM contacts c JOIN users u ON u.id = c.peer_id WHERE c.user_id = ? AND u.public_id = ?",
      ),
      insertMessage: db.prepare<
        [string, string, number, number, string, number, number, number, string | null],
        { id: number }
      >(
        `INSERT INTO messages (uid, chat_id, sender_id, recipient_id, text, sent_at, type, status, file_info)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (uid) DO NOTHING RETURNING id`,
      ),
      insertContact: db.prepare<[number, number]>(
        "INSERT INTO contacts (user_id, peer_id) VALUES (?, ?) ON CONFLICT DO NOTHING",
      ),
      hasContact: db.prepare<[number, number], { found: number }>(
        "SELECT 1 AS found FROM contacts WHERE user_id = ? AND peer_id = ?",
      ),
      messageByUid: db.prepare<[string], MessageRow>(`SELECT ${MESSAGE_COLUMNS} WHERE m.uid = ?`),
      messageById: db.prepare<[number], MessageRow>(`SELECT ${MESSAGE_COLUMNS} WHERE m.id = ?`),
      raiseStatus: db.prepare<[number, number, number]>(
        "UPDATE messages SET status = ? WHERE id = ? AND status < ? AND dropped = 0",
      ),
      readOne: db.prepare<[number, number]>(
        "UPDATE messages SET status = 3 WHERE id = ? AND recipient_id = ? AND status < 3 AND dropped = 0",
      ),
      dropMessage: db.prepare<[number]>("UPDATE messages SET dropped = 1, text = '' WHERE id = ?"),
      unread: db.prepare<[number, string, number, number, number], MessageRow>(
        `SELECT ${MESSAGE_COLUMNS} WHERE m.recipient_id = ? AND m.chat_id = ? AND ${IN_INBOX}
         AND m.sender_id = ? AND m.status < 3 ORDER BY m.id LIMIT ? OFFSET ?`,
      ),
      undelivered: db.prepare<[number, number], MessageRow>(
        `SELECT ${MESSAGE_COLUMNS} WHERE m.recipient_id = ? AND ${IN_INBOX} AND m.status = 1 ORDER BY m.id LIMIT ?`,
      ),
      heldOf: db.prepare<[number, number], { held: number }>(
        "SELECT count(*) AS held FROM (SELECT 1 FROM messages WHERE sender_id = ? AND dropped = 0 AND status = 1 LIMIT ?)",
      ),
      attachmentBytes: db.prepare<[number], { bytes: number | null }>(
        "SELECT sum(size) AS bytes FROM attachments WHERE owner_id = ?",
      ),
      ownInChat: db.prepare<[number, string, number], MessageRow>(
        `SELECT ${MESSAGE_COLUMNS} WHERE m.sender_id = ? AND m.chat_id = ? AND m.dropped = 0 ORDER BY m.id LIMIT ?`,
      ),
      pendingChats: db.prepare<
        [number],
        { id: number; chat_id: string; text: string; sent_at: number; sender_id: number }
      >(
        `SELECT m.id, m.chat_id, m.text, m.sent_at, m.sender_id FROM messages m
         JOIN (SELECT max(m.id) AS upto FROM messages m WHERE m.recipient_id = ? AND ${IN_INBOX}
               AND m.reported = 0 GROUP BY m.chat_id) p ON m.id = p.upto ORDER BY m.id`,
      ),
      upsertReport: db.prepare<[number, string, number]>(
        `INSERT INTO chat_reports (user_id, chat_id, upto_id) VALUES (?, ?, ?)
         ON CONFLICT (user_id, chat_id) DO UPDATE SET upto_id = excluded.upto_id`,
      ),
      takeReport: db.prepare<[number, string], { upto_id: number }>(
        "DELETE FROM chat_reports WHERE user_id = ? AND chat_id = ? RETURNING upto_id",
      ),
      markReported: db.prepare<[number, string, number]>(
        `UPDATE messages AS m SET reported = 1 WHERE m.recipient_id = ? AND m.chat_id = ? AND ${IN_INBOX}
         AND m.id <= ? AND m.reported = 0`,
      ),
      putAttachment: db.prepare<[number, string, string, string, number, string]>(
        `INSERT INTO attachments (owner_id, uid, file, extension, size, type) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (owner_id, uid) DO UPDATE SET file = excluded.file, extension = excluded.extension,
         size = excluded.size, type = excluded.type`,
      ),
      attachment: db.prepare<[number, string], AttachmentRow>(
        "SELECT * FROM attachments WHERE owner_id = ? AND uid = ?",
      ),
    };
  }

  async userByPublicId(publicId: string): Promise<UserRecord | undefined> {
    const row = this.#sql.userByPublicId.get(publicId);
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

  async revokeCredential(credentialId: number): Promise<boolean> {
    return this.#write(() => this.#sql.revokeCredential.run(credentialId).changes > 0);
  }

  async peersOf(userId: number): Promise<string[]> {
    return this.#sql.peersOf.all(userId).map((row) => row.public_id);
  }
  async sharesConversation(userId: number, peerPublicId: string): Promise<boolean> {
    return this.#sql.sharesConversation.get(userId, peerPublicId) !== undefined;
  }

  async storeMessage(message: NewMessage): Promise<StoredMessage | undefined> {
    return this.#write(() => {
      const recipient = this.#sql.userByPublicId.get(message.recipientPublicId);
      if (!recipient) return undefined;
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
      );
      if (!inserted) {
        const row = this.#sql.messageByUid.get(message.uid);
        if (!row) throw new Error("the stored message was not found");
        return { message: toMessage(row), created: false, recipientUtc: recipient.utc };
      }
      // Both directions are written together, so one of them tells whether the pair is known.
      if (!this.#sql.hasContact.get(message.senderId, recipient.id)) {
        this.#sql.insertContact.run(message.senderId, recipient.id);
        this.#sql.insertContact.run(recipient.id, message.senderId);
      }
      return {
        message: { ...message, id: inserted.id, recipientId: recipient.id, dropped: false },
        created: true,
        recipientUtc: recipient.utc,
      };
    });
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
  ): Promise<MessageRecord[]> {
    return this.#sql.unread.all(recipientId, chatId, senderId, limit, skip).map(toMessage);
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

  async close(): Promise<void> {
    this.#flush();
    if (this.#db.open) this.#db.close();
  }

  /**
   * Runs a write in the next group commit. A caller hears of its write only after the commit.
   * When the store is idle, the group is committed as soon as the work under way (this callback
   * and its promise jobs) is done, so a lone write waits for no later turn of the event loop.
   * Once a group was committed in this turn, the next one gathers the writes of the rest of the
   * turn (the other sockets read in it) and commits after them: under load writes share one
   * transaction, which costs one commit instead of one each. Should one write fail, the group is
   * undone and each write runs again in a transaction of its own, so that only the failing one fails.
   */
  #write<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#pending.push({ work, resolve: (value) => resolve(value as T), reject });
      if (this.#pending.length > 1) return;
      if (this.#committedThisTurn) {
        setImmediate(() => this.#flush());
        return;
      }
      this.#committedThisTurn = true;
      setImmediate(() => {
        this.#committedThisTurn = false;
      });
      process.nextTick(() => this.#flush());
    });
  }

  #flush(): void {
    const batch = this.#pending.splice(0);
    if (batch.length === 0) return;
    let values: unknown[];
    try {
      values = this.#db.transaction(() => batch.map(({ work }) => work()))();
    } catch {
      for (const { work, resolve, reject } of batch) {
        try {
          resolve(this.#db.transaction(work)());
        } catch (error) {
          reject(error);
        }
      }
      return;
    }
    for (const [i, { resolve }] of batch.entries()) resolve(values[i]);
  }
}
