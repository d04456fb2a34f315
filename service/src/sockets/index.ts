import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { field } from '../lib/fields.js';
import { aiChannel } from './ai.js';
import { commandOf, RefusalLog, SocketBudget } from './budget.js';
import type { ChannelConnection, ChannelModule } from './channel.js';
import { friendChannel } from './friend.js';
import { matchChannel } from './match.js';

export const CHANNELS: ChannelModule[] = [matchChannel, friendChannel, aiChannel];

/** Frames of one socket that may wait to be handled; one more closes the socket. */
export const MAX_QUEUED_FRAMES = 64;
/** Close code of a socket that sent more frames than can wait to be handled. */
export const QUEUE_FULL_CLOSE = 4003;

/** Only a valid, unexpired session token in `?token=` opens a socket; anything else gets HTTP 401. */
async function authenticateUpgrade(this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
  const result = await this.tokens.resolve(field(request.query, 'token'));
  if (!result.ok) return reply.code(401).send({ msg: '登录超时，请重新登录' });
  request.caller = result.caller;
}

/**
 * The three socket paths. What holds for every channel lives here and in the hub: the token check
 * at the upgrade, the cap of sockets per user, the heartbeat, the close (4001) when the sign-in
 * behind a socket ends, the budget of each kind of frame (counted as frames arrive), the bound on
 * the frames waiting to be handled, and the bound on what waits to be written to a socket (hub).
 * The channel modules only handle frames.
 */
export default async function sockets(app: FastifyInstance) {
  for (const module of CHANNELS) {
    app.get(module.path, { websocket: true, preValidation: authenticateUpgrade }, (socket, request) => {
      const { user, chainId } = request.caller!;
      const log = new RefusalLog((fields, message) => app.log.warn({ channel: module.channel, userId: user.id, ...fields }, message), app.now);
      const connection: ChannelConnection = {
        app,
        socket,
        userId: user.id,
        username: user.username,
        refused: (fields, message) => log.refused(fields, message),
      };
      app.hub.add(module.channel, user.username, socket, { userId: user.id, chainId });
      const budget = new SocketBudget(module.budget, app.now);
      // The socket's events are handled in the order they came, each after the one before is done.
      let queue: Promise<void> = Promise.resolve();
      let waiting = 0;
      const handle = (work: () => void | Promise<void>, what: string) => {
        waiting++;
        queue = queue
          .then(work)
          .catch((error) => app.log.error({ err: error, channel: module.channel }, what))
          .finally(() => waiting--);
      };
      socket.on('message', (data, isBinary) => {
        if (isBinary || socket.readyState !== socket.OPEN) return;
        if (waiting >= MAX_QUEUED_FRAMES) {
          app.log.warn({ channel: module.channel, userId: user.id, waiting }, 'socket closed: too many frames waiting');
          socket.close(QUEUE_FULL_CLOSE, 'too many frames');
          return;
        }
        // U+0000 is taken out at the edge: neither engine is to store it (PostgreSQL cannot).
        const text = data.toString().replaceAll('\u0000', '');
        const cmd = commandOf(text);
        if (!budget.take(cmd)) {
          connection.refused({ cmd, reason: 'over budget' }, 'socket frame refused');
          module.overBudget?.(connection, text, cmd);
          return;
        }
        handle(() => module.frame(connection, text), 'socket frame failed');
      });
      // ws reports an oversized or malformed frame here and closes the socket itself (1009, 1002).
      socket.on('error', (error: Error & { code?: string }) => {
        connection.refused({ code: error.code, reason: error.message }, 'socket frame refused');
      });
      socket.on('close', () => handle(() => module.closed?.(connection), 'socket close failed'));
      handle(() => module.opened?.(connection), 'socket open failed');
    });
  }
}
