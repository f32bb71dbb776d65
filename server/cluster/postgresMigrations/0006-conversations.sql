-- Each message's order stamp, its extras (reply, forwarded), edited and deleted-for-all marks; the last stamp of each
-- conversation, taken under its row's lock so that instances stamp one conversation in turn;
-- reactions; notices held for a user with no connection; read marks per account and chat, with
-- what each device was handed of them.
ALTER TABLE messages ADD COLUMN order_stamp bigint;
ALTER TABLE messages ADD COLUMN extra text;
ALTER TABLE messages ADD COLUMN edited boolean NOT NULL DEFAULT false;
ALTER TABLE messages ADD COLUMN deleted boolean NOT NULL DEFAULT false;
CREATE INDEX messages_stubs ON messages (sent_at) WHERE dropped;

CREATE TABLE chat_orders (
  chat_id    text   PRIMARY KEY,
  last_order bigint NOT NULL
);

CREATE TABLE reactions (
  uid     text   NOT NULL,
  user_id bigint NOT NULL REFERENCES users (id),
  emoji   text   NOT NULL,
  PRIMARY KEY (uid, user_id)
);

CREATE TABLE held_notices (
  id           bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  recipient_id bigint NOT NULL REFERENCES users (id),
  uid          text   NOT NULL,
  key          text   NOT NULL,
  event        text   NOT NULL,
  payload      text   NOT NULL,
  held_at      bigint NOT NULL
);
CREATE INDEX held_notices_recipient ON held_notices (recipient_id, id);
CREATE INDEX held_notices_subject ON held_notices (recipient_id, uid);

CREATE TABLE read_marks (
  user_id bigint NOT NULL REFERENCES users (id),
  chat_id text   NOT NULL,
  peer_id bigint NOT NULL REFERENCES users (id),
  mark    bigint NOT NULL,
  set_at  bigint NOT NULL,
  PRIMARY KEY (user_id, chat_id)
);

CREATE TABLE device_read_marks (
  credential_id bigint NOT NULL,
  chat_id       text   NOT NULL,
  mark          bigint NOT NULL,
  PRIMARY KEY (credential_id, chat_id)
);
