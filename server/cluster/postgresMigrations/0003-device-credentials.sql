-- The device credentials that "login" asks for: only the hash of each secret is kept.
CREATE TABLE device_credentials (
  id          bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id     bigint NOT NULL REFERENCES users (id),
  secret_hash text   NOT NULL UNIQUE,
  created_at  bigint NOT NULL
);
CREATE INDEX device_credentials_user ON device_credentials (user_id);
