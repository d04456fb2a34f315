-- Accounts, sessions and the short-lived codes of sign-in.

CREATE TABLE users (
  id               INTEGER PRIMARY KEY,
  username         TEXT    NOT NULL UNIQUE COLLATE NOCASE,
  phone            TEXT    UNIQUE,
  password_hash    TEXT,
  pwd_enabled      INTEGER NOT NULL DEFAULT 0,
  identity_digest  TEXT    UNIQUE,
  wechat_openid    TEXT    UNIQUE,
  nickname         TEXT    NOT NULL DEFAULT '',
  img_url          TEXT    NOT NULL DEFAULT '',
  autograph        TEXT    NOT NULL DEFAULT '',
  interest         TEXT    NOT NULL DEFAULT '',
  sex              INTEGER NOT NULL DEFAULT 0,
  account_type     INTEGER NOT NULL DEFAULT 0,
  -- memberships: chat (no suffix), legal assistant (1), paper assistant (2); active while vip_time is ahead
  vip_sn           TEXT    NOT NULL DEFAULT '',
  vip_time         INTEGER NOT NULL DEFAULT 0,
  vip_sn1          TEXT    NOT NULL DEFAULT '',
  vip_time1        INTEGER NOT NULL DEFAULT 0,
  vip_sn2          TEXT    NOT NULL DEFAULT '',
  vip_time2        INTEGER NOT NULL DEFAULT 0,
  -- money in fen, shown in yuan
  balance_fen      INTEGER NOT NULL DEFAULT 0,
  gift_fen         INTEGER NOT NULL DEFAULT 0,
  frozen_fen       INTEGER NOT NULL DEFAULT 0,
  is_read          INTEGER NOT NULL DEFAULT 1,
  invitation_code  TEXT    NOT NULL UNIQUE,
  invited_by       INTEGER REFERENCES users(id),
  avoid_account    TEXT    NOT NULL DEFAULT '',
  wopenid          TEXT    NOT NULL DEFAULT '',
  wimg_url         TEXT    NOT NULL DEFAULT '',
  wnickname        TEXT    NOT NULL DEFAULT '',
  aopenid          TEXT    NOT NULL DEFAULT '',
  aimg_url         TEXT    NOT NULL DEFAULT '',
  anickname        TEXT    NOT NULL DEFAULT '',
  -- 'active', 'banned' or 'deleted'
  state            TEXT    NOT NULL DEFAULT 'active',
  created_at       INTEGER NOT NULL
);

CREATE TABLE login_guard (
  user_id       INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  failures      INTEGER NOT NULL,
  window_start  INTEGER NOT NULL,
  locked_until  INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE sessions (
  id             INTEGER PRIMARY KEY,
  token_digest   TEXT    NOT NULL UNIQUE,
  user_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  issued_at      INTEGER NOT NULL,
  expires_at     INTEGER NOT NULL,
  refresh_until  INTEGER NOT NULL,
  revoked_at     INTEGER
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE access_tokens (
  token_digest  TEXT    PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at    INTEGER NOT NULL,
  used_at       INTEGER
);

CREATE TABLE captchas (
  key         TEXT    PRIMARY KEY,
  answer      TEXT    NOT NULL,
  expires_at  INTEGER NOT NULL
);

CREATE TABLE sms_codes (
  id           INTEGER PRIMARY KEY,
  phone        TEXT    NOT NULL,
  -- 'login', 'register' or 'forget'
  purpose      TEXT    NOT NULL,
  code_digest  TEXT    NOT NULL,
  sent_at      INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  attempts     INTEGER NOT NULL DEFAULT 0,
  used_at      INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, sent_at);

CREATE TABLE wechat_codes (
  code        TEXT    PRIMARY KEY,
  openid      TEXT    NOT NULL,
  nickname    TEXT    NOT NULL,
  expires_at  INTEGER NOT NULL
);

CREATE TABLE friends (
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  friend_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  alias       TEXT    NOT NULL DEFAULT '',
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (user_id, friend_id)
);
