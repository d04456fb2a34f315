import type { Connection } from '../connection.js';

interface GuardRow {
  user_id: number;
  failures: number;
  window_start: number;
  locked_until: number;
}

export interface GuardPolicy {
  maxFailures: number;
  windowMs: number;
  lockMs: number;
}

/** Counts wrong passwords per account and locks the account's password sign-in for a while. */
export function createLoginGuardRepository(c: Connection) {
  const get = (userId: number) => c.db.selectFrom('login_guard').selectAll().where('user_id', '=', userId).executeTakeFirst() as Promise<GuardRow | undefined>;

  return {
    /** The end of a running lock, or 0. */
    async lockedUntil(userId: number, now: number): Promise<number> {
      const row = await get(userId);
      return row && row.locked_until > now ? row.locked_until : 0;
    },
    /**
     * Counts a password attempt before it is checked, so that attempts running side by side use up
     * the same allowance: answers the end of a running lock (the attempt is refused), or 0. The
     * attempt that uses up the allowance locks the account while it is checked; a right password
     * clears the count and the lock. The count is read and written in one transaction, its row
     * locked on PostgreSQL (created first, so there is always a row to lock).
     */
    beginAttempt(userId: number, now: number, policy: GuardPolicy): Promise<number> {
      return c.transaction(async () => {
        await c.db
          .insertInto('login_guard')
          .values({ user_id: userId, failures: 0, window_start: 0, locked_until: 0 })
          .onConflict((oc) => oc.column('user_id').doNothing())
          .execute();
        let query = c.db.selectFrom('login_guard').selectAll().where('user_id', '=', userId);
        if (c.engine === 'postgres') query = query.forUpdate();
        const row = (await query.executeTakeFirstOrThrow()) as GuardRow;
        if (row.locked_until > now) return row.locked_until;
        const fresh = row.failures === 0 || now - row.window_start >= policy.windowMs || row.locked_until > 0;
        const failures = fresh ? 1 : row.failures + 1;
        const lockedUntil = failures >= policy.maxFailures ? now + policy.lockMs : 0;
        await c.db
          .updateTable('login_guard')
          .set({ failures, window_start: fresh ? now : row.window_start, locked_until: lockedUntil })
          .where('user_id', '=', userId)
          .execute();
        return 0;
      });
    },
    clear: async (userId: number) => void (await c.db.deleteFrom('login_guard').where('user_id', '=', userId).execute()),
  };
}

export type LoginGuardRepository = ReturnType<typeof createLoginGuardRepository>;
