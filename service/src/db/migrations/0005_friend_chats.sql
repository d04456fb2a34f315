-- One chat session per friendship, the frames relayed in it, and each member's own view of it.

CREATE TABLE friend_chats (
  order_sn    TEXT    PRIMARY KEY,
  -- the pair, smaller id first: one session per friendship, kept when the friendship is made again
  user_low    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_high   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  UNIQUE (user_low, user_high)
);

CREATE TABLE friend_chat_members (
  order_sn    TEXT    NOT NULL REFERENCES friend_chats(order_sn) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  friend_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- messages received while the member had not joined the chat
  unread      INTEGER NOT NULL DEFAULT 0,
  -- "delete all": messages up to this id are gone from this member's copy
  cleared_id  INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (order_sn, user_id)
);
CREATE INDEX friend_chat_members_user ON friend_chat_members(user_id);

CREATE TABLE chat_messages (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  order_sn    TEXT    NOT NULL REFERENCES friend_chats(order_sn) ON DELETE CASCADE,
  sender_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  cmd         TEXT    NOT NULL,
  -- the sender's frame time: the message's key within the chat
  time        INTEGER NOT NULL,
  -- the frame text as relayed
  content     TEXT    NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX chat_messages_chat_time ON chat_messages(order_sn, time, id);
CREATE INDEX chat_messages_sender_time ON chat_messages(order_sn, sender_id, time);

-- single messages a member deleted from their own copy
CREATE TABLE chat_message_hidden (
  message_id  INTEGER NOT NULL REFERENCES chat_messages(id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (message_id, user_id)
);

-- friendships made before chats had sessions get theirs now
INSERT INTO friend_chats (order_sn, user_low, user_high, created_at)
  SELECT 'C' || f.created_at || upper(hex(randomblob(4))), f.user_id, f.friend_id, f.created_at
  FROM friends f WHERE f.user_id < f.friend_id AND EXISTS (SELECT 1 FROM friends g WHERE g.user_id = f.friend_id AND g.friend_id = f.user_id);
INSERT INTO friend_chat_members (order_sn, user_id, friend_id)
  SELECT order_sn, user_low, user_high FROM friend_chats
  UNION ALL SELECT order_sn, user_high, user_low FROM friend_chats;
