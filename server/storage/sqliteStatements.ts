/*
 * Holds the SQL of the SQLite store as prepared statements, grouped by subject and merged into one
 * object that is made once per connection. The store's methods pick a statement by name and call
 * `get`, `all` or `run` on it; no transaction is opened here, so statements that belong together
 * must be run within one by the caller. The type arguments give first the values to bind, in the
 * order of the question marks, then the shape of a row. Two shared conditions, one for the inbox
 * and one for unclaimed attachments, are pasted into the SQL as text and rely on fixed table
 * aliases.
 */
import type Database from "better-sqlite3";
import {
  type AttachmentRow as AnyAttachmentRow,
  type MessageRow as AnyMessageRow,
  type UserRow as AnyUserRow,
  heldForRecipient,
  MESSAGE_COLUMNS,
  type PushSubscriptionRow,
} from "./rows";

// SQLite gives integers as numbers and flags as 0 or 1.
export type UserRow = AnyUserRow<number>;
/**
 * Both parameters are fixed to numbers, so ids and stamps can be used straight from a row, while
 * flags such as `dropped` are still 0 or 1 and become booleans only in `toMessage`.
 */
export type MessageRow = AnyMessageRow<number, number>;
/**
 * Attachments have no flag column, so the integer type is the only one to fix; `owner_id` and
 * `size` come as numbers.
 */
export type AttachmentRow = AnyAttachmentRow<number>;

/**
 * Becomes `m.dropped = 0 AND (m.status < 3 OR m.reported = 0)`, so a query using it must call the
 * messages table `m`. It matches the condition of the partial index messages_inbox, with the 3
 * written out, because the planner can't match a bound value to an index condition. A message with
 * status 3 and reported 0 is still in the inbox; once reported is 1 it leaves, and a dropped one
 * is out whatever its status. Changing the rule means changing the index as well.
 */
const IN_INBOX = heldForRecipient((column) => `${column} = 0`);

/** An attachment no message of its owner has claimed (the client uploads before it sends). */
const UNCLAIMED = "NOT EXISTS (SELECT 1 FROM messages m WHERE m.uid = a.uid AND m.sender_id = a.owner_id)";

/** The users, their device credentials, the ID tokens taken, push subscriptions and contacts. */
function accountStatements(db: Database.Database) {
  return {
    userByPublicId: db.prepare<[string], UserRow>("SELECT * FROM users WHERE public_id = ?"),
    // What storing a message needs of its addressee, read at every message: no whole row.
    addresseeByPublicId: db.prepare<[string], { id: number; utc: number }>(
      "SELECT id, utc FROM users WHERE public_id = ?",
    ),
    userByAppleId: db.prepare<[string], UserRow>("SELECT * FROM users WHERE appleid = ? AND appleid <> ''"),
    userByNickKey: db.prepare<[string], UserRow>("SELECT * FROM users WHERE nick_key = ?"),
    userById: db.prepare<[number], UserRow>("SELECT * FROM users WHERE id = ?"),
    userByNickSkeleton: db.prepare<[string, number], UserRow>(
      "SELECT * FROM users WHERE nick_skeleton = ? AND id <> ? LIMIT 1",
    ),
    insertUser: db.prepare<[string, string, string, string, string, string, string, number, number], UserRow>(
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
    forgetIdTokens: db.prepare<[number]>("DELETE FROM used_id_tokens WHERE expires_at < ?"),
    claimIdToken: db.prepare<[string, number]>(
      "INSERT INTO used_id_tokens (key, expires_at) VALUES (?, ?) ON CONFLICT (key) DO NOTHING",
    ),
    putPushSubscription: db.prepare<[string, number, number | null, string, string, number, number]>(
      `INSERT INTO push_subscriptions (endpoint, user_id, credential_id, p256dh, auth, previews, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, credential_id = excluded.credential_id,
         p256dh = excluded.p256dh, auth = excluded.auth, previews = excluded.previews, created_at = excluded.created_at`,
    ),
    hasPushSubscription: db.prepare<[number], { found: number }>(
      "SELECT 1 AS found FROM push_subscriptions WHERE user_id = ? LIMIT 1",
    ),
    pushSubscriptionsOf: db.prepare<[number], PushSubscriptionRow<number>>(
      "SELECT * FROM push_subscriptions WHERE user_id = ? ORDER BY created_at, endpoint",
    ),
    removePushSubscription: db.prepare<[string]>("DELETE FROM push_subscriptions WHERE endpoint = ?"),
    removeOwnPushSubscription: db.prepare<[string, number]>(
      "DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id = ?",
    ),
    forgetHandedMarks: db.prepare<[number]>("DELETE FROM device_read_marks WHERE credential_id = ?"),
    // A pair shares presence once each side has written: both rows carry "wrote".
    peersOf: db.prepare<[number], { public_id: string }>(
      `SELECT u.public_id FROM contacts c
       JOIN contacts back ON back.user_id = c.peer_id AND back.peer_id = c.user_id AND back.wrote = 1
       JOIN users u ON u.id = c.peer_id WHERE c.user_id = ? AND c.wrote = 1`,
    ),
    sharesConversation: db.prepare<[number, string], { found: number }>(
      `SELECT 1 AS found FROM contacts c
       JOIN contacts back ON back.user_id = c.peer_id AND back.peer_id = c.user_id AND back.wrote = 1
       JOIN users u ON u.id = c.peer_id WHERE c.user_id = ? AND u.public_id = ? AND c.wrote = 1`,
    ),
    // Both directions of a pair at once: the writer's row says it wrote, the other's not yet.
    insertPair: db.prepare<[number, number, number, number]>(
      "INSERT INTO contacts (user_id, peer_id, wrote) VALUES (?, ?, 1), (?, ?, 0) ON CONFLICT DO NOTHING",
    ),
    contactWrote: db.prepare<[number, number], { wrote: number }>(
      "SELECT wrote FROM contacts WHERE user_id = ? AND peer_id = ?",
    ),
    markWrote: db.prepare<[number, number]>(
      "UPDATE contacts SET wrote = 1 WHERE user_id = ? AND peer_id = ?",
    ),
  };
}

/** The messages, their statuses and order stamps, and the chat list reports. */
function messageStatements(db: Database.Database) {
  // `insertMessage` returns no row when the uid is stored already, which is how a repeated send
  // shows. `raiseStatus` acts only below its third value: bound as 2, id, 2 it leaves a message at
  // 3 alone. `setLastOrder` keeps the larger stamp, so a chat's last order can't go back.
  // `pendingChats` gives the newest unreported message of each chat: ids 4 and 7 in one chat and 5
  // in another yield 5, then 7. `markReported` stops at the given id, so a message that came later
  // stays unreported. In `heldOf` the inner LIMIT ends the count early.
  return {
    insertMessage: db.prepare<
      [string, string, number, number, string, number, number, number, string | null, number, string | null],
      { id: number }
    >(
      `INSERT INTO messages (uid, chat_id, sender_id, recipient_id, text, sent_at, type, status, file_info,
       order_stamp, extra)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (uid) DO NOTHING RETURNING id`,
    ),
    lastOrder: db.prepare<[string], { last_order: number }>(
      "SELECT last_order FROM chat_orders WHERE chat_id = ?",
    ),
    setLastOrder: db.prepare<[string, number]>(
      `INSERT INTO chat_orders (chat_id, last_order) VALUES (?, ?)
       ON CONFLICT (chat_id) DO UPDATE SET last_order = max(last_order, excluded.last_order)`,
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
    unreadNewest: db.prepare<[number, string, number, number, number], MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} WHERE m.recipient_id = ? AND m.chat_id = ? AND ${IN_INBOX}
       AND m.sender_id = ? AND m.status < 3 ORDER BY m.id DESC LIMIT ? OFFSET ?`,
    ),
    undelivered: db.prepare<[number, number], MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} WHERE m.recipient_id = ? AND ${IN_INBOX} AND m.status = 1 ORDER BY m.id LIMIT ?`,
    ),
    heldOf: db.prepare<[number, number], { held: number }>(
      "SELECT count(*) AS held FROM (SELECT 1 FROM messages WHERE sender_id = ? AND dropped = 0 AND status = 1 LIMIT ?)",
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
  };
}

/** Edits, deletes for all, reactions, notices held for later, read marks and the stub sweep. */
function changeStatements(db: Database.Database) {
  // `raiseReadMark` moves a mark forward only: after 50, a 40 changes nothing. `readMarksFor`
  // binds the credential before the user and gives the marks that device lacks: with a mark of 50,
  // a device handed 40 or nothing gets it, one handed 50 does not. `mootNotices` takes its key
  // twice, and null for both removes the notices of that uid under any key. `deleteForAll` empties
  // the message but keeps its row as a stub, so the uid stays taken until the sweep.
  // `sweepReactions` finds its uids through those stubs and must run before `sweepStubs` with the
  // same time.
  return {
    editMessage: db.prepare<[string, number]>(
      "UPDATE messages SET text = ?, edited = 1 WHERE id = ? AND dropped = 0",
    ),
    deleteForAll: db.prepare<[number]>(
      "UPDATE messages SET dropped = 1, deleted = 1, text = '', file_info = NULL, extra = NULL WHERE id = ?",
    ),
    takeAttachment: db.prepare<[number, string], { file: string }>(
      "DELETE FROM attachments WHERE owner_id = ? AND uid = ? RETURNING file",
    ),
    reactionOf: db.prepare<[string, number], { emoji: string }>(
      "SELECT emoji FROM reactions WHERE uid = ? AND user_id = ?",
    ),
    putReaction: db.prepare<[string, number, string]>(
      `INSERT INTO reactions (uid, user_id, emoji) VALUES (?, ?, ?)
       ON CONFLICT (uid, user_id) DO UPDATE SET emoji = excluded.emoji`,
    ),
    takeReaction: db.prepare<[string, number]>("DELETE FROM reactions WHERE uid = ? AND user_id = ?"),
    holdNotice: db.prepare<[number, string, string, string, string, number]>(
      "INSERT INTO held_notices (recipient_id, uid, key, event, payload, held_at) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    mootNotices: db.prepare<[number, string, string | null, string | null]>(
      "DELETE FROM held_notices WHERE recipient_id = ? AND uid = ? AND (? IS NULL OR key = ?)",
    ),
    hasHeldNotices: db.prepare<[number], { found: number }>(
      "SELECT 1 AS found FROM held_notices WHERE recipient_id = ? LIMIT 1",
    ),
    takeHeldNotices: db.prepare<[number, number, number], { event: string; payload: string }>(
      `DELETE FROM held_notices WHERE id IN (SELECT id FROM held_notices WHERE recipient_id = ? AND held_at < ?
       ORDER BY id LIMIT ?) RETURNING id, event, payload`,
    ),
    raiseReadMark: db.prepare<[number, string, number, number, number]>(
      `INSERT INTO read_marks (user_id, chat_id, peer_id, mark, set_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, chat_id) DO UPDATE SET mark = excluded.mark, set_at = excluded.set_at
       WHERE excluded.mark > read_marks.mark`,
    ),
    readMarksFor: db.prepare<
      [number, number],
      { chat_id: string; peer_id: number; mark: number; set_at: number }
    >(
      `SELECT r.chat_id, r.peer_id, r.mark, r.set_at FROM read_marks r
       LEFT JOIN device_read_marks d ON d.credential_id = ? AND d.chat_id = r.chat_id
       WHERE r.user_id = ? AND (d.mark IS NULL OR d.mark < r.mark) ORDER BY r.chat_id`,
    ),
    allReadMarks: db.prepare<[number], { chat_id: string; peer_id: number; mark: number; set_at: number }>(
      "SELECT chat_id, peer_id, mark, set_at FROM read_marks WHERE user_id = ? ORDER BY chat_id",
    ),
    handReadMark: db.prepare<[number, string, number]>(
      `INSERT INTO device_read_marks (credential_id, chat_id, mark) VALUES (?, ?, ?)
       ON CONFLICT (credential_id, chat_id) DO UPDATE SET mark = excluded.mark`,
    ),
    sweepReactions: db.prepare<[number]>(
      "DELETE FROM reactions WHERE uid IN (SELECT uid FROM messages WHERE dropped = 1 AND sent_at < ?)",
    ),
    sweepStubs: db.prepare<[number]>("DELETE FROM messages WHERE dropped = 1 AND sent_at < ?"),
  };
}

/** Attachments and what their owners have not claimed. */
function attachmentStatements(db: Database.Database) {
  // The unclaimed condition names the attachments table `a`, hence the alias even in the DELETE.
  // `dropUnclaimed` checks again what `unclaimedList` saw, because things may change in between:
  // if a message has claimed the upload, or `putAttachment` has put another file under the same
  // owner and uid, nothing is deleted and `changes` is 0. `attachmentBytes` gives null, not 0, for
  // an owner with no attachments, as SQL's sum does over no rows. `unclaimedOf` counts no further
  // than its limit, so a result equal to the limit means "at least that many".
  return {
    attachmentBytes: db.prepare<[number], { bytes: number | null }>(
      "SELECT sum(size) AS bytes FROM attachments WHERE owner_id = ?",
    ),
    putAttachment: db.prepare<[number, string, string, string, number, string]>(
      `INSERT INTO attachments (owner_id, uid, file, extension, size, type) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (owner_id, uid) DO UPDATE SET file = excluded.file, extension = excluded.extension,
       size = excluded.size, type = excluded.type`,
    ),
    attachment: db.prepare<[number, string], AttachmentRow>(
      "SELECT * FROM attachments WHERE owner_id = ? AND uid = ?",
    ),
    unclaimedOf: db.prepare<[number, number], { unclaimed: number }>(
      `SELECT count(*) AS unclaimed FROM (SELECT 1 FROM attachments a WHERE a.owner_id = ? AND ${UNCLAIMED} LIMIT ?)`,
    ),
    unclaimedList: db.prepare<[number], AttachmentRow>(
      `SELECT a.* FROM attachments a WHERE ${UNCLAIMED} LIMIT ?`,
    ),
    dropUnclaimed: db.prepare<[number, string, string]>(
      `DELETE FROM attachments AS a WHERE a.owner_id = ? AND a.uid = ? AND a.file = ? AND ${UNCLAIMED}`,
    ),
  };
}

/** Every statement of the SQLite store, prepared once on its connection. */
export function prepareStatements(db: Database.Database) {
  // A name must be used in one group only: with the spreads, a later group would silently replace
  // an earlier statement of the same name. Preparing compiles the SQL against the tables as they
  // are now, so the schema must be current before this call, and a misspelt column fails here
  // rather than at the first use. The statements belong to this connection and can't be run once
  // it is closed.
  return {
    ...accountStatements(db),
    ...messageStatements(db),
    ...changeStatements(db),
    ...attachmentStatements(db),
  };
}

/**
 * Inferred, so a statement added to a group shows up here with its types. Those types are declared
 * by hand and not checked against the SQL: whoever changes a column list or the order of the
 * placeholders must change the type arguments too.
 */
export type Statements = ReturnType<typeof prepareStatements>;
