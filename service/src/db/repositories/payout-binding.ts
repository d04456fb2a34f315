import type { Database } from 'better-sqlite3';

export type PayoutKind = 'wechat' | 'alipay';

export interface PayoutAccount {
  openid: string;
  nickname: string;
  imgUrl: string;
}

const COLUMNS: Record<PayoutKind, { openid: string; nickname: string; img: string }> = {
  wechat: { openid: 'wopenid', nickname: 'wnickname', img: 'wimg_url' },
  alipay: { openid: 'aopenid', nickname: 'anickname', img: 'aimg_url' },
};

/** The WeChat and Alipay accounts that receive a user's payouts, and the pending Alipay authorisations. */
export function createPayoutBindingRepository(db: Database) {
  const statementsOf = (c: (typeof COLUMNS)[PayoutKind]) => ({
    set: db.prepare<[string, string, string, number]>(`UPDATE users SET ${c.openid} = ?, ${c.nickname} = ?, ${c.img} = ? WHERE id = ?`),
    holder: db.prepare<[string, number], { id: number }>(
      `SELECT id FROM users WHERE ${c.openid} = ? AND id <> ? AND state <> 'deleted' LIMIT 1`,
    ),
  });
  // The column names come from the table above, never from a request.
  const statements: Record<PayoutKind, ReturnType<typeof statementsOf>> = {
    wechat: statementsOf(COLUMNS.wechat),
    alipay: statementsOf(COLUMNS.alipay),
  };

  const insertState = db.prepare('INSERT INTO alipay_bind_states (state_digest, user_id, expires_at) VALUES (?, ?, ?)');
  const takeState = db.prepare<[string], { user_id: number; expires_at: number }>(
    'DELETE FROM alipay_bind_states WHERE state_digest = ? RETURNING user_id, expires_at',
  );
  const purgeStates = db.prepare('DELETE FROM alipay_bind_states WHERE expires_at <= ?');
  const dropStates = db.prepare('DELETE FROM alipay_bind_states WHERE user_id = ?');

  return {
    /** Another live account already receives payouts on this outside account. */
    heldByOther: (kind: PayoutKind, openid: string, userId: number) =>
      statements[kind].holder.get(openid, userId) !== undefined,
    bind(kind: PayoutKind, userId: number, account: PayoutAccount): void {
      statements[kind].set.run(account.openid, account.nickname, account.imgUrl, userId);
    },
    unbind(kind: PayoutKind, userId: number): void {
      statements[kind].set.run('', '', '', userId);
    },

    /** A new pending authorisation replaces the user's earlier one. */
    insertAlipayState(digest: string, userId: number, expiresAt: number, now: number): void {
      db.transaction(() => {
        purgeStates.run(now);
        dropStates.run(userId);
        insertState.run(digest, userId, expiresAt);
      })();
    },
    /** Uses up a pending authorisation; answers its user while it is still valid. */
    takeAlipayState(digest: string, now: number): number | null {
      const row = takeState.get(digest);
      return row && row.expires_at > now ? row.user_id : null;
    },
    dropAlipayStatesOf: (userId: number) => void dropStates.run(userId),
  };
}

export type PayoutBindingRepository = ReturnType<typeof createPayoutBindingRepository>;
