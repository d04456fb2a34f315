import type { FastifyInstance } from 'fastify';
import type { PayoutKind } from '../../db/repositories/payout-binding.js';
import { sha256 } from '../../lib/digest.js';
import { ok, UserError } from '../../lib/envelope.js';
import { field } from '../../lib/fields.js';
import { randomToken } from '../../lib/random.js';
import { callerOf } from '../../plugins/tokens.js';
import { API_PREFIX } from '../index.js';

const ALIPAY_STATE_TTL_MS = 10 * 60_000;
export const ALIPAY_SANDBOX_PATH = '/sandbox/alipay/authorize';

const UNBIND_KINDS: Record<string, PayoutKind> = { wechat: 'wechat', alipay: 'alipay' };

/** "/oauth" binding of the WeChat and Alipay accounts that receive the user's payouts. */
export default async function bindArea(app: FastifyInstance) {
  const { payoutBinding } = app.repos;
  app.addHook('onRequest', app.requireUser);

  // WeChat: the app hands over an authorisation code from the WeChat sign-in.
  app.get('/bindApp', async (request) => {
    const { user } = callerOf(request);
    if (field(request.query, 'type') !== '0') throw new UserError('绑定类型错误');
    const identity = await app.wechat.exchange(field(request.query, 'code'));
    if (!identity) throw new UserError('微信授权失败');
    if (await payoutBinding.heldByOther('wechat', identity.openid, user.id)) throw new UserError('该微信已绑定其他账号');
    await payoutBinding.bind('wechat', user.id, { openid: identity.openid, nickname: identity.nickname, imgUrl: '' });
    return ok(null);
  });

  // Alipay: the address of the authorisation page; the binding completes there, outside the app.
  app.get('/bind', async (request) => {
    const { user } = callerOf(request);
    if (field(request.query, 'type') !== 'alipayApp') throw new UserError('绑定类型错误');
    // No Alipay server is reachable here: only the sandbox can play its authorisation page.
    if (!app.settings.sandbox) throw new UserError('支付宝绑定暂未开放');
    const state = randomToken(24);
    const now = app.now();
    await payoutBinding.insertAlipayState(sha256(state), user.id, now + ALIPAY_STATE_TTL_MS, now);
    return ok(`${request.protocol}://${request.host}${API_PREFIX}${ALIPAY_SANDBOX_PATH}?state=${state}`);
  });

  app.get('/unBind', async (request) => {
    const kind = UNBIND_KINDS[field(request.query, 'type')];
    if (!kind) throw new UserError('绑定类型错误');
    await payoutBinding.unbind(kind, callerOf(request).user.id);
    return ok(null);
  });
}
