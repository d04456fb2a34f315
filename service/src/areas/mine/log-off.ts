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
 * (free for a new account, and taken out of others' matching block lists), its sign-in links, its own friend list, notices, pending payout
 * authorisations, login guard, one-time tokens and SMS codes, its notes about friends and the friend
 * requests it sent or received, its conversations with the AI assistants.
 * A feature that keeps more of a user's data adds its removal to this transaction.
 */
export async function deleteAccount(app: FastifyInstance, user: UserRow): Promise<void> {
  const { accountErasure, notifications, payoutBinding, friendDirectory, ai } = app.repos;
  const deleted = await app.transaction(async () => {
    if (!await accountErasure.tombstone(user.id)) return false;
    await accountErasure.removeOwnFriendList(user.id);
    await accountErasure.removeFromBlockLists(user.username);
    await friendDirectory.forgetAccount(user.id);
    await accountErasure.removeSignInTraces(user.id, user.phone);
    await notifications.removeAllOf(user.id);
    await payoutBinding.dropAlipayStatesOf(user.id);
    await ai.removeAllOf(user.id);
    await app.tokens.revokeAllOf(user.id);
    return true;
  });
  if (deleted) await endAccountSessions(app, user, { revoke: false });
}
