-- Stranger matching: the sessions of two matched users and the old-friend list they leave behind.

-- The region a user shows to matched partners when they allow it ('' = unknown).
ALTER TABLE users ADD COLUMN region TEXT NOT NULL DEFAULT '';

CREATE TABLE match_sessions (
  order_sn    TEXT    PRIMARY KEY,
  user_a      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_b      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  begin_time  INTEGER NOT NULL,
  end_time    INTEGER
);
CREATE INDEX match_sessions_a ON match_sessions(user_a);
CREATE INDEX match_sessions_b ON match_sessions(user_b);

-- One row per former partner: the last session the two had.
CREATE TABLE old_friends (
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  partner_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  order_sn    TEXT    NOT NULL,
  -- the partner's region as it was shown in that session ('' when hidden)
  region      TEXT    NOT NULL DEFAULT '',
  begin_time  INTEGER NOT NULL,
  end_time    INTEGER NOT NULL,
  PRIMARY KEY (user_id, partner_id)
);
CREATE INDEX old_friends_recent ON old_friends(user_id, end_time);
