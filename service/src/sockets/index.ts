import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { field } from '../lib/fields.js';
import { aiChannel } from './ai.js';
import type { ChannelConnection, ChannelModule } from './channel.js';
import { friendChannel } from './friend.js';
import { matchChannel } from './match.js';

export const CHANNELS: ChannelModule[] = [matchChannel, friendChannel, aiChannel];

/** Only a valid, unexpired session token in `?token=` opens a socket; anything else gets HTTP 401. */
async function authenticateUpgrade(this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
  const result = this.tokens.resolve(field(request.query, 'token'));
  if (!result.ok) return reply.code(401).send({ msg: '登录超时，请重新登录' });
  request.caller = result.caller;
}

export default async function sockets(app: FastifyInstance) {
  for (const module of CHANNELS) {
    app.get(module.path, { websocket: true, preValidation: authenticateUpgrade }, (socket, request) => {
      const { user } = request.caller!;
      const connection: ChannelConnection = { app, socket, userId: user.id, username: user.username };
      app.hub.add(module.channel, user.username, socket);
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        try {
          module.frame(connection, data.toString());
        } catch (error) {
          app.log.error({ err: error, channel: module.channel }, 'socket frame failed');
        }
      });
      socket.on('close', () => module.closed?.(connection));
      module.opened?.(connection);
    });
  }
}
