import type { FastifyInstance } from 'fastify';
import type { UserRow } from '../../db/repositories/users.js';
import { CHANNELS_CLOSE_CODE, endAccountSessions } from './sessions.js';

export { CHANNELS_CLOSE_CODE };

/**
 * Deletes an account whose password has been checked. Everything happens in one transaction, so a
 * failure leaves the account as it was; only then do its sessions and sockets end.
 *
 * Removed or wiped here: the personal fields of the users row (kept as a tombstone for the money
 * ledger, and for the friend lists of others, where it shows as deleted), its user name and phone
 * (free for a new account), its sign-in links, its own friend list, notices, pending payout
 * authorisations, login guard, one-time tokens and SMS codes, its notes about friends and the friend
 * requests it sent or received, its conversations with the AI assistants.
 * A feature that keeps more of a user's data adds its removal to this transaction.
 */
export function deleteAccount(app: FastifyInstance, user: UserRow): void {
  const { accountErasure, notifications, payoutBinding, friendDirectory, ai } = app.repos;
  const deleted = app.db.transaction(() => {
    if (!accountErasure.tombstone(user.id)) return false;
    accountErasure.removeOwnFriendList(user.id);
    friendDirectory.forgetAccount(user.id);
    accountErasure.removeSignInTraces(user.id, user.phone);
    notifications.removeAllOf(user.id);
    payoutBinding.dropAlipayStatesOf(user.id);
    ai.removeAllOf(user.id);
    app.tokens.revokeAllOf(user.id);
    return true;
  })();
  if (deleted) endAccountSessions(app, user, { revoke: false });
}
