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
  /** The first session of the sign-in; all its refreshed successors share it. */
  chain_id: number | null;
  /** The session that a refresh put in this one's place. */
  successor_id: number | null;
  /** Set when the session was ended (not merely replaced): nothing of it works any more. */
  ended_at: number | null;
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
    'INSERT INTO sessions (token_digest, user_id, issued_at, expires_at, refresh_until, chain_id) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const setOwnChain = db.prepare('UPDATE sessions SET chain_id = id WHERE id = ?');
  const byDigest = db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE token_digest = ?');
  const byId = db.prepare<[number], SessionRow>('SELECT * FROM sessions WHERE id = ?');
  const revoke = db.prepare(
    'UPDATE sessions SET revoked_at = coalesce(revoked_at, @at), ended_at = @at WHERE id = @id AND ended_at IS NULL',
  );
  const rotate = db.prepare(
    'UPDATE sessions SET revoked_at = @at, rotated_at = @at, successor_id = @successor WHERE id = @id AND revoked_at IS NULL',
  );
  const endUser = db.prepare<{ at: number; user: number; except: number | null }, { chain_id: number }>(
    `UPDATE sessions SET revoked_at = coalesce(revoked_at, @at), ended_at = @at
     WHERE user_id = @user AND ended_at IS NULL AND id IS NOT @except RETURNING chain_id`,
  );
  const endChain = db.prepare(
    'UPDATE sessions SET revoked_at = coalesce(revoked_at, @at), ended_at = @at WHERE chain_id = @chain AND ended_at IS NULL',
  );
  const liveInChain = db.prepare<[number, number], { one: number }>(
    `SELECT 1 AS one FROM sessions WHERE chain_id = ? AND ended_at IS NULL AND revoked_at IS NULL AND refresh_until > ? LIMIT 1`,
  );
  const purgeSessions = db.prepare('DELETE FROM sessions WHERE refresh_until <= ? OR ended_at <= ?');
  const insertAccess = db.prepare('INSERT INTO access_tokens (token_digest, user_id, expires_at) VALUES (?, ?, ?)');
  const useAccess = db.prepare(
    'UPDATE access_tokens SET used_at = ? WHERE token_digest = ? AND user_id = ? AND used_at IS NULL AND expires_at > ?',
  );
  const purgeAccess = db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?');

  return {
    /** A new session; without a chain it starts its own. */
    insert(digest: string, userId: number, issuedAt: number, expiresAt: number, refreshUntil: number, chainId: number | null = null): number {
      const id = Number(insert.run(digest, userId, issuedAt, expiresAt, refreshUntil, chainId).lastInsertRowid);
      if (chainId === null) setOwnChain.run(id);
      return id;
    },
    findByDigest: (digest: string) => byDigest.get(digest),
    findById: (id: number) => byId.get(id),
    /** Ends one session; true when this call ended it. */
    revoke: (id: number, at: number) => revoke.run({ at, id }).changes === 1,
    /** Marks a token as replaced by a refresh; true when this call did it. */
    rotate: (id: number, successor: number, at: number) => rotate.run({ at, successor, id }).changes === 1,
    /** Ends every session of the user (replaced ones included) but one; answers the chains it touched. */
    endAllOf(userId: number, at: number, exceptId: number | null = null): number[] {
      return [...new Set(endUser.all({ at, user: userId, except: exceptId }).map((row) => row.chain_id))];
    },
    endChain: (chainId: number, at: number) => void endChain.run({ at, chain: chainId }),
    /** Whether the chain still has a session that works or may be refreshed. */
    chainAlive: (chainId: number, now: number) => liveInChain.get(chainId, now) !== undefined,
    /** Sessions past their refresh window, and ended ones older than `endedBefore`. */
    purge: (now: number, endedBefore: number) => purgeSessions.run(now, endedBefore).changes,

    insertAccessToken(digest: string, userId: number, expiresAt: number, now: number): void {
      purgeAccess.run(now);
      insertAccess.run(digest, userId, expiresAt);
    },
    /** Uses up an access token of this user; false when unknown, someone else's, used or expired. */
    consumeAccessToken: (digest: string, userId: number, now: number) => useAccess.run(now, digest, userId, now).changes === 1,
    purgeAccessTokens: (now: number) => purgeAccess.run(now).changes,
  };
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>;
