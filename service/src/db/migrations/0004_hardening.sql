-- Session chains: every token replaced by a refresh points at its successor, and all tokens of one
-- sign-in share the chain of the first. Ending a session (logout, password reset, a replayed old
-- token) marks the whole chain ended, replaced tokens included.
ALTER TABLE sessions ADD COLUMN chain_id INTEGER;
ALTER TABLE sessions ADD COLUMN successor_id INTEGER;
ALTER TABLE sessions ADD COLUMN ended_at INTEGER;
UPDATE sessions SET chain_id = id;
UPDATE sessions SET ended_at = revoked_at WHERE revoked_at IS NOT NULL AND rotated_at IS NULL;
CREATE INDEX sessions_chain ON sessions(chain_id);
CREATE INDEX sessions_refresh_until ON sessions(refresh_until);

-- A phone number is the account's own only once an SMS code proved it. Accounts made by an
-- identity card have not proved theirs; every other account with a phone came through an SMS code
-- (or is a seeded demo account).
ALTER TABLE users ADD COLUMN phone_verified INTEGER NOT NULL DEFAULT 0;
UPDATE users SET phone_verified = 1 WHERE phone IS NOT NULL AND identity_digest IS NULL;

-- The look-alike form of a user name (see lib/rules.ts); filled in at start for older rows.
ALTER TABLE users ADD COLUMN username_skeleton TEXT;
CREATE INDEX users_username_skeleton ON users(username_skeleton);

-- The daily SMS caps count per phone and per client address.
ALTER TABLE sms_codes ADD COLUMN client_address TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_codes_address ON sms_codes(client_address, sent_at);
CREATE INDEX captchas_expires ON captchas(expires_at);
