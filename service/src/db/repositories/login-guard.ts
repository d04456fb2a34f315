import type { Database } from 'better-sqlite3';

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
export function createLoginGuardRepository(db: Database) {
  const get = db.prepare<[number], GuardRow>('SELECT * FROM login_guard WHERE user_id = ?');
  const put = db.prepare(
    `INSERT INTO login_guard (user_id, failures, window_start, locked_until) VALUES (@user_id, @failures, @window_start, @locked_until)
     ON CONFLICT(user_id) DO UPDATE SET failures = @failures, window_start = @window_start, locked_until = @locked_until`,
  );
  const clear = db.prepare('DELETE FROM login_guard WHERE user_id = ?');

  return {
    /** The end of a running lock, or 0. */
    lockedUntil(userId: number, now: number): number {
      const row = get.get(userId);
      return row && row.locked_until > now ? row.locked_until : 0;
    },
    /**
     * Counts a password attempt before it is checked, so that attempts running side by side use up
     * the same allowance: answers the end of a running lock (the attempt is refused), or 0. The
     * attempt that uses up the allowance locks the account while it is checked; a right password
     * clears the count and the lock.
     */
    beginAttempt(userId: number, now: number, policy: GuardPolicy): number {
      const row = get.get(userId);
      if (row && row.locked_until > now) return row.locked_until;
      const fresh = !row || now - row.window_start >= policy.windowMs || row.locked_until > 0;
      const failures = fresh ? 1 : row.failures + 1;
      const lockedUntil = failures >= policy.maxFailures ? now + policy.lockMs : 0;
      put.run({ user_id: userId, failures, window_start: fresh ? now : row.window_start, locked_until: lockedUntil });
      return 0;
    },
    clear: (userId: number) => void clear.run(userId),
  };
}

export type LoginGuardRepository = ReturnType<typeof createLoginGuardRepository>;
