import type { FastifyInstance } from 'fastify';
import { ok, UserError } from '../lib/envelope.js';
import { field } from '../lib/fields.js';
import { refusal } from './pay/common.js';
import { toYuan } from './pay/money.js';

/**
 * "/sandbox/pay": the payment providers played by the service. The client's simulated payment sheet
 * reads what a payment charges and reports it done, as a provider's notification would. The ticket
 * is the payment's unguessable name, handed only to the user who started it.
 */
export default async function sandboxPayArea(app: FastifyInstance) {
  const paymentOf = async (ticket: string) => {
    const payment = ticket ? await app.repos.orders.findPayment(ticket) : undefined;
    if (!payment) throw new UserError('支付单不存在');
    return payment;
  };

  app.post('/lookup', async (request) => {
    const payment = await paymentOf(field(request.body, 'ticket'));
    const order = (await app.repos.orders.find(payment.order_sn))!;
    return ok({
      orderSn: order.order_sn,
      name: order.name,
      provider: payment.provider,
      amount: toYuan(payment.charge_fen),
      deductionAmount: toYuan(payment.deduction_fen),
      completed: payment.completed_at !== null,
    });
  });

  // Completing the same payment again changes nothing and still answers success.
  app.post('/complete', async (request) => {
    const payment = await paymentOf(field(request.body, 'ticket'));
    const outcome = await app.repos.orders.completePayment(payment.ticket, app.now());
    if (!outcome.ok) throw refusal(outcome.reason, outcome.refundedFen);
    return ok({ orderSn: outcome.order.order_sn, credited: outcome.credited });
  });
}
