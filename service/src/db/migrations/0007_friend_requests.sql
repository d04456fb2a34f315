-- Friend requests, the notes a user keeps about a friend, friends not yet greeted, and complaints.

CREATE TABLE friend_requests (
  id                 INTEGER PRIMARY KEY,
  applicant_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_id          INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  verification_info  TEXT    NOT NULL DEFAULT '',
  -- 'pending', 'agreed' or 'refused'
  state              TEXT    NOT NULL DEFAULT 'pending',
  created_at         INTEGER NOT NULL,
  decided_at         INTEGER
);
-- At most one pending request from one user to another.
CREATE UNIQUE INDEX friend_requests_pending ON friend_requests(applicant_id, target_id) WHERE state = 'pending';
CREATE INDEX friend_requests_target ON friend_requests(target_id, state);

-- One user's private notes about one friend.
CREATE TABLE friend_notes (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  friend_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  phone      TEXT    NOT NULL DEFAULT '',
  label      TEXT    NOT NULL DEFAULT '',
  remarks    TEXT    NOT NULL DEFAULT '',
  PRIMARY KEY (user_id, friend_id)
);

-- Friends accepted but not yet greeted: they show under "new friends" until the first chat starts.
CREATE TABLE friend_news (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  friend_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, friend_id)
);

CREATE TABLE complaints (
  id              INTEGER PRIMARY KEY,
  complainant_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  accused_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type            TEXT    NOT NULL,
  order_sn        TEXT    NOT NULL DEFAULT '',
  created_at      INTEGER NOT NULL
);
CREATE INDEX complaints_complainant ON complaints(complainant_id, created_at);
