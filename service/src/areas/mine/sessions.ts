import type { FastifyInstance } from 'fastify';
import type { UserRow } from '../../db/repositories/users.js';
import { CHANNELS } from '../../sockets/hub.js';

/** Close code of a socket whose session the service ended: the client does not reconnect with it. */
export const CHANNELS_CLOSE_CODE = 4001;

/**
 * Ends every session of an account and closes its open sockets on every channel. `revoke: false`
 * when the caller has already revoked the sessions in its own transaction.
 */
export async function endAccountSessions(app: FastifyInstance, user: Pick<UserRow, 'id' | 'username'>, opts = { revoke: true }): Promise<void> {
  if (opts.revoke) await app.tokens.revokeAllOf(user.id);
  app.hub.closeUser(CHANNELS, user.username, CHANNELS_CLOSE_CODE, 'session ended');
  app.callSeats.closeUser(user.username, CHANNELS_CLOSE_CODE);
}
