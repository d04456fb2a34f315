/*
 * Opens orders and settles them from the caller's wallet. Every route sits behind the sign-in
 * hook, and both creating routes turn their price into whole fen and pass the hourly limit before
 * one shared helper writes the row. An order starts here and is then paid through the wallet route
 * or an app payment, while the status route only reads it. Failed checks leave as thrown user
 * errors, so the code after a check can rely on it.
 */
import type { FastifyInstance } from 'fastify';
import { VIP_OFFERS } from '../../content/catalog.js';
import { ok, UserError } from '../../lib/envelope.js';
import { field } from '../../lib/fields.js';
import { callerOf } from '../../plugins/tokens.js';
import { BALANCE_SHORT, HOUR_MS, integerField, ORDERS_PER_HOUR, TOO_OFTEN, payOrder, refusal, requireAccessToken } from './common.js';
import { parseYuan } from './money.js';
import { newOrderSn, type OrderLetter } from './serial.js';

/** Recharges: at least 1 yuan, at most 50000 yuan at a time. */
export const RECHARGE_MIN_FEN = 100;
/**
 * Both limits are themselves accepted amounts. The recharge route's messages spell them out in
 * yuan, so change them together.
 */
export const RECHARGE_MAX_FEN = 5_000_000;

/** "/chat": creating VIP and recharge orders, paying them from the wallet, and their status. */
export default async function payOrdersArea(app: FastifyInstance) {
  app.addHook('onRequest', app.requireUser);

  async function checkOrderRate(userId: number): Promise<void> {
    // The window slides: with 29 orders in the past hour another may open, with 30 it is refused.
    if (await app.repos.orders.countCreatedSince(userId, app.now() - HOUR_MS) >= ORDERS_PER_HOUR) throw new UserError(TOO_OFTEN);
  }

  async function create(letter: OrderLetter, userId: number, order: { kind: 'vip' | 'recharge'; name: string; totalFen: number; orderType?: number; days?: number }) {
    const now = app.now();
    // A recharge passes neither order type nor days, so its row gets null and 0.
    return await app.repos.orders.create({
      order_sn: newOrderSn(letter, now),
      user_id: userId,
      kind: order.kind,
      name: order.name,
      total_fen: order.totalFen,
      order_type: order.orderType ?? null,
      days: order.days ?? 0,
      created_at: now,
    });
  }

  // The price and the length come from the offer itself; the client names the offer only.
  app.post('/order', app.limited('orders'), async (request) => {
    const { user } = callerOf(request);
    const orderType = integerField(request.body, 'orderType');
    const vipName = field(request.body, 'vipName');
    // A missing or malformed type arrives as NaN, which equals nothing, so it ends as an unknown
    // offer.
    const offer = VIP_OFFERS.find((o) => o.orderType === orderType && o.name === vipName);
    if (!offer) throw new UserError('VIP套餐不存在');
    // Checked before the one-time token, so a caller over the limit does not use the token up.
    await checkOrderRate(user.id);
    await requireAccessToken(app, request);
    // Rounding matters because decimal prices are inexact in binary: 19.9 * 100 gives
    // 1989.9999999999998, stored as 1990 fen.
    const order = await create('V', user.id, {
      kind: 'vip',
      name: offer.name,
      totalFen: Math.round(offer.price * 100),
      orderType: offer.orderType,
      days: offer.days,
    });
    return ok(payOrder(order));
  });

  app.post('/rechargeOrder', app.limited('orders'), async (request) => {
    const { user } = callerOf(request);
    // A null body yields undefined, which parses to null and is refused below; "12.5" becomes
    // 1250.
    const fen = parseYuan((request.body as Record<string, unknown> | null)?.payPrice);
    if (fen === null || fen < RECHARGE_MIN_FEN) throw new UserError('充值金额最低1元，最多两位小数');
    if (fen > RECHARGE_MAX_FEN) throw new UserError('单次充值最多50000元');
    await checkOrderRate(user.id);
    return ok(payOrder(await create('R', user.id, { kind: 'recharge', name: '钱包充值', totalFen: fen })));
  });

  // The whole order from the wallet, in one step.
  app.get('/balancePay', app.limited('orders'), async (request) => {
    const { user } = callerOf(request);
    const orderSn = field(request.query, 'orderSn');
    const order = await app.repos.orders.findOwn(orderSn, user.id);
    if (!order) throw refusal('unknown');
    if (order.kind === 'recharge') throw new UserError('充值订单不能使用余额支付');
    if (order.status !== 'unpaid') throw refusal('already-paid');
    await requireAccessToken(app, request);
    // The order was read before other awaits, so its status may have changed since; this outcome
    // decides, not the check above.
    const outcome = await app.repos.orders.payByWallet(orderSn, user.id, app.now());
    if (!outcome.ok) throw outcome.reason === 'balance-short' ? new UserError(BALANCE_SHORT) : refusal(outcome.reason);
    return ok(null);
  });

  // Only the caller's own orders: anyone else's reads as unknown.
  app.post('/paystatus/:orderSn', async (request) => {
    const orderSn = field(request.params, 'orderSn');
    const order = await app.repos.orders.findOwn(orderSn, callerOf(request).user.id);
    if (!order) throw refusal('unknown');
    return ok({ orderSn: order.order_sn, orderStatus: order.status === 'paid' });
  });
}
