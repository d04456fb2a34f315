import { sql } from 'kysely';
import type { Connection } from '../connection.js';
import { fixedQuery } from '../fixed-query.js';
import type { UserRow } from './users.js';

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

/** What resolving a token needs of its session, with the account's row (absent when the account is gone). */
export interface CallerRow {
  session: Pick<SessionRow, 'id' | 'user_id' | 'chain_id' | 'expires_at' | 'revoked_at' | 'rotated_at' | 'ended_at'>;
  user: UserRow | undefined;
}

const SESSION_COLUMNS = ['id', 'user_id', 'chain_id', 'expires_at', 'revoked_at', 'rotated_at', 'ended_at'] as const;

export interface AccessTokenRow {
  token_digest: string;
  user_id: number;
  expires_at: number;
  used_at: number | null;
}

/** Session tokens and the one-time access tokens; both are kept only as digests. */
export function createSessionsRepository(c: Connection) {
  const sessions = () => c.db.selectFrom('sessions').selectAll();
  // every signed-in request asks it when its token is not cached
  const callerQuery = fixedQuery<Record<string, unknown>>(
    c,
    `SELECT u.*, ${SESSION_COLUMNS.map((name) => `s.${name} AS s_${name}`).join(', ')}
     FROM sessions s LEFT JOIN users u ON u.id = s.user_id WHERE s.token_digest = ?`,
  );
  const end = (at: number) => ({ revoked_at: sql<number>`coalesce(revoked_at, ${at})`, ended_at: at });
  const purgeAccess = async (now: number) =>
    Number((await c.db.deleteFrom('access_tokens').where('expires_at', '<=', now).executeTakeFirst()).numDeletedRows);

  return {
    /** A new session; without a chain it starts its own. */
    async insert(digest: string, userId: number, issuedAt: number, expiresAt: number, refreshUntil: number, chainId: number | null = null): Promise<number> {
      const { id } = await c.db
        .insertInto('sessions')
        .values({ token_digest: digest, user_id: userId, issued_at: issuedAt, expires_at: expiresAt, refresh_until: refreshUntil, chain_id: chainId, revoked_at: null, rotated_at: null, successor_id: null, ended_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (chainId === null) await c.db.updateTable('sessions').set({ chain_id: id }).where('id', '=', id).execute();
      return id;
    },
    findByDigest: (digest: string) => sessions().where('token_digest', '=', digest).executeTakeFirst(),
    /** The session of a token and its account, in one statement. */
    async callerByDigest(digest: string): Promise<CallerRow | undefined> {
      const row = (await callerQuery(digest))[0];
      if (!row) return undefined;
      const session = {} as Record<string, unknown>;
      for (const name of SESSION_COLUMNS) {
        session[name] = row[`s_${name}`];
        delete row[`s_${name}`];
      }
      return { session: session as CallerRow['session'], user: row.id === null || row.id === undefined ? undefined : (row as unknown as UserRow) };
    },
    findById: (id: number) => sessions().where('id', '=', id).executeTakeFirst(),
    /** Ends one session; true when this call ended it. */
    revoke: async (id: number, at: number) =>
      Number((await c.db.updateTable('sessions').set(end(at)).where('id', '=', id).where('ended_at', 'is', null).executeTakeFirst()).numUpdatedRows) === 1,
    /** Marks a token as replaced by a refresh; true when this call did it. */
    rotate: async (id: number, successor: number, at: number) =>
      Number(
        (
          await c.db
            .updateTable('sessions')
            .set({ revoked_at: at, rotated_at: at, successor_id: successor })
            .where('id', '=', id)
            .where('revoked_at', 'is', null)
            .executeTakeFirst()
        ).numUpdatedRows,
      ) === 1,
    /** Ends every session of the user (replaced ones included) but one; answers the chains it touched. */
    async endAllOf(userId: number, at: number, exceptId: number | null = null): Promise<number[]> {
      const rows = await c.db
        .updateTable('sessions')
        .set(end(at))
        .where('user_id', '=', userId)
        .where('ended_at', 'is', null)
        .where(sql<boolean>`id IS DISTINCT FROM ${exceptId}`)
        .returning('chain_id')
        .execute();
      return [...new Set(rows.map((row) => row.chain_id as number))];
    },
    endChain: async (chainId: number, at: number) =>
      void (await c.db.updateTable('sessions').set(end(at)).where('chain_id', '=', chainId).where('ended_at', 'is', null).execute()),
    /** Whether the chain still has a session that works or may be refreshed. */
    chainAlive: async (chainId: number, now: number) =>
      (await c.db
        .selectFrom('sessions')
        .select('id')
        .where('chain_id', '=', chainId)
        .where('ended_at', 'is', null)
        .where('revoked_at', 'is', null)
        .where('refresh_until', '>', now)
        .limit(1)
        .executeTakeFirst()) !== undefined,
    /** Which of the chains still have a session that works or may be refreshed. */
    aliveChains: async (chainIds: number[], now: number): Promise<Set<number>> => {
      if (!chainIds.length) return new Set();
      const found = await c.db
        .selectFrom('sessions')
        .select('chain_id')
        .distinct()
        .where('chain_id', 'in', chainIds)
        .where('ended_at', 'is', null)
        .where('revoked_at', 'is', null)
        .where('refresh_until', '>', now)
        .execute();
      return new Set(found.map((row) => Number(row.chain_id)));
    },
    /** Sessions past their refresh window, and ended ones older than `endedBefore`. */
    purge: async (now: number, endedBefore: number) =>
      Number(
        (await c.db.deleteFrom('sessions').where((eb) => eb.or([eb('refresh_until', '<=', now), eb('ended_at', '<=', endedBefore)])).executeTakeFirst())
          .numDeletedRows,
      ),

    async insertAccessToken(digest: string, userId: number, expiresAt: number, now: number): Promise<void> {
      await purgeAccess(now);
      await c.db.insertInto('access_tokens').values({ token_digest: digest, user_id: userId, expires_at: expiresAt, used_at: null }).execute();
    },
    /** Uses up an access token of this user; false when unknown, someone else's, used or expired. */
    consumeAccessToken: async (digest: string, userId: number, now: number) =>
      Number(
        (
          await c.db
            .updateTable('access_tokens')
            .set({ used_at: now })
            .where('token_digest', '=', digest)
            .where('user_id', '=', userId)
            .where('used_at', 'is', null)
            .where('expires_at', '>', now)
            .executeTakeFirst()
        ).numUpdatedRows,
      ) === 1,
    purgeAccessTokens: purgeAccess,
  };
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>;
