-- The Google ID tokens registration took: each is taken once, until it expires.
CREATE TABLE used_id_tokens (
  key        text   PRIMARY KEY,
  expires_at bigint NOT NULL
);
CREATE INDEX used_id_tokens_expiry ON used_id_tokens (expires_at);
