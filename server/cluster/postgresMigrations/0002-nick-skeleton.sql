-- Each nick's confusable skeleton (nicks that look alike share it), so that a look-alike of a new
-- nick is found through an index. The service fills it in for the users made before it.
ALTER TABLE users ADD COLUMN nick_skeleton text COLLATE "C" NOT NULL DEFAULT '';
CREATE INDEX users_nick_skeleton ON users (nick_skeleton);
