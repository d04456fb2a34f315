import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { OrderRow, PayRefusal } from '../../db/repositories/orders.js';
import { UserError } from '../../lib/envelope.js';
import { field } from '../../lib/fields.js';
import { callerOf } from '../../plugins/tokens.js';
import { toYuan } from './money.js';

export const HOUR_MS = 60 * 60_000;
/** New orders one user may open within an hour. */
export const ORDERS_PER_HOUR = 30;
/** App payment requests one user may start within an hour. */
export const PAYMENTS_PER_HOUR = 60;

export const TOO_OFTEN = '操作过于频繁，请稍后再试';
export const BALANCE_SHORT = '余额不足，请去个人中心->我的钱包充值';

const REFUSALS: Record<PayRefusal, string> = {
  unknown: '订单不存在',
  'already-paid': '订单已支付，请勿重复支付',
  'balance-short': BALANCE_SHORT,
};

/** The refusal to show; a provider's charge that went back to the wallet is named with it. */
export const refusal = (reason: PayRefusal, refundedFen = 0) =>
  new UserError(refundedFen > 0 ? `${REFUSALS[reason]}（已支付的${toYuan(refundedFen).toFixed(2)}元已退回钱包）` : REFUSALS[reason]);

/** A whole number field of an untrusted body; NaN when it is missing or not one. */
export function integerField(source: unknown, name: string): number {
  const raw = field(source, name);
  return /^\d+$/.test(raw) ? Number(raw) : NaN;
}

/** Uses up the one-time request token sent as `accesstoken` (in the body or the query). */
export async function requireAccessToken(app: FastifyInstance, request: FastifyRequest): Promise<void> {
  const token = field(request.body, 'accesstoken') || field(request.query, 'accesstoken');
  if (!await app.tokens.consumeAccessToken(callerOf(request).user.id, token)) throw new UserError('请求已失效，请重试');
}

/** The caller's own order that still waits for its money. */
export async function unpaidOrderOf(app: FastifyInstance, request: FastifyRequest, orderSn: string): Promise<OrderRow> {
  const order = orderSn ? await app.repos.orders.findOwn(orderSn, callerOf(request).user.id) : undefined;
  if (!order) throw refusal('unknown');
  if (order.status !== 'unpaid') throw refusal('already-paid');
  return order;
}

/** The `PayOrder` record the payment sheet takes. */
export function payOrder(order: OrderRow) {
  return {
    orderSn: order.order_sn,
    totalPrice: toYuan(order.total_fen),
    name: order.name,
    orderType: order.order_type,
    orderStatus: order.status === 'paid',
  };
}
