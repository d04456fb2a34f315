import { sql } from 'kysely';
import type { Connection } from '../connection.js';
import { count } from '../connection.js';

export type OrderKind = 'vip' | 'recharge';
export type OrderStatus = 'unpaid' | 'paid';
export type PaidBy = 'wallet' | 'wx' | 'ali' | 'wallet+wx' | 'wallet+ali';
export type Provider = 'wx' | 'ali';

export interface OrderRow {
  order_sn: string;
  user_id: number;
  kind: OrderKind;
  order_type: number | null;
  name: string;
  days: number;
  total_fen: number;
  status: OrderStatus;
  paid_by: PaidBy | null;
  deduction_fen: number;
  created_at: number;
  paid_at: number | null;
}

export interface PaymentRow {
  ticket: string;
  order_sn: string;
  user_id: number;
  provider: Provider;
  deduction_fen: number;
  charge_fen: number;
  created_at: number;
  completed_at: number | null;
  /** What the provider charged and the wallet got back, because the payment could not pay its order. */
  refunded_fen: number;
}

export interface LedgerRow {
  id: number;
  user_id: number;
  order_sn: string;
  change_fen: number;
  balance_fen: number;
  reason: 'recharge' | 'wallet-pay' | 'deduction' | 'refund';
  created_at: number;
}

export type NewOrder = Pick<OrderRow, 'order_sn' | 'user_id' | 'kind' | 'name' | 'total_fen' | 'created_at'> &
  Partial<Pick<OrderRow, 'order_type' | 'days'>>;

/** Why an order could not be paid; nothing has changed when one of these comes back. */
export type PayRefusal = 'unknown' | 'already-paid' | 'balance-short';

/** `refundedFen`: what a provider charged for a payment that could not pay its order, credited to the wallet instead. */
export type PayOutcome = { ok: true; order: OrderRow; credited: boolean } | { ok: false; reason: PayRefusal; refundedFen?: number };

const DAY_MS = 24 * 60 * 60_000;

// The membership columns of each kind. Only these fixed names ever reach the SQL text.
const VIP_COLUMNS: Record<number, { time: 'vip_time' | 'vip_time1' | 'vip_time2'; sn: 'vip_sn' | 'vip_sn1' | 'vip_sn2' }> = {
  0: { time: 'vip_time', sn: 'vip_sn' },
  1: { time: 'vip_time1', sn: 'vip_sn1' },
  2: { time: 'vip_time2', sn: 'vip_sn2' },
};

/**
 * Orders, their app payments and the wallet ledger. Every payment moves money in one transaction:
 * the order turns from unpaid to paid at most once, so completing it again credits nothing, and a
 * wallet is only ever debited where the balance covers the amount. On PostgreSQL the payment and
 * order rows are locked for the transaction, so a second completion waits and then sees the first.
 */
export function createOrdersRepository(c: Connection) {
  const lock = <Q extends { forUpdate(): Q }>(query: Q): Q => (c.engine === 'postgres' ? query.forUpdate() : query);
  const byOrderSn = (orderSn: string) => c.db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst() as Promise<OrderRow | undefined>;
  const lockedOrder = (orderSn: string) =>
    lock(c.db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn)).executeTakeFirst() as Promise<OrderRow | undefined>;
  const ledger = (order: OrderRow, change: number, balance: number, reason: LedgerRow['reason'], now: number) =>
    c.db.insertInto('wallet_ledger').values({ user_id: order.user_id, order_sn: order.order_sn, change_fen: change, balance_fen: balance, reason, created_at: now }).execute();

  /** Takes `fen` from the wallet; false (and nothing changed) when the balance does not cover it. */
  async function takeFromWallet(order: OrderRow, fen: number, reason: LedgerRow['reason'], now: number): Promise<boolean> {
    if (fen === 0) return true;
    const row = await c.db
      .updateTable('users')
      .set((eb) => ({ balance_fen: eb('balance_fen', '-', fen) }))
      .where('id', '=', order.user_id)
      .where('balance_fen', '>=', fen)
      .returning('balance_fen')
      .executeTakeFirst();
    if (!row) return false;
    await ledger(order, -fen, row.balance_fen, reason, now);
    return true;
  }

  /** Gives the buyer what the order sold. */
  async function fulfil(order: OrderRow, now: number): Promise<void> {
    if (order.kind === 'recharge') {
      const row = await c.db
        .updateTable('users')
        .set((eb) => ({ balance_fen: eb('balance_fen', '+', order.total_fen) }))
        .where('id', '=', order.user_id)
        .returning('balance_fen')
        .executeTakeFirstOrThrow();
      await ledger(order, order.total_fen, row.balance_fen, 'recharge', now);
      return;
    }
    const columns = VIP_COLUMNS[Number(order.order_type)];
    if (order.order_type === null || !columns) throw new Error(`order ${order.order_sn} has no membership kind`);
    const time = sql.ref(columns.time);
    await c.db
      .updateTable('users')
      .set({ [columns.time]: sql<number>`CASE WHEN ${time} > ${now} THEN ${time} ELSE ${now} END + ${order.days * DAY_MS}`, [columns.sn]: order.order_sn })
      .where('id', '=', order.user_id)
      .execute();
  }

  /** Marks the order paid and fulfils it; false when it was no longer unpaid. */
  async function settle(order: OrderRow, paidBy: PaidBy, deductionFen: number, now: number): Promise<boolean> {
    const marked = await c.db
      .updateTable('orders')
      .set({ status: 'paid', paid_by: paidBy, deduction_fen: deductionFen, paid_at: now })
      .where('order_sn', '=', order.order_sn)
      .where('status', '=', 'unpaid')
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) return false;
    await fulfil(order, now);
    return true;
  }

  /** Credits a completed provider payment that paid nothing to the buyer's wallet. */
  async function refund(order: OrderRow, payment: PaymentRow, now: number): Promise<void> {
    await c.db.updateTable('order_payments').set({ completed_at: now, refunded_fen: payment.charge_fen }).where('ticket', '=', payment.ticket).execute();
    if (payment.charge_fen === 0) return;
    const row = await c.db
      .updateTable('users')
      .set((eb) => ({ balance_fen: eb('balance_fen', '+', payment.charge_fen) }))
      .where('id', '=', payment.user_id)
      .returning('balance_fen')
      .executeTakeFirstOrThrow();
    await ledger(order, payment.charge_fen, row.balance_fen, 'refund', now);
  }

  const payByWallet = (orderSn: string, userId: number, now: number): Promise<PayOutcome> =>
    c.transaction(async () => {
      const order = await lockedOrder(orderSn);
      if (!order || order.user_id !== userId) return { ok: false, reason: 'unknown' };
      if (order.status !== 'unpaid') return { ok: false, reason: 'already-paid' };
      if (!(await takeFromWallet(order, order.total_fen, 'wallet-pay', now))) return { ok: false, reason: 'balance-short' };
      await settle(order, 'wallet', order.total_fen, now);
      return { ok: true, order: (await byOrderSn(orderSn))!, credited: true };
    });

  const completeByTicket = (ticket: string, now: number): Promise<PayOutcome> =>
    c.transaction(async () => {
      const payment = (await lock(c.db.selectFrom('order_payments').selectAll().where('ticket', '=', ticket)).executeTakeFirst()) as PaymentRow | undefined;
      if (!payment) return { ok: false, reason: 'unknown' };
      const order = (await lockedOrder(payment.order_sn))!;
      // The provider reporting the same payment again: it was credited (or refunded) the first time.
      if (payment.completed_at !== null) {
        return payment.refunded_fen > 0 || order.status !== 'paid'
          ? { ok: false, reason: order.status === 'unpaid' ? 'balance-short' : 'already-paid', refundedFen: payment.refunded_fen }
          : { ok: true, order, credited: false };
      }
      const reason: PayRefusal | null = order.status !== 'unpaid' ? 'already-paid' : !(await takeFromWallet(order, payment.deduction_fen, 'deduction', now)) ? 'balance-short' : null;
      if (reason) {
        // The provider has the buyer's money all the same: it goes to the wallet, with a record.
        await refund(order, payment, now);
        return { ok: false, reason, refundedFen: payment.charge_fen };
      }
      await c.db.updateTable('order_payments').set({ completed_at: now }).where('ticket', '=', ticket).where('completed_at', 'is', null).execute();
      const paidBy: PaidBy = payment.deduction_fen > 0 ? `wallet+${payment.provider}` : payment.provider;
      await settle(order, paidBy, payment.deduction_fen, now);
      return { ok: true, order: (await byOrderSn(order.order_sn))!, credited: true };
    });

  return {
    async create(order: NewOrder): Promise<OrderRow> {
      await c.db.insertInto('orders').values({ order_type: null, days: 0, ...order }).execute();
      return (await byOrderSn(order.order_sn))!;
    },
    find: byOrderSn,
    /** The user's own order; undefined for an unknown one and for anyone else's. */
    async findOwn(orderSn: string, userId: number): Promise<OrderRow | undefined> {
      const order = await byOrderSn(orderSn);
      return order && order.user_id === userId ? order : undefined;
    },
    countCreatedSince: async (userId: number, since: number) =>
      (await c.db.selectFrom('orders').select(count().as('n')).where('user_id', '=', userId).where('created_at', '>', since).executeTakeFirstOrThrow()).n,

    async addPayment(payment: Omit<PaymentRow, 'completed_at' | 'refunded_fen'>): Promise<void> {
      await c.db.insertInto('order_payments').values(payment).execute();
    },
    findPayment: (ticket: string) => c.db.selectFrom('order_payments').selectAll().where('ticket', '=', ticket).executeTakeFirst() as Promise<PaymentRow | undefined>,
    countPaymentsSince: async (userId: number, since: number) =>
      (await c.db.selectFrom('order_payments').select(count().as('n')).where('user_id', '=', userId).where('created_at', '>', since).executeTakeFirstOrThrow()).n,

    /** Pays the whole order from the user's wallet. */
    payByWallet,
    /** The provider reports an app payment as done: the wallet share is taken now, then the order is fulfilled. */
    completePayment: completeByTicket,

    ledgerOf: (userId: number) => c.db.selectFrom('wallet_ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute() as Promise<LedgerRow[]>,
  };
}

export type OrdersRepository = ReturnType<typeof createOrdersRepository>;
