import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { field } from '../lib/fields.js';
import { aiChannel } from './ai.js';
import type { ChannelConnection, ChannelModule } from './channel.js';
import { friendChannel } from './friend.js';
import { matchChannel } from './match.js';

export const CHANNELS: ChannelModule[] = [matchChannel, friendChannel, aiChannel];

/** Only a valid, unexpired session token in `?token=` opens a socket; anything else gets HTTP 401. */
async function authenticateUpgrade(this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
  const result = await this.tokens.resolve(field(request.query, 'token'));
  if (!result.ok) return reply.code(401).send({ msg: '登录超时，请重新登录' });
  request.caller = result.caller;
}

/**
 * The three socket paths. What holds for every channel lives here and in the hub: the token check
 * at the upgrade, the cap of sockets per user, the heartbeat, and the close (4001) when the sign-in
 * behind a socket ends. The channel modules only handle frames.
 */
export default async function sockets(app: FastifyInstance) {
  for (const module of CHANNELS) {
    app.get(module.path, { websocket: true, preValidation: authenticateUpgrade }, (socket, request) => {
      const { user, chainId } = request.caller!;
      const connection: ChannelConnection = { app, socket, userId: user.id, username: user.username };
      app.hub.add(module.channel, user.username, socket, { userId: user.id, chainId });
      // The socket's events are handled in the order they came, each after the one before is done.
      let queue: Promise<void> = Promise.resolve();
      const handle = (work: () => void | Promise<void>, what: string) => {
        queue = queue.then(work).catch((error) => app.log.error({ err: error, channel: module.channel }, what));
      };
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        const text = data.toString();
        handle(() => module.frame(connection, text), 'socket frame failed');
      });
      // ws reports an oversized or malformed frame here and closes the socket itself (1009, 1002).
      socket.on('error', (error: Error & { code?: string }) => {
        app.log.warn({ channel: module.channel, userId: user.id, code: error.code, reason: error.message }, 'socket frame refused');
      });
      socket.on('close', () => handle(() => module.closed?.(connection), 'socket close failed'));
      handle(() => module.opened?.(connection), 'socket open failed');
    });
  }
}
