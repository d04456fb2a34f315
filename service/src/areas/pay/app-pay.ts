import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Provider } from '../../db/repositories/orders.js';
import { hmac } from '../../lib/digest.js';
import { ok, UserError } from '../../lib/envelope.js';
import { field } from '../../lib/fields.js';
import { randomToken } from '../../lib/random.js';
import { callerOf } from '../../plugins/tokens.js';
import { BALANCE_SHORT, HOUR_MS, integerField, PAYMENTS_PER_HOUR, TOO_OFTEN, requireAccessToken, unpaidOrderOf } from './common.js';
import { hasTooManyDecimals, parseYuan, SHARE_DECIMALS_MESSAGE, toYuan } from './money.js';

/** The least wallet share of a mixed payment, in fen. */
export const MIN_DEDUCTION_FEN = 10;

/** Payment `type` codes: 0 WeChat Pay, 1 Alipay, 3 wallet share + WeChat Pay, 4 wallet share + Alipay. */
const TYPES: Record<Provider, { whole: number; mixed: number }> = {
  wx: { whole: 0, mixed: 3 },
  ali: { whole: 1, mixed: 4 },
};

export interface StartedPayment {
  ticket: string;
  orderSn: string;
  name: string;
  chargeFen: number;
}

/**
 * Starts an app payment of the caller's unpaid order. For a mixed type the wallet share is checked
 * now and taken only when the provider reports the payment done; the provider charges the rest.
 * Price and share are the service's: the order's total, never the `price` the client sends.
 */
async function startPayment(app: FastifyInstance, request: FastifyRequest, provider: Provider): Promise<StartedPayment> {
  const { user } = callerOf(request);
  const type = integerField(request.body, 'type');
  const { whole, mixed } = TYPES[provider];
  if (type !== whole && type !== mixed) throw new UserError('支付方式不正确');
  const now = app.now();
  if (await app.repos.orders.countPaymentsSince(user.id, now - HOUR_MS) >= PAYMENTS_PER_HOUR) throw new UserError(TOO_OFTEN);
  const order = await unpaidOrderOf(app, request, field(request.body, 'orderSn'));

  let deductionFen = 0;
  if (type === mixed) {
    if (order.kind === 'recharge') throw new UserError('充值订单不能使用余额支付');
    const shareField = (request.body as Record<string, unknown>).deductionAmount;
    if (hasTooManyDecimals(shareField)) throw new UserError(SHARE_DECIMALS_MESSAGE);
    const share = parseYuan(shareField);
    if (share === null || share < MIN_DEDUCTION_FEN) throw new UserError('抵用金额最小为0.1元');
    if (share > order.total_fen) throw new UserError('超过订单金额，请确认后重新支付');
    if (share > user.balance_fen) throw new UserError(BALANCE_SHORT);
    deductionFen = share;
  }
  await requireAccessToken(app, request);

  const ticket = randomToken(18);
  const chargeFen = order.total_fen - deductionFen;
  await app.repos.orders.addPayment({
    ticket,
    order_sn: order.order_sn,
    user_id: user.id,
    provider,
    deduction_fen: deductionFen,
    charge_fen: chargeFen,
    created_at: now,
  });
  return { ticket, orderSn: order.order_sn, name: order.name, chargeFen };
}

const signed = (app: FastifyInstance, fields: Record<string, string>): string =>
  hmac(
    app.settings.secretKey,
    Object.keys(fields)
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join('&'),
  );

/** "/wx": WeChat Pay app orders. No WeChat server is reachable here: the sandbox completes them. */
export async function wxPayArea(app: FastifyInstance) {
  app.addHook('onRequest', app.requireUser);

  // The answer is a JSON text with the fields the WeChat Pay SDK takes; `prepayid` names the payment.
  app.post('/appPay', app.limited('orders'), async (request) => {
    const started = await startPayment(app, request, 'wx');
    const fields = {
      appid: 'wxsandbox',
      noncestr: randomToken(12),
      package: 'Sign=WXPay',
      partnerid: 'sandbox',
      prepayid: started.ticket,
      timestamp: String(Math.floor(app.now() / 1000)),
    };
    return ok(JSON.stringify({ ...fields, sign: signed(app, fields) }));
  });
}

/** "/ali": Alipay app orders, completed by the sandbox in the same way. */
export async function aliPayArea(app: FastifyInstance) {
  app.addHook('onRequest', app.requireUser);

  // The answer is the order text the Alipay SDK takes unchanged: form-encoded, `trade_ticket` names the payment.
  app.post('/appPay', app.limited('orders'), async (request) => {
    const started = await startPayment(app, request, 'ali');
    const fields = {
      app_id: 'alisandbox',
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      biz_content: JSON.stringify({
        out_trade_no: started.orderSn,
        total_amount: toYuan(started.chargeFen).toFixed(2),
        subject: started.name,
      }),
      trade_ticket: started.ticket,
      timestamp: String(app.now()),
    };
    return ok(new URLSearchParams({ ...fields, sign: signed(app, fields) }).toString());
  });
}
