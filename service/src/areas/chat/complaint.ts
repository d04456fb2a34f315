import type { FastifyInstance } from 'fastify';
import { ok, UserError } from '../../lib/envelope.js';
import { field } from '../../lib/fields.js';
import { callerOf } from '../../plugins/tokens.js';

export const COMPLAINT_TYPES = ['垃圾广告', '行骗诈骗', '非法赌博', '其他问题'];
const COMPLAINTS_PER_DAY = 20;
const ORDER_SN_MAX = 64;
const DAY = 24 * 60 * 60_000;

export const NOT_MET_TEXT = '只能投诉与你聊过天的用户';

/** True when the two met in this session: a match session of the pair, or their friend chat. */
async function sharedSession(app: FastifyInstance, orderSn: string, a: number, b: number): Promise<boolean> {
  if (!orderSn) return false;
  const match = await app.repos.matching.findSession(orderSn);
  if (match) return (match.user_a === a && match.user_b === b) || (match.user_a === b && match.user_b === a);
  return (await app.repos.chats.membership(a, orderSn))?.friend_id === b;
}

/** "/chat/complaint": a complaint about a chat partner. The complainant is always the caller. */
export default async function complaintArea(app: FastifyInstance) {
  app.addHook('onRequest', app.requireUser);

  app.post('/complaint', async (request) => {
    const { user } = callerOf(request);
    const type = field(request.body, 'type');
    if (!COMPLAINT_TYPES.includes(type)) throw new UserError('请选择投诉类型');
    const accused = await app.repos.users.findByUsername(field(request.body, 'username2'));
    if (!accused || accused.id === user.id) throw new UserError('投诉对象不存在');
    const orderSn = field(request.body, 'orderSn');
    if (orderSn.length > ORDER_SN_MAX) throw new UserError('会话编号无效');
    // only someone the caller met in that chat or match session
    if (!(await sharedSession(app, orderSn, user.id, accused.id))) throw new UserError(NOT_MET_TEXT);
    const now = app.now();
    if (await app.repos.friendDirectory.complaintsSince(user.id, now - DAY) >= COMPLAINTS_PER_DAY) {
      throw new UserError('今天的投诉次数已用完，请明天再试');
    }
    await app.repos.friendDirectory.complain(user.id, accused.id, type, orderSn, now);
    return ok(null);
  });
}
