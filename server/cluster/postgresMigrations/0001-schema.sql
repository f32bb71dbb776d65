-- The service's tables. Ids are bigint; times are milliseconds since the epoch (UTC).
CREATE TABLE users (
  id          bigint  GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  public_id   text    NOT NULL UNIQUE,
  name        text    NOT NULL,
  surname     text    NOT NULL,
  nick        text    NOT NULL,
  -- Compared and ordered byte by byte, as the embedded store does, whatever the database's locale.
  nick_key    text    COLLATE "C" NOT NULL UNIQUE,
  avaid       text    NOT NULL DEFAULT '',
  avatar_file text,
  avatar_type text,
  appleid     text    NOT NULL DEFAULT '',
  utc         integer NOT NULL DEFAULT 0,
  push_token  text,
  created_at  bigint  NOT NULL
);
CREATE UNIQUE INDEX users_appleid ON users (appleid) WHERE appleid <> '';

CREATE TABLE messages (
  id           bigint  GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  uid          text    NOT NULL UNIQUE,
  chat_id      text    NOT NULL,
  sender_id    bigint  NOT NULL REFERENCES users (id),
  recipient_id bigint  NOT NULL REFERENCES users (id),
  text         text    NOT NULL,
  sent_at      bigint  NOT NULL,
  type         integer NOT NULL,
  status       integer NOT NULL,
  file_info    text,
  reported     boolean NOT NULL DEFAULT false,
  dropped      boolean NOT NULL DEFAULT false
);
-- Few indexes, and partial ones: a message leaves the inbox once read and reported, and both once
-- the author dropped it. Queries repeat an index's condition so that the planner can use it.
CREATE INDEX messages_inbox ON messages (recipient_id, chat_id, id)
  WHERE NOT dropped AND (status < 3 OR NOT reported);
CREATE INDEX messages_own ON messages (sender_id, chat_id, id) WHERE NOT dropped;

CREATE TABLE contacts (
  user_id bigint NOT NULL REFERENCES users (id),
  peer_id bigint NOT NULL REFERENCES users (id),
  PRIMARY KEY (user_id, peer_id)
);
CREATE INDEX contacts_peer ON contacts (peer_id);

CREATE TABLE attachments (
  owner_id  bigint NOT NULL REFERENCES users (id),
  uid       text   NOT NULL,
  file      text   NOT NULL,
  extension text   NOT NULL,
  size      bigint NOT NULL,
  type      text   NOT NULL,
  PRIMARY KEY (owner_id, uid)
);
CREATE INDEX attachments_uid ON attachments (uid);

CREATE TABLE chat_reports (
  user_id bigint NOT NULL REFERENCES users (id),
  chat_id text   NOT NULL,
  upto_id bigint NOT NULL,
  PRIMARY KEY (user_id, chat_id)
);
