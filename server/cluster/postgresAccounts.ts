/*
 * Turns account requests into PostgreSQL statements and the returned rows into records. Most
 * methods run one or two statements through `db.rows` or `db.count` on a pooled connection and
 * judge the outcome by the first row or the row count. Giving a nick and deleting a user need
 * several steps to hold together, so they run on one client inside `db.transaction`, which may run
 * the whole callback again after a deadlock. Both nick writers take the same path: lock the
 * skeleton, look for a look-alike, then write.
 */
import type pg from "pg";
import { nickSkeleton } from "../nick";
import { nickKey, type PushSubscriptionRow, toPushSubscription, toUser } from "../storage/rows";
import type {
  CredentialRecord,
  DeletedAccount,
  NewUser,
  NickChange,
  PushSubscriptionRecord,
  UserRecord,
} from "../storage/store";
import { PostgresQueries, sqlState, UNIQUE_VIOLATION } from "./postgresPool";
import { SQL, type UserRow } from "./postgresStatements";

/** Taken while a nick is given, so that two look-alikes given at once on two instances meet. */
const NICK_LOCK = "SELECT pg_advisory_xact_lock(hashtext($1))";

/**
 * The PostgreSQL store's pool and queries, with what it keeps of the accounts: users, device
 * credentials, the ID tokens taken, push subscriptions and who shares a conversation with whom.
 * The messages are kept by `PostgresStore`, built on it.
 */
export class PostgresAccounts {
  protected readonly pool: pg.Pool;
  /**
   * `rows` and `count` run a statement once; of the helpers used here only `transaction` repeats
   * its work after a deadlock.
   */
  protected readonly db: PostgresQueries;

  constructor(pool: pg.Pool) {
    this.pool = pool;
    this.db = new PostgresQueries(pool);
  }

  async userByPublicId(publicId: string): Promise<UserRecord | undefined> {
    const [row] = await this.db.rows<UserRow>(SQL.userByPublicId, [publicId]);
    // Without a matching row `row` is undefined, and `&&` passes that on as the answer.
    return row && toUser(row);
  }

  async userById(id: number): Promise<UserRecord | undefined> {
    const [row] = await this.db.rows<UserRow>(SQL.userById, [id]);
    return row && toUser(row);
  }

  async userByAppleId(appleid: string): Promise<UserRecord | undefined> {
    const [row] = await this.db.rows<UserRow>(SQL.userByAppleId, [appleid]);
    return row && toUser(row);
  }

  async userByNick(nick: string): Promise<UserRecord | undefined> {
    const [row] = await this.db.rows<UserRow>(SQL.userByNickKey, [nickKey(nick)]);
    return row && toUser(row);
  }

  async createUser(user: NewUser, now: number): Promise<UserRecord | "nick-taken" | "nick-confusable"> {
    const skeleton = nickSkeleton(user.nick);
    try {
      return await this.db.transaction(async (client) => {
        // The lock has to come before the search and lasts until the transaction ends. A second
        // transaction with the same skeleton waits here and then finds the nick the first one
        // committed; searching first would let both find nothing.
        await client.query(NICK_LOCK, [skeleton]);
        // The new user has no row to leave out yet, so 0 goes where `changeNick` passes the user's
        // own id.
        const alike = await this.#alike(client, user.nick, skeleton, 0);
        if (alike !== undefined) return `nick-${alike}` as const;
        // The query goes through `client`, since `db.rows` would draw another connection, outside
        // this transaction and its lock.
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
      // A unique violation may concern a column other than the nick, so the nick is looked up once
      // the transaction has been rolled back. If nobody holds it, the error goes to the caller.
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
    // An equal skeleton only shows that the nicks look alike; an equal key as well makes it the
    // same nick.
    return nickKey(alike.nick) === nickKey(nick) ? "taken" : "confusable";
  }

  async searchUsers(
    fragment: string,
    excludeUserId: number,
    limit: number,
    skip: number,
  ): Promise<UserRecord[]> {
    // The fragment is folded like the stored keys and matched as plain text, so % and _ are no
    // wildcards. A limit of 20 with a skip of 40 gives matches 41 to 60.
    return (
      await this.db.rows<UserRow>(SQL.searchUsers, [excludeUserId, nickKey(fragment), limit, skip])
    ).map(toUser);
  }

  async changeNick(userId: number, nick: string): Promise<NickChange> {
    const skeleton = nickSkeleton(nick);
    try {
      return await this.db.transaction(async (client) => {
        await client.query(NICK_LOCK, [skeleton]);
        // The user's own row is left out, so a nick that resembles their present one can still be
        // chosen.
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
      // The update sets nothing but nick columns, so unlike in `createUser` no lookup is needed to
      // tell what collided.
      if (sqlState(error) === UNIQUE_VIOLATION) return "taken";
      throw error;
    }
  }

  async setPushToken(userId: number, token: string | null): Promise<void> {
    await this.db.count(SQL.setPushToken, [token, userId]);
  }

  async setAvatar(userId: number, avaid: string, file: string, type: string): Promise<string | null> {
    const [row] = await this.db.rows<{ replaced: string | null }>(SQL.setAvatar, [avaid, file, type, userId]);
    // The name of the replaced file goes to the caller, as only the row changes here. Null means
    // there was no earlier file or no such user.
    return row?.replaced ?? null;
  }

  async clearAvatar(userId: number): Promise<string | null> {
    const [row] = await this.db.rows<{ replaced: string | null }>(SQL.setAvatar, ["", null, null, userId]);
    return row?.replaced ?? null;
  }

  async deleteUser(userId: number): Promise<DeletedAccount> {
    return this.db.transaction(async (client): Promise<DeletedAccount> => {
      // The row lock makes a second deletion of the same user wait, then find no row and answer
      // with empty lists.
      const user = await client.query<{ avatar_file: string | null }>(
        "SELECT avatar_file FROM users WHERE id = $1 FOR UPDATE",
        [userId],
      );
      const found = user.rows[0];
      if (!found) return { files: [], peerPublicIds: [] };
      // Read before the deletions below, because the statement joins the contacts and users they
      // remove.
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
      // Messages go after the attachments, whose deletion finds the other party's files through
      // them.
      await client.query("DELETE FROM messages WHERE sender_id = $1 OR recipient_id = $1", [userId]);
      await client.query("DELETE FROM contacts WHERE user_id = $1 OR peer_id = $1", [userId]);
      await client.query("DELETE FROM chat_reports WHERE user_id = $1", [userId]);
      await client.query("DELETE FROM reactions WHERE user_id = $1", [userId]);
      await client.query("DELETE FROM held_notices WHERE recipient_id = $1", [userId]);
      await client.query("DELETE FROM read_marks WHERE user_id = $1 OR peer_id = $1", [userId]);
      // These marks are found through the user's credentials, so they must go before the
      // credentials do.
      await client.query(
        "DELETE FROM device_read_marks WHERE credential_id IN (SELECT id FROM device_credentials WHERE user_id = $1)",
        [userId],
      );
      await client.query("DELETE FROM device_credentials WHERE user_id = $1", [userId]);
      await client.query("DELETE FROM users WHERE id = $1", [userId]);
      const files = attachments.rows.map((row) => row.file);
      // The name comes from the row read at the start, as the user is gone by now. Attachments
      // a.jpg and b.pdf with avatar c.png give all three names, returned once the commit is
      // through.
      if (found.avatar_file !== null) files.push(found.avatar_file);
      return { files, peerPublicIds: peers.rows.map((row) => row.public_id) };
    });
  }

  async addCredential(userId: number, hash: string, now: number): Promise<number> {
    const [row] = await this.db.rows<{ id: string }>(SQL.addCredential, [userId, hash, now]);
    if (!row) throw new Error("the new credential was not returned");
    // The bigint id arrives as text, so "42" becomes 42.
    return Number(row.id);
  }

  async credentialByHash(hash: string): Promise<CredentialRecord | undefined> {
    const [row] = await this.db.rows<{ id: string; user_id: string }>(SQL.credentialByHash, [hash]);
    return row && { id: Number(row.id), userId: Number(row.user_id) };
  }

  async userByCredential(credentialId: number): Promise<UserRecord | undefined> {
    const [row] = await this.db.rows<UserRow>(SQL.userByCredential, [credentialId]);
    return row && toUser(row);
  }

  async claimIdToken(key: string, expiresAt: number, now: number): Promise<boolean> {
    // Keys are kept only until they expire: with `now` at 1000, a row expiring at 999 goes and one
    // expiring at 1000 stays.
    await this.db.count(SQL.forgetIdTokens, [now]);
    // One row per token: of two instances taking the same token at once, one inserts it.
    return (await this.db.count(SQL.claimIdToken, [key, expiresAt])) > 0;
  }

  async revokeCredential(credentialId: number): Promise<boolean> {
    // The count covers the credential alone, not the read marks deleted with it, so revoking twice
    // answers false the second time.
    return (await this.db.count(SQL.revokeCredential, [credentialId])) > 0;
  }

  async putPushSubscription(subscription: PushSubscriptionRecord, now: number): Promise<void> {
    const { endpoint, userId, credentialId, p256dh, auth, previews } = subscription;
    // The endpoint is the key: putting a known one again hands it to the given user and credential
    // and renews its creation time, instead of adding a row.
    await this.db.count(SQL.putPushSubscription, [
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
    return (await this.db.rows<PushSubscriptionRow<string, boolean>>(SQL.pushSubscriptionsOf, [userId])).map(
      toPushSubscription,
    );
  }

  async removePushSubscription(endpoint: string, userId?: number): Promise<void> {
    // Without a `userId` the endpoint is removed whoever holds it; with one, only if it belongs to
    // that user.
    await (userId === undefined
      ? this.db.count(SQL.removePushSubscription, [endpoint])
      : this.db.count(SQL.removeOwnPushSubscription, [endpoint, userId]));
  }

  async peersOf(userId: number): Promise<string[]> {
    // A peer counts once both sides have written: if 1 wrote to 2 and 2 never answered, neither is
    // listed for the other.
    return (await this.db.rows<{ public_id: string }>(SQL.peersOf, [userId])).map((row) => row.public_id);
  }
  async sharesConversation(userId: number, peerPublicId: string): Promise<boolean> {
    return (await this.db.rows<{ found: number }>(SQL.sharesConversation, [userId, peerPublicId])).length > 0;
  }
}
