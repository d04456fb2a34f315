-- When a refresh replaced the token. A request already on its way with the old token is answered
-- "expired" for a short while (and may refresh again) instead of ending the session.
ALTER TABLE sessions ADD COLUMN rotated_at INTEGER;
