import type { FastifyInstance } from 'fastify';
import type { UserRow } from '../../db/repositories/users.js';
import type { Channel } from '../../sockets/hub.js';

/** Close code of a socket whose session the service ended: the client does not reconnect with it. */
export const CHANNELS_CLOSE_CODE = 4001;
const CHANNELS: Channel[] = ['match', 'friend', 'ai'];

/**
 * Ends every session of an account and closes its open sockets on every channel. `revoke: false`
 * when the caller has already revoked the sessions in its own transaction.
 */
export async function endAccountSessions(app: FastifyInstance, user: Pick<UserRow, 'id' | 'username'>, opts = { revoke: true }): Promise<void> {
  if (opts.revoke) await app.tokens.revokeAllOf(user.id);
  for (const channel of CHANNELS) {
    for (const socket of app.hub.socketsOf(channel, user.username)) socket.close(CHANNELS_CLOSE_CODE, 'session ended');
  }
}
