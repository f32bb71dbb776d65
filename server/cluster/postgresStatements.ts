import {
  type AttachmentRow as AnyAttachmentRow,
  type MessageRow as AnyMessageRow,
  type UserRow as AnyUserRow,
  heldForRecipient,
  MESSAGE_COLUMNS,
} from "../storage/rows";

// bigint columns arrive as texts (they may exceed a JavaScript number); ours stay far below 2^53.
export type UserRow = AnyUserRow<string>;
export type MessageRow = AnyMessageRow<string, boolean>;
export type AttachmentRow = AnyAttachmentRow<string>;

const IN_INBOX = heldForRecipient((column) => `NOT ${column}`);
/** An attachment no message of its owner has claimed (the client uploads before it sends). */
const UNCLAIMED = "NOT EXISTS (SELECT 1 FROM messages m WHERE m.uid = a.uid AND m.sender_id = a.owner_id)";

/**
 * A statement with its name: each pooled connection prepares it the first time it runs it, and
 * from then on sends only its parameters.
 */
export interface Statement {
  name: string;
  text: string;
}

function statement(name: string, text: string): Statement {
  return { name, text };
}

export const SQL = {
  userByPublicId: statement("user_by_public_id", "SELECT * FROM users WHERE public_id = $1"),
  userById: statement("user_by_id", "SELECT * FROM users WHERE id = $1"),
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
  forgetIdTokens: statement("forget_id_tokens", "DELETE FROM used_id_tokens WHERE expires_at < $1"),
  claimIdToken: statement(
    "claim_id_token",
    "INSERT INTO used_id_tokens (key, expires_at) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING",
  ),
  putPushSubscription: statement(
    "put_push_subscription",
    `INSERT INTO push_subscriptions (endpoint, user_id, credential_id, p256dh, auth, previews, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7)
     ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, credential_id = excluded.credential_id,
       p256dh = excluded.p256dh, auth = excluded.auth, previews = excluded.previews, created_at = excluded.created_at`,
  ),
  pushSubscriptionsOf: statement(
    "push_subscriptions_of",
    "SELECT * FROM push_subscriptions WHERE user_id = $1 ORDER BY created_at, endpoint",
  ),
  removePushSubscription: statement(
    "remove_push_subscription",
    "DELETE FROM push_subscriptions WHERE endpoint = $1",
  ),
  removeOwnPushSubscription: statement(
    "remove_own_push_subscription",
    "DELETE FROM push_subscriptions WHERE endpoint = $1 AND user_id = $2",
  ),
  // What the device was handed of the read marks goes with it.
  revokeCredential: statement(
    "revoke_credential",
    `WITH handed AS (DELETE FROM device_read_marks WHERE credential_id = $1)
     DELETE FROM device_credentials WHERE id = $1`,
  ),
  peersOf: statement(
    "peers_of",
    `SELECT u.public_id FROM contacts c
     JOIN contacts back ON back.user_id = c.peer_id AND back.peer_id = c.user_id AND back.wrote
     JOIN users u ON u.id = c.peer_id WHERE c.user_id = $1 AND c.wrote`,
  ),
  sharesConversation: statement(
    "shares_conversation",
    `SELECT 1 AS found FROM contacts c
     JOIN contacts back ON back.user_id = c.peer_id AND back.peer_id = c.user_id AND back.wrote
     JOIN users u ON u.id = c.peer_id WHERE c.user_id = $1 AND u.public_id = $2 AND c.wrote`,
  ),
  // Any number of messages in one statement, so in one commit. Addressees are found in the same
  // step; a uid already taken is not stored again (the unique index decides, also between
  // instances); both directions of each new pair are linked, in key order, so that two statements
  // never wait on each other's rows, and the writer's side is marked as having written. The first
  // message of a sender that wrote to its addressee for the first time is marked: whether the pair
  // became mutual with it is read after the commit (`wroteBack`), when another instance's write of
  // the other side, committed meanwhile, is seen too.
  // Every message is stamped in the same statement: the conversations' last stamps are raised in
  // key order under their rows' locks (held to the commit, so instances stamp a conversation in
  // turn), and each message of a conversation takes the next stamp of the range it raised.
  storeMessages: statement(
    "store_messages",
    `WITH input AS (
       SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[], $5::text[], $6::bigint[],
                            $7::integer[], $8::integer[], $9::text[], $10::text[])
         WITH ORDINALITY AS t (uid, chat_id, sender_id, recipient_public_id, text, sent_at, type, status,
                               file_info, extra, ord)
     ), resolved AS (
       SELECT i.*, u.id AS recipient_id, u.utc AS recipient_utc
       FROM input i LEFT JOIN users u ON u.public_id = i.recipient_public_id
     ), counted AS (
       SELECT chat_id, count(*) AS k, max(sent_at) AS top FROM resolved WHERE recipient_id IS NOT NULL
       GROUP BY chat_id
     ), stamped AS (
       INSERT INTO chat_orders (chat_id, last_order)
       SELECT chat_id, top + k - 1 FROM counted ORDER BY chat_id
       ON CONFLICT (chat_id) DO UPDATE SET last_order = greatest(
         chat_orders.last_order + (SELECT c.k FROM counted c WHERE c.chat_id = excluded.chat_id),
         excluded.last_order)
       RETURNING chat_id, last_order
     ), numbered AS (
       SELECT r.*, s.last_order - c.k + row_number() OVER (PARTITION BY r.chat_id ORDER BY r.ord) AS order_stamp
       FROM resolved r JOIN counted c ON c.chat_id = r.chat_id JOIN stamped s ON s.chat_id = r.chat_id
       WHERE r.recipient_id IS NOT NULL
     ), inserted AS (
       INSERT INTO messages (uid, chat_id, sender_id, recipient_id, text, sent_at, type, status, file_info,
                             order_stamp, extra)
       SELECT uid, chat_id, sender_id, recipient_id, text, sent_at, type, status, file_info, order_stamp, extra
       FROM numbered ORDER BY ord
       ON CONFLICT (uid) DO NOTHING
       RETURNING id, uid, sender_id, recipient_id, order_stamp
     ), linked AS (
       INSERT INTO contacts (user_id, peer_id, wrote)
       SELECT a, b, bool_or(w) FROM inserted,
         LATERAL (VALUES (sender_id, recipient_id, true), (recipient_id, sender_id, false)) p (a, b, w)
       GROUP BY a, b ORDER BY a, b
       ON CONFLICT (user_id, peer_id) DO UPDATE SET wrote = true WHERE excluded.wrote AND NOT contacts.wrote
       RETURNING user_id, peer_id, wrote
     )
     SELECT r.ord, r.recipient_id, r.recipient_utc, ins.id AS inserted_id, ins.order_stamp,
       coalesce(ins.id = (SELECT min(f.id) FROM inserted f WHERE f.sender_id = ins.sender_id
                            AND f.recipient_id = ins.recipient_id)
                AND EXISTS (SELECT 1 FROM linked l WHERE l.user_id = ins.sender_id
                              AND l.peer_id = ins.recipient_id AND l.wrote), false) AS first_write
     FROM resolved r LEFT JOIN inserted ins ON ins.uid = r.uid ORDER BY r.ord`,
  ),
  // Which of these pairs (user, peer) have the user's side written.
  wroteBack: statement(
    "wrote_back",
    `SELECT c.user_id, c.peer_id FROM contacts c
     JOIN unnest($1::bigint[], $2::bigint[]) AS t (user_id, peer_id) ON t.user_id = c.user_id AND t.peer_id = c.peer_id
     WHERE c.wrote`,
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
       r.public_id AS recipient_public_id, m.text, m.sent_at, m.type, m.status, m.file_info, m.dropped,
       m.order_stamp, m.extra, m.edited, m.deleted
     FROM changed m JOIN users s ON s.id = m.sender_id JOIN users r ON r.id = m.recipient_id ORDER BY m.id`,
  ),
  dropMessage: statement("drop_message", "UPDATE messages SET dropped = true, text = '' WHERE id = $1"),
  unread: statement(
    "unread",
    `SELECT ${MESSAGE_COLUMNS} WHERE m.recipient_id = $1 AND m.chat_id = $2 AND ${IN_INBOX}
     AND m.sender_id = $3 AND m.status < 3 ORDER BY m.id LIMIT $4 OFFSET $5`,
  ),
  unreadNewest: statement(
    "unreadNewest",
    `SELECT ${MESSAGE_COLUMNS} WHERE m.recipient_id = $1 AND m.chat_id = $2 AND ${IN_INBOX}
     AND m.sender_id = $3 AND m.status < 3 ORDER BY m.id DESC LIMIT $4 OFFSET $5`,
  ),
  undelivered: statement(
    "undelivered",
    `SELECT ${MESSAGE_COLUMNS} WHERE m.recipient_id = $1 AND ${IN_INBOX} AND m.status = 1 ORDER BY m.id LIMIT $2`,
  ),
  // Any number of senders' counts in one statement, each up to its own bound.
  heldOf: statement(
    "held_of",
    `SELECT s.ord, (SELECT count(*)::int FROM (SELECT 1 FROM messages m WHERE m.sender_id = s.sender_id
       AND NOT m.dropped AND m.status = 1 LIMIT s.up_to) h) AS held
     FROM unnest($1::bigint[], $2::integer[]) WITH ORDINALITY AS s (sender_id, up_to, ord) ORDER BY s.ord`,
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
  unclaimedOf: statement(
    "unclaimed_of",
    `SELECT count(*)::int AS unclaimed FROM (SELECT 1 FROM attachments a WHERE a.owner_id = $1 AND ${UNCLAIMED} LIMIT $2) u`,
  ),
  unclaimedList: statement("unclaimed_list", `SELECT a.* FROM attachments a WHERE ${UNCLAIMED} LIMIT $1`),
  dropUnclaimed: statement(
    "drop_unclaimed",
    `DELETE FROM attachments AS a WHERE a.owner_id = $1 AND a.uid = $2 AND a.file = $3 AND ${UNCLAIMED}`,
  ),
  editMessage: statement(
    "edit_message",
    "UPDATE messages SET text = $1, edited = true WHERE id = $2 AND NOT dropped",
  ),
  // The stub and the removal of its author's upload in one statement.
  deleteForAll: statement(
    "delete_for_all",
    `WITH stub AS (
       UPDATE messages SET dropped = true, deleted = true, text = '', file_info = NULL, extra = NULL WHERE id = $1
       RETURNING uid, sender_id
     )
     DELETE FROM attachments a USING stub s WHERE a.owner_id = s.sender_id AND a.uid = s.uid RETURNING a.file`,
  ),
  // Taken back when it is the one there, else put (replacing another), in one statement: two taps
  // on two instances land one after the other on the row's lock.
  takeSameReaction: statement(
    "take_same_reaction",
    "DELETE FROM reactions WHERE uid = $1 AND user_id = $2 AND emoji = $3",
  ),
  putReaction: statement(
    "put_reaction",
    `INSERT INTO reactions (uid, user_id, emoji) VALUES ($1, $2, $3)
     ON CONFLICT (uid, user_id) DO UPDATE SET emoji = excluded.emoji`,
  ),
  holdNotice: statement(
    "hold_notice",
    `WITH moot AS (
       DELETE FROM held_notices WHERE recipient_id = $1 AND uid = $2 AND ($3::text IS NULL OR key = $3)
     )
     INSERT INTO held_notices (recipient_id, uid, key, event, payload, held_at)
     VALUES ($1, $2, coalesce($3, $4), $4, $5, $6)`,
  ),
  takeHeldNotices: statement(
    "take_held_notices",
    `WITH taken AS (
       DELETE FROM held_notices WHERE id IN (SELECT id FROM held_notices WHERE recipient_id = $1 AND held_at < $2
       ORDER BY id LIMIT $3 FOR UPDATE SKIP LOCKED) RETURNING id, event, payload
     )
     SELECT event, payload FROM taken ORDER BY id`,
  ),
  raiseReadMark: statement(
    "raise_read_mark",
    `INSERT INTO read_marks (user_id, chat_id, peer_id, mark, set_at) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (user_id, chat_id) DO UPDATE SET mark = excluded.mark, set_at = excluded.set_at
     WHERE excluded.mark > read_marks.mark`,
  ),
  // What the device was not handed yet, recorded as handed in the same statement.
  readMarksFor: statement(
    "read_marks_for",
    `WITH due AS (
       SELECT r.chat_id, r.peer_id, r.mark, r.set_at FROM read_marks r
       LEFT JOIN device_read_marks d ON d.credential_id = $1 AND d.chat_id = r.chat_id
       WHERE r.user_id = $2 AND (d.mark IS NULL OR d.mark < r.mark)
     ), handed AS (
       INSERT INTO device_read_marks (credential_id, chat_id, mark) SELECT $1, chat_id, mark FROM due ORDER BY chat_id
       ON CONFLICT (credential_id, chat_id) DO UPDATE SET mark = greatest(device_read_marks.mark, excluded.mark)
     )
     SELECT * FROM due ORDER BY chat_id`,
  ),
  allReadMarks: statement(
    "all_read_marks",
    "SELECT chat_id, peer_id, mark, set_at FROM read_marks WHERE user_id = $1 ORDER BY chat_id",
  ),
  sweepStubs: statement(
    "sweep_stubs",
    `WITH swept AS (
       DELETE FROM messages WHERE dropped AND sent_at < $1 RETURNING uid
     ), unreacted AS (
       DELETE FROM reactions WHERE uid IN (SELECT uid FROM swept)
     )
     SELECT count(*)::int AS swept FROM swept`,
  ),
} as const;

export interface ReadMarkRow {
  chat_id: string;
  peer_id: string;
  mark: string;
  set_at: string;
}

export interface StoreMessagesRow {
  ord: string;
  recipient_id: string | null;
  recipient_utc: number | null;
  inserted_id: string | null;
  order_stamp: string | null;
  first_write: boolean;
}
