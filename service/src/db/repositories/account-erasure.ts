import type { Database } from 'better-sqlite3';

/** The user name a deleted account keeps: no registration accepts it, so it can never be taken or signed in. */
export const deletedUsername = (id: number) => `~deleted~${id}`;
/** What friends who kept no alias for it see in place of a deleted account's name. */
export const DELETED_NICKNAME = '已注销用户';

/**
 * Wipes what an account holds about its person, for account deletion. The users row stays as a
 * tombstone for the ledger of money (balances, membership orders, the inviter); its user name,
 * phone and every sign-in link are freed. Run it inside the caller's transaction.
 */
export function createAccountErasureRepository(db: Database) {
  const tombstone = db.prepare(
    `UPDATE users SET
       username = @username, phone = NULL, password_hash = NULL, pwd_enabled = 0, identity_digest = NULL,
       wechat_openid = NULL, nickname = @nickname, img_url = '', autograph = '', interest = '', sex = 0,
       is_read = 1, invitation_code = @invitation_code, avoid_account = '',
       wopenid = '', wimg_url = '', wnickname = '', aopenid = '', aimg_url = '', anickname = '',
       state = 'deleted'
     WHERE id = @id AND state <> 'deleted'`,
  );
  const ownFriendList = db.prepare('DELETE FROM friends WHERE user_id = ?');
  const guard = db.prepare('DELETE FROM login_guard WHERE user_id = ?');
  const accessTokens = db.prepare('DELETE FROM access_tokens WHERE user_id = ?');
  const smsCodes = db.prepare('DELETE FROM sms_codes WHERE phone = ?');

  return {
    /**
     * Turns the row into a tombstone; false when it was deleted already. Invitation codes are looked up in
     * upper case, so the lower-case tombstone code never matches one typed in.
     */
    tombstone: (id: number) =>
      tombstone.run({ id, username: deletedUsername(id), nickname: DELETED_NICKNAME, invitation_code: `deleted-${id}` })
        .changes === 1,
    /**
     * The account's own friend list goes. In its friends' lists it stays, as a deleted account without
     * personal data: their aliases and notes are theirs, and their profile of it says it was deleted.
     */
    removeOwnFriendList: (id: number) => void ownFriendList.run(id),
    removeSignInTraces(id: number, phone: string | null): void {
      guard.run(id);
      accessTokens.run(id);
      if (phone) smsCodes.run(phone);
    },
  };
}

export type AccountErasureRepository = ReturnType<typeof createAccountErasureRepository>;
