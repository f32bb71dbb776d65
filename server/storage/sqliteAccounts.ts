/*
 * Keeps the accounts of the service in SQLite. Lookups run their prepared statement at once on the
 * connection and turn the row into a record; changes go as callbacks to `write`, which queues them
 * for a shared transaction and settles the promise after the commit. A lookup is therefore sure to
 * see a change only once that change's promise was awaited. A check and the write that depends on
 * it sit in one callback, so that no other write comes between them.
 */
import Database from "better-sqlite3";
import { nickSkeleton } from "../nick";
import { nickKey, toPushSubscription, toUser } from "./rows";
import { SqliteWriteGroups } from "./sqliteGroups";
import { prepareStatements, type Statements } from "./sqliteStatements";
import type {
  CredentialRecord,
  DeletedAccount,
  NewUser,
  NickChange,
  PushSubscriptionRecord,
  UserRecord,
} from "./store";

/**
 * A clash on a primary key has another code, SQLITE_CONSTRAINT_PRIMARYKEY, and gives false here.
 */
export function isUniqueViolation(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code.startsWith("SQLITE_CONSTRAINT_UNIQUE");
}

/**
 * The SQLite store's connection, its statements and its group commits, with what it keeps of the
 * accounts: users, device credentials, the ID tokens taken, push subscriptions and who shares a
 * conversation with whom. The messages are kept by `SqliteStore`, built on it.
 */
export class SqliteAccounts {
  protected readonly db: Database.Database;
  protected readonly sql: Statements;
  readonly #groups: SqliteWriteGroups;

  /**
   * The tables must be at the current schema version already: preparing a statement fails when a
   * table or column it names does not exist.
   */
  constructor(db: Database.Database) {
    this.db = db;
    this.#groups = new SqliteWriteGroups(db);
    this.sql = prepareStatements(db);
  }

  async userByPublicId(publicId: string): Promise<UserRecord | undefined> {
    const row = this.sql.userByPublicId.get(publicId);
    return row && toUser(row);
  }

  async userById(id: number): Promise<UserRecord | undefined> {
    const row = this.sql.userById.get(id);
    return row && toUser(row);
  }

  async userByAppleId(appleid: string): Promise<UserRecord | undefined> {
    const row = this.sql.userByAppleId.get(appleid);
    return row && toUser(row);
  }

  async userByNick(nick: string): Promise<UserRecord | undefined> {
    const row = this.sql.userByNickKey.get(nickKey(nick));
    return row && toUser(row);
  }

  async createUser(user: NewUser, now: number): Promise<UserRecord | "nick-taken" | "nick-confusable"> {
    return this.write(() => this.#createUser(user, now));
  }

  /** Another user whose nick is this one, or looks like it. */
  #alike(nick: string, userId: number): "taken" | "confusable" | undefined {
    // The user's own row is left out, so changing "Anna" to "anna" does not clash with itself.
    const alike = this.sql.userByNickSkeleton.get(nickSkeleton(nick), userId);
    if (alike === undefined) return undefined;
    // Equal keys mean the same nick but for case; otherwise only the skeletons agree, and the nick
    // merely looks alike.
    return nickKey(alike.nick) === nickKey(nick) ? "taken" : "confusable";
  }

  #createUser(user: NewUser, now: number): UserRecord | "nick-taken" | "nick-confusable" {
    // SQLite numbers users from 1, so 0 leaves nobody out of the comparison.
    const alike = this.#alike(user.nick, 0);
    if (alike !== undefined) return `nick-${alike}`;
    try {
      const row = this.sql.insertUser.get(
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
      // The public id and the Apple id are unique too, so the nick is looked up to tell which one
      // clashed; another clash is thrown on. Returning a value here keeps the rest of the group
      // from being undone, as a failed insert undoes only itself.
      if (isUniqueViolation(error) && this.sql.userByNickKey.get(nickKey(user.nick))) return "nick-taken";
      throw error;
    }
  }

  async searchUsers(
    fragment: string,
    excludeUserId: number,
    limit: number,
    skip: number,
  ): Promise<UserRecord[]> {
    // The fragment gets the same lower case as the stored keys, so "AN" finds "Joanna".
    return this.sql.searchUsers
      .all({ exclude: excludeUserId, key: nickKey(fragment), limit, skip })
      .map(toUser);
  }

  async changeNick(userId: number, nick: string): Promise<NickChange> {
    return this.write(() => {
      const alike = this.#alike(nick, userId);
      if (alike !== undefined) return alike;
      try {
        this.sql.changeNick.run(nick, nickKey(nick), nickSkeleton(nick), userId);
        return "changed";
      } catch (error) {
        // Of the three columns written, the nick key alone is unique, so the clash can only be
        // about the nick.
        if (isUniqueViolation(error)) return "taken";
        throw error;
      }
    });
  }

  async setPushToken(userId: number, token: string | null): Promise<void> {
    await this.write(() => this.sql.setPushToken.run(token, userId));
  }

  async setAvatar(userId: number, avaid: string, file: string, type: string): Promise<string | null> {
    return this.write(() => {
      // Read before the update and in the same callback, so the name returned is that of the very
      // file replaced; null when there was none.
      const old = this.sql.userById.get(userId)?.avatar_file ?? null;
      this.sql.setAvatar.run(avaid, file, type, userId);
      return old;
    });
  }

  async clearAvatar(userId: number): Promise<string | null> {
    return this.write(() => {
      const old = this.sql.userById.get(userId)?.avatar_file ?? null;
      this.sql.setAvatar.run("", null, null, userId);
      return old;
    });
  }

  /**
   * Erases the account in one transaction and returns what the caller still has to act on: the
   * names of the files whose rows are gone, and the peers, both of which can't be queried
   * afterwards.
   */
  async deleteUser(userId: number): Promise<DeletedAccount> {
    const db = this.db;
    return this.write((): DeletedAccount => {
      const user = this.sql.userById.get(userId);
      if (!user) return { files: [], peerPublicIds: [] };
      // Read first, as the contacts it is made from are deleted below.
      const peerPublicIds = this.sql.peersOf.all(userId).map((row) => row.public_id);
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
      // The condition repeats that of the query above, so the rows deleted are those whose files
      // were listed. It looks into the messages and must run before they are deleted.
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
      // These marks carry no user id and are found through the credentials, so they go before
      // them.
      db.prepare<[number]>(
        "DELETE FROM device_read_marks WHERE credential_id IN (SELECT id FROM device_credentials WHERE user_id = ?)",
      ).run(userId);
      db.prepare<[number]>("DELETE FROM device_credentials WHERE user_id = ?").run(userId);
      // Last, because the tables above refer to users. Push subscriptions need no statement here:
      // their foreign keys cascade.
      db.prepare<[number]>("DELETE FROM users WHERE id = ?").run(userId);
      if (user.avatar_file !== null) files.push(user.avatar_file);
      return { files, peerPublicIds };
    });
  }

  async addCredential(userId: number, hash: string, now: number): Promise<number> {
    return this.write(() => {
      const row = this.sql.addCredential.get(userId, hash, now);
      if (!row) throw new Error("the new credential was not returned");
      return row.id;
    });
  }

  async credentialByHash(hash: string): Promise<CredentialRecord | undefined> {
    const row = this.sql.credentialByHash.get(hash);
    return row && { id: row.id, userId: row.user_id };
  }

  async userByCredential(credentialId: number): Promise<UserRecord | undefined> {
    const row = this.sql.userByCredential.get(credentialId);
    return row && toUser(row);
  }

  /**
   * True for the first claim of a key, false while that claim is kept. With `now` 100, a claim
   * expiring at 99 is forgotten first and its key can be claimed again, while one expiring at 100
   * still blocks.
   */
  async claimIdToken(key: string, expiresAt: number, now: number): Promise<boolean> {
    return this.write(() => {
      this.sql.forgetIdTokens.run(now);
      return this.sql.claimIdToken.run(key, expiresAt).changes > 0;
    });
  }

  async revokeCredential(credentialId: number): Promise<boolean> {
    return this.write(() => {
      // What the device was handed of the read marks goes with it.
      this.sql.forgetHandedMarks.run(credentialId);
      return this.sql.revokeCredential.run(credentialId).changes > 0;
    });
  }

  async putPushSubscription(subscription: PushSubscriptionRecord, now: number): Promise<void> {
    const { endpoint, userId, credentialId, p256dh, auth, previews } = subscription;
    // The endpoint is the key: registering it again overwrites its user, credential and keys
    // instead of adding a row. better-sqlite3 binds no booleans, hence 1 or 0.
    await this.write(() =>
      this.sql.putPushSubscription.run(endpoint, userId, credentialId, p256dh, auth, previews ? 1 : 0, now),
    );
  }

  async pushSubscriptionsOf(userId: number): Promise<PushSubscriptionRecord[]> {
    return this.sql.pushSubscriptionsOf.all(userId).map(toPushSubscription);
  }

  /**
   * With a `userId`, the subscription goes only if it belongs to that user; without one, whoever
   * owns it.
   */
  async removePushSubscription(endpoint: string, userId?: number): Promise<void> {
    await this.write(() =>
      userId === undefined
        ? this.sql.removePushSubscription.run(endpoint)
        : this.sql.removeOwnPushSubscription.run(endpoint, userId),
    );
  }

  async peersOf(userId: number): Promise<string[]> {
    return this.sql.peersOf.all(userId).map((row) => row.public_id);
  }
  async sharesConversation(userId: number, peerPublicId: string): Promise<boolean> {
    return this.sql.sharesConversation.get(userId, peerPublicId) !== undefined;
  }

  async close(): Promise<void> {
    // Commits the queued writes while the connection is still open, so their callers get an
    // answer. A flush scheduled earlier then finds an empty queue and does nothing.
    this.#groups.flush();
    if (this.db.open) this.db.close();
  }

  /** Runs a write in the next group commit; the caller hears of it only after the commit. */
  protected write<T>(work: () => T): Promise<T> {
    // `work` must be synchronous, since the transaction ends when it returns. It may run twice,
    // first in the group and again alone if the group failed, so it should change nothing outside
    // the database.
    return this.#groups.write(work);
  }
}
