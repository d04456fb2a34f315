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
      const failed = (error: unknown) => app.log.error({ err: error, channel: module.channel }, 'socket frame failed');
      // A frame whose handling waits (on another node's presence) holds the next one back, so
      // a socket's frames keep their order.
      let pending: Promise<void> | null = null;
      const handle = (text: string) => {
        try {
          const result = module.frame(connection, text);
          if (result) return result.catch(failed);
        } catch (error) {
          failed(error);
        }
        return undefined;
      };
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        const text = data.toString();
        if (pending) {
          const next: Promise<void> = pending.then(() => handle(text)).finally(() => {
            if (pending === next) pending = null;
          });
          pending = next;
          return;
        }
        const result = handle(text);
        if (result) {
          const next: Promise<void> = result.finally(() => {
            if (pending === next) pending = null;
          });
          pending = next;
        }
      });
      // ws reports an oversized or malformed frame here and closes the socket itself (1009, 1002).
      socket.on('error', (error: Error & { code?: string }) => {
        app.log.warn({ channel: module.channel, userId: user.id, code: error.code, reason: error.message }, 'socket frame refused');
      });
      socket.on('close', () => module.closed?.(connection));
      module.opened?.(connection);
    });
  }
}
