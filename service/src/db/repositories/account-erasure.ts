import { sql } from 'kysely';
import type { Connection } from '../connection.js';

/** The user name a deleted account keeps: no registration accepts it, so it can never be taken or signed in. */
export const deletedUsername = (id: number) => `~deleted~${id}`;
/** What friends who kept no alias for it see in place of a deleted account's name. */
export const DELETED_NICKNAME = '已注销用户';

/**
 * Wipes what an account holds about its person, for account deletion. The users row stays as a
 * tombstone for the ledger of money (balances, membership orders, the inviter); its user name,
 * phone and every sign-in link are freed. Run it inside the caller's transaction.
 */
export function createAccountErasureRepository(c: Connection) {
  return {
    /**
     * Turns the row into a tombstone; false when it was deleted already. Invitation codes are looked up in
     * upper case, so the lower-case tombstone code never matches one typed in.
     */
    tombstone: async (id: number) =>
      Number(
        (
          await c.db
            .updateTable('users')
            .set({
              username: deletedUsername(id), phone: null, password_hash: null, pwd_enabled: 0, identity_digest: null,
              wechat_openid: null, nickname: DELETED_NICKNAME, img_url: '', autograph: '', interest: '', sex: 0,
              is_read: 1, invitation_code: `deleted-${id}`, avoid_account: '',
              wopenid: '', wimg_url: '', wnickname: '', aopenid: '', aimg_url: '', anickname: '',
              state: 'deleted',
            })
            .where('id', '=', id)
            .where('state', '<>', 'deleted')
            .executeTakeFirst()
        ).numUpdatedRows,
      ) === 1,
    /**
     * The account's own friend list goes. In its friends' lists it stays, as a deleted account without
     * personal data: their aliases and notes are theirs, and their profile of it says it was deleted.
     */
    removeOwnFriendList: async (id: number) => void (await c.db.deleteFrom('friends').where('user_id', '=', id).execute()),
    /**
     * The freed name leaves the matching block lists of everyone else: whoever registers it next is
     * someone new, whom those lists never meant.
     */
    async removeFromBlockLists(username: string): Promise<void> {
      const name = username.trim().toLowerCase();
      const pattern = '%' + name.replace(/[\\%_]/g, (ch) => '\\' + ch) + '%';
      const rows = await c.db
        .selectFrom('users')
        .select(['id', 'avoid_account'])
        .where(sql<boolean>`lower(avoid_account) LIKE ${pattern} ESCAPE '\\'`)
        .execute();
      for (const row of rows) {
        const entries = row.avoid_account.split(',');
        const kept = entries.filter((entry) => entry.trim().toLowerCase() !== name);
        if (kept.length === entries.length) continue;
        await c.db.updateTable('users').set({ avoid_account: kept.join(',') }).where('id', '=', row.id).execute();
      }
    },
    async removeSignInTraces(id: number, phone: string | null): Promise<void> {
      await c.db.deleteFrom('login_guard').where('user_id', '=', id).execute();
      await c.db.deleteFrom('access_tokens').where('user_id', '=', id).execute();
      if (phone) await c.db.deleteFrom('sms_codes').where('phone', '=', phone).execute();
    },
  };
}

export type AccountErasureRepository = ReturnType<typeof createAccountErasureRepository>;
