import type Database from "better-sqlite3";
import { nickSkeleton } from "../nick";

const SCHEMA_VERSION = 7;

/**
 * This text already has the nick skeleton column and its index, so a new file skips the step that
 * adds them. It lacks the credentials table, which a new file gets from the same later step as an
 * old one.
 */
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

/** Version 4: the Google ID tokens registration took, each taken once until it expires. */
const USED_ID_TOKENS = `
CREATE TABLE used_id_tokens (
  key        TEXT    PRIMARY KEY,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX used_id_tokens_expiry ON used_id_tokens (expires_at);
`;

/**
 * Version 5: the Web Push subscriptions of the users' browsers; each goes with its account and with
 * the device credential it was registered with (sign-out).
 */
const PUSH_SUBSCRIPTIONS = `
CREATE TABLE push_subscriptions (
  endpoint      TEXT    PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  credential_id INTEGER REFERENCES device_credentials (id) ON DELETE CASCADE,
  p256dh        TEXT    NOT NULL,
  auth          TEXT    NOT NULL,
  previews      INTEGER NOT NULL,
  created_at    INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id);
CREATE INDEX push_subscriptions_credential ON push_subscriptions (credential_id);
`;

/**
 * Version 6: each message's order stamp, its extras (reply, forwarded) and edited mark; the last
 * stamp of each conversation; reactions; notices held for a user with no connection; and read marks
 * per account and chat, with what each device was handed of them.
 */
const CONVERSATIONS = `
ALTER TABLE messages ADD COLUMN order_stamp INTEGER;
ALTER TABLE messages ADD COLUMN extra TEXT;
ALTER TABLE messages ADD COLUMN edited INTEGER NOT NULL DEFAULT 0;
ALTER TABLE messages ADD COLUMN deleted INTEGER NOT NULL DEFAULT 0;
CREATE INDEX messages_stubs ON messages (sent_at) WHERE dropped = 1;
CREATE TABLE chat_orders (
  chat_id    TEXT    PRIMARY KEY,
  last_order INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE reactions (
  uid     TEXT    NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users (id),
  emoji   TEXT    NOT NULL,
  PRIMARY KEY (uid, user_id)
) WITHOUT ROWID;
CREATE TABLE held_notices (
  id           INTEGER PRIMARY KEY,
  recipient_id INTEGER NOT NULL REFERENCES users (id),
  uid          TEXT    NOT NULL,
  key          TEXT    NOT NULL,
  event        TEXT    NOT NULL,
  payload      TEXT    NOT NULL,
  held_at      INTEGER NOT NULL
);
CREATE INDEX held_notices_recipient ON held_notices (recipient_id, id);
CREATE INDEX held_notices_subject ON held_notices (recipient_id, uid);
CREATE TABLE read_marks (
  user_id INTEGER NOT NULL REFERENCES users (id),
  chat_id TEXT    NOT NULL,
  peer_id INTEGER NOT NULL REFERENCES users (id),
  mark    INTEGER NOT NULL,
  set_at  INTEGER NOT NULL,
  PRIMARY KEY (user_id, chat_id)
) WITHOUT ROWID;
CREATE TABLE device_read_marks (
  credential_id INTEGER NOT NULL,
  chat_id       TEXT    NOT NULL,
  mark          INTEGER NOT NULL,
  PRIMARY KEY (credential_id, chat_id)
) WITHOUT ROWID;
`;

/**
 * Version 7: whether each side of a pair has written to the other. Presence and typing are shared
 * only once both have; for the pairs already known it is read from the messages still kept.
 */
const MUTUAL_CONTACTS = `
ALTER TABLE contacts ADD COLUMN wrote INTEGER NOT NULL DEFAULT 0;
UPDATE contacts SET wrote = 1
  WHERE EXISTS (SELECT 1 FROM messages m WHERE m.sender_id = contacts.user_id AND m.recipient_id = contacts.peer_id);
`;

/** Version 1 to 2: each nick's confusable skeleton, so that a look-alike is found through an index. */
function addNickSkeletons(db: Database.Database): void {
  db.exec(`ALTER TABLE users ADD COLUMN nick_skeleton TEXT NOT NULL DEFAULT '';
    CREATE INDEX users_nick_skeleton ON users (nick_skeleton);`);
  // Prepared only after the ALTER above, since preparing compiles the statement and fails on a
  // column that does not exist yet.
  const set = db.prepare<[string, number]>("UPDATE users SET nick_skeleton = ? WHERE id = ?");
  // Skeletons come from a JavaScript function, so SQL alone can't fill them. The rows are all read
  // before the first update, because better-sqlite3 refuses to run a write while a query is still
  // being stepped through.
  for (const row of db.prepare<[], { id: number; nick: string }>("SELECT id, nick FROM users").all()) {
    set.run(nickSkeleton(row.nick), row.id);
  }
}

/** Brings a database file of any earlier schema version up to the current one. */
export function migrateSqlite(db: Database.Database): void {
  const version = db.pragma("user_version", { simple: true });
  if (typeof version === "number" && version >= 0 && version < SCHEMA_VERSION) {
    // One step per version, in one transaction: a file of any earlier version ends up current.
    db.transaction(() => {
      if (version === 0) db.exec(SCHEMA);
      else if (version === 1) addNickSkeletons(db);
      if (version < 3) db.exec(CREDENTIALS);
      if (version < 4) db.exec(USED_ID_TOKENS);
      if (version < 5) db.exec(PUSH_SUBSCRIPTIONS);
      if (version < 6) db.exec(CONVERSATIONS);
      db.exec(MUTUAL_CONTACTS);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } else if (version !== SCHEMA_VERSION) {
    db.close();
    throw new Error(
      `the database has schema version ${String(version)}, this service knows ${SCHEMA_VERSION}`,
    );
  }
}
