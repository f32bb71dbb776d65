-- The Web Push subscriptions of the users' browsers: one account at a time holds an endpoint; a
-- subscription goes with the account and with the device credential it was registered with.
CREATE TABLE push_subscriptions (
  endpoint      text    PRIMARY KEY,
  user_id       bigint  NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  credential_id bigint  REFERENCES device_credentials (id) ON DELETE CASCADE,
  p256dh        text    NOT NULL,
  auth          text    NOT NULL,
  previews      boolean NOT NULL,
  created_at    bigint  NOT NULL
);
CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id);
CREATE INDEX push_subscriptions_credential ON push_subscriptions (credential_id);
