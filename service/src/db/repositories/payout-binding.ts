/*
 * Keeps payout accounts in columns of the `users` row, and short-lived Alipay authorisations in a
 * table of their own. `COLUMNS` picks the columns for a payout kind, and `bind` and `unbind` share
 * one write. An authorisation is stored under a digest by `insertAlipayState` and can be redeemed
 * once through `takeAlipayState`. `bind` does not consult `heldByOther`, so that question is left
 * to the caller.
 */
import type { Connection } from '../connection.js';

export type PayoutKind = 'wechat' | 'alipay';

export interface PayoutAccount {
  openid: string;
  nickname: string;
  imgUrl: string;
}

/**
 * Dynamic column names come only from this table, never from input.
 */
const COLUMNS: Record<PayoutKind, { openid: 'wopenid' | 'aopenid'; nickname: 'wnickname' | 'anickname'; img: 'wimg_url' | 'aimg_url' }> = {
  wechat: { openid: 'wopenid', nickname: 'wnickname', img: 'wimg_url' },
  alipay: { openid: 'aopenid', nickname: 'anickname', img: 'aimg_url' },
};

/** The WeChat and Alipay accounts that receive a user's payouts, and the pending Alipay authorisations. */
export function createPayoutBindingRepository(c: Connection) {
  // One update changes all three columns, so an account's id, nickname and picture never mix with
  // those of an earlier one.
  const set = async (kind: PayoutKind, userId: number, account: PayoutAccount) => {
    const columns = COLUMNS[kind];
    await c.db
      .updateTable('users')
      .set({ [columns.openid]: account.openid, [columns.nickname]: account.nickname, [columns.img]: account.imgUrl })
      .where('id', '=', userId)
      .execute();
  };
  const dropStates = async (userId: number) => void (await c.db.deleteFrom('alipay_bind_states').where('user_id', '=', userId).execute());

  return {
    /** Another live account already receives payouts on this outside account. */
    heldByOther: async (kind: PayoutKind, openid: string, userId: number) =>
      (await c.db
        .selectFrom('users')
        .select('id')
        .where(COLUMNS[kind].openid, '=', openid)
        .where('id', '<>', userId)
        .where('state', '<>', 'deleted')
        .limit(1)
        .executeTakeFirst()) !== undefined,
    bind: (kind: PayoutKind, userId: number, account: PayoutAccount) => set(kind, userId, account),
    unbind: (kind: PayoutKind, userId: number) => set(kind, userId, { openid: '', nickname: '', imgUrl: '' }),

    /** A new pending authorisation replaces the user's earlier one. */
    async insertAlipayState(digest: string, userId: number, expiresAt: number, now: number): Promise<void> {
      // In one transaction, so a failed insert also brings back the user's earlier authorisation.
      await c.transaction(async () => {
        // Clears expired rows of all users, not just this one.
        await c.db.deleteFrom('alipay_bind_states').where('expires_at', '<=', now).execute();
        await dropStates(userId);
        await c.db.insertInto('alipay_bind_states').values({ state_digest: digest, user_id: userId, expires_at: expiresAt }).execute();
      });
    },
    /** Uses up a pending authorisation; answers its user while it is still valid. */
    async takeAlipayState(digest: string, now: number): Promise<number | null> {
      // Deleting and reading in one statement means that of two calls with the same digest, only
      // one gets the row. An expired row is deleted as well.
      const row = await c.db.deleteFrom('alipay_bind_states').where('state_digest', '=', digest).returning(['user_id', 'expires_at']).executeTakeFirst();
      // The expiry moment itself is too late: with `expires_at` 1000, a call at 999 gets the user
      // and one at 1000 gets null.
      return row && row.expires_at > now ? row.user_id : null;
    },
    dropAlipayStatesOf: dropStates,
  };
}

export type PayoutBindingRepository = ReturnType<typeof createPayoutBindingRepository>;
