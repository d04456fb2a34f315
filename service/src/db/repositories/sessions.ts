import type { Database } from 'better-sqlite3';

export interface SessionRow {
  id: number;
  token_digest: string;
  user_id: number;
  issued_at: number;
  expires_at: number;
  refresh_until: number;
  revoked_at: number | null;
  rotated_at: number | null;
}

export interface AccessTokenRow {
  token_digest: string;
  user_id: number;
  expires_at: number;
  used_at: number | null;
}

/** Session tokens and the one-time access tokens; both are kept only as digests. */
export function createSessionsRepository(db: Database) {
  const insert = db.prepare(
    'INSERT INTO sessions (token_digest, user_id, issued_at, expires_at, refresh_until) VALUES (?, ?, ?, ?, ?)',
  );
  const byDigest = db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE token_digest = ?');
  const revoke = db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL');
  const rotate = db.prepare('UPDATE sessions SET revoked_at = ?, rotated_at = ? WHERE id = ? AND revoked_at IS NULL');
  const revokeUser = db.prepare(
    'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND id IS NOT ? AND revoked_at IS NULL',
  );
  const insertAccess = db.prepare('INSERT INTO access_tokens (token_digest, user_id, expires_at) VALUES (?, ?, ?)');
  const useAccess = db.prepare(
    'UPDATE access_tokens SET used_at = ? WHERE token_digest = ? AND user_id = ? AND used_at IS NULL AND expires_at > ?',
  );
  const purgeAccess = db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?');

  return {
    insert(digest: string, userId: number, issuedAt: number, expiresAt: number, refreshUntil: number): number {
      return Number(insert.run(digest, userId, issuedAt, expiresAt, refreshUntil).lastInsertRowid);
    },
    findByDigest: (digest: string) => byDigest.get(digest),
    /** True when this call revoked it (false when it was already revoked). */
    revoke: (id: number, at: number) => revoke.run(at, id).changes === 1,
    /** Revokes a token because a refresh replaced it; true when this call did it. */
    rotate: (id: number, at: number) => rotate.run(at, at, id).changes === 1,
    revokeAllOf(userId: number, at: number, exceptId: number | null = null): void {
      revokeUser.run(at, userId, exceptId);
    },

    insertAccessToken(digest: string, userId: number, expiresAt: number, now: number): void {
      purgeAccess.run(now);
      insertAccess.run(digest, userId, expiresAt);
    },
    /** Uses up an access token of this user; false when unknown, someone else's, used or expired. */
    consumeAccessToken: (digest: string, userId: number, now: number) => useAccess.run(now, digest, userId, now).changes === 1,
  };
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>;
