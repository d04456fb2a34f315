-- The notices of my page: system notices and the outcome of the user's complaints. The users row's
-- is_read follows them: 0 while the user has an unread one.

CREATE TABLE notifications (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- 1 system notice, 2 complaint outcome, 3 like
  type        INTEGER NOT NULL DEFAULT 1,
  title       TEXT    NOT NULL DEFAULT '',
  content     TEXT    NOT NULL DEFAULT '',
  -- handling state: 0 open, 1 accepted, 2 watched closely, 3 upheld
  priority    INTEGER NOT NULL DEFAULT 0,
  remarks     TEXT    NOT NULL DEFAULT '',
  is_read     INTEGER NOT NULL DEFAULT 0,
  created_at  INTEGER NOT NULL
);
CREATE INDEX notifications_user ON notifications(user_id, created_at DESC, id DESC);

-- Every new account finds a welcome notice waiting.
CREATE TRIGGER users_welcome_notice AFTER INSERT ON users
BEGIN
  INSERT INTO notifications (user_id, type, title, content, priority, remarks, created_at)
  VALUES (NEW.id, 1, '欢迎来到Mirevo', '在这里匹配有趣的陌生人，把聊得来的人加为好友。', 1,
          '如有任何问题，请在“我的-客服”中联系我们。', NEW.created_at);
  UPDATE users SET is_read = 0 WHERE id = NEW.id;
END;

-- Accounts that existed before notices did get the same welcome.
INSERT INTO notifications (user_id, type, title, content, priority, remarks, created_at)
SELECT id, 1, '欢迎来到Mirevo', '在这里匹配有趣的陌生人，把聊得来的人加为好友。', 1,
       '如有任何问题，请在“我的-客服”中联系我们。', created_at
FROM users WHERE state <> 'deleted';
UPDATE users SET is_read = 0 WHERE state <> 'deleted';

-- A pending Alipay payout binding: the one-time state carried by the authorisation page's address.
CREATE TABLE alipay_bind_states (
  state_digest  TEXT    PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at    INTEGER NOT NULL
);
