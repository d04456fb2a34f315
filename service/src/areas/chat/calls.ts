import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok, UserError } from '../../lib/envelope.js';
import { sharedLimit } from '../../lib/shared-limit.js';
import { WindowLimit } from '../../lib/window-limit.js';
import { callerOf } from '../../plugins/tokens.js';

/** Credentials fetched per user and minute at most (a call takes one). */
const CREDENTIALS_PER_MINUTE = 30;

/**
 * "/chat": the credentials of a chat session's call room, for its two parties only: a friend chat
 * ("/friendsig/…") or the caller's own current match session ("/usersig/…").
 */
export default async function chatCallsArea(app: FastifyInstance) {
  const limit = sharedLimit(app, 'call-credentials', CREDENTIALS_PER_MINUTE, 60_000, new WindowLimit(CREDENTIALS_PER_MINUTE, 60_000, app.now));

  async function caller(request: FastifyRequest) {
    const { user } = callerOf(request);
    if (!(await limit.take(String(user.id)))) throw new UserError('操作太频繁，请稍后再试');
    return user;
  }
  const orderSnOf = (request: FastifyRequest) => String((request.params as { orderSn?: string }).orderSn ?? '');

  app.post('/friendsig/:orderSn', { onRequest: app.requireUser }, async (request) => {
    const user = await caller(request);
    const chat = await app.repos.friends.chatWith(user.id, orderSnOf(request));
    if (!chat) throw new UserError('只能和好友通话');
    return ok(app.callSeats.issue(user.username, 'f:' + chat.orderSn));
  });

  app.post('/usersig/:orderSn', { onRequest: app.requireUser }, async (request) => {
    const user = await caller(request);
    const session = await app.matching.sessionOf(user.id);
    if (!session || session.orderSn !== orderSnOf(request)) throw new UserError('匹配已结束，无法通话');
    return ok(app.callSeats.issue(user.username, 'm:' + session.orderSn));
  });
}
