-- Conversations with the two AI assistants, their stored frames, ratings, complaints and the daily
-- question count of users without the assistant's VIP.

CREATE TABLE ai_conversations (
  id          INTEGER PRIMARY KEY,
  order_sn    TEXT    NOT NULL UNIQUE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- 0 the legal assistant, 1 the paper assistant
  type        INTEGER NOT NULL,
  content     TEXT    NOT NULL,
  created_at  INTEGER NOT NULL,
  updated_at  INTEGER NOT NULL
);
CREATE INDEX ai_conversations_user ON ai_conversations(user_id, type, updated_at);

CREATE TABLE ai_messages (
  id               INTEGER PRIMARY KEY,
  conversation_id  INTEGER NOT NULL REFERENCES ai_conversations(id) ON DELETE CASCADE,
  -- 'user' or 'assistant'
  role             TEXT    NOT NULL,
  -- the frame text as it went over the socket (a whole answer as one frame)
  frame            TEXT    NOT NULL,
  created_at       INTEGER NOT NULL
);
CREATE INDEX ai_messages_conversation ON ai_messages(conversation_id, id);

CREATE TABLE ai_feedback (
  id               INTEGER PRIMARY KEY,
  conversation_id  INTEGER NOT NULL REFERENCES ai_conversations(id) ON DELETE CASCADE,
  -- 'like' or 'dislike'
  kind             TEXT    NOT NULL,
  reason           TEXT    NOT NULL DEFAULT '',
  created_at       INTEGER NOT NULL
);

CREATE TABLE ai_reports (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  order_sn    TEXT    NOT NULL,
  phone       TEXT    NOT NULL,
  content     TEXT    NOT NULL,
  img_url     TEXT    NOT NULL DEFAULT '',
  created_at  INTEGER NOT NULL
);
CREATE INDEX ai_reports_user ON ai_reports(user_id, created_at);

CREATE TABLE ai_usage (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type       INTEGER NOT NULL,
  -- day number in China time
  day        INTEGER NOT NULL,
  questions  INTEGER NOT NULL,
  PRIMARY KEY (user_id, type, day)
);
