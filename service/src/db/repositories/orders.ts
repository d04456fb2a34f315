import type { Database } from 'better-sqlite3';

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
}

export interface LedgerRow {
  id: number;
  user_id: number;
  order_sn: string;
  change_fen: number;
  balance_fen: number;
  reason: 'recharge' | 'wallet-pay' | 'deduction';
  created_at: number;
}

export type NewOrder = Pick<OrderRow, 'order_sn' | 'user_id' | 'kind' | 'name' | 'total_fen' | 'created_at'> &
  Partial<Pick<OrderRow, 'order_type' | 'days'>>;

/** Why an order could not be paid; nothing has changed when one of these comes back. */
export type PayRefusal = 'unknown' | 'already-paid' | 'balance-short';

export type PayOutcome = { ok: true; order: OrderRow; credited: boolean } | { ok: false; reason: PayRefusal };

const DAY_MS = 24 * 60 * 60_000;

// The membership columns of each kind. Only these fixed names ever reach the SQL text.
const VIP_COLUMNS: Record<number, { time: string; sn: string }> = {
  0: { time: 'vip_time', sn: 'vip_sn' },
  1: { time: 'vip_time1', sn: 'vip_sn1' },
  2: { time: 'vip_time2', sn: 'vip_sn2' },
};

/**
 * Orders, their app payments and the wallet ledger. Every payment moves money in one transaction:
 * the order turns from unpaid to paid at most once, so completing it again credits nothing, and a
 * wallet is only ever debited where the balance covers the amount.
 */
export function createOrdersRepository(db: Database) {
  const insertOrder = db.prepare(
    `INSERT INTO orders (order_sn, user_id, kind, order_type, name, days, total_fen, created_at)
     VALUES (@order_sn, @user_id, @kind, @order_type, @name, @days, @total_fen, @created_at)`,
  );
  const byOrderSn = db.prepare<[string], OrderRow>('SELECT * FROM orders WHERE order_sn = ?');
  const recentOrders = db.prepare<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND created_at > ?',
  );
  const markPaid = db.prepare(
    `UPDATE orders SET status = 'paid', paid_by = ?, deduction_fen = ?, paid_at = ?
     WHERE order_sn = ? AND status = 'unpaid'`,
  );

  const insertPayment = db.prepare(
    `INSERT INTO order_payments (ticket, order_sn, user_id, provider, deduction_fen, charge_fen, created_at)
     VALUES (@ticket, @order_sn, @user_id, @provider, @deduction_fen, @charge_fen, @created_at)`,
  );
  const byTicket = db.prepare<[string], PaymentRow>('SELECT * FROM order_payments WHERE ticket = ?');
  const recentPayments = db.prepare<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM order_payments WHERE user_id = ? AND created_at > ?',
  );
  const completePayment = db.prepare('UPDATE order_payments SET completed_at = ? WHERE ticket = ? AND completed_at IS NULL');

  const debit = db.prepare<[number, number, number], { balance_fen: number }>(
    'UPDATE users SET balance_fen = balance_fen - ? WHERE id = ? AND balance_fen >= ? RETURNING balance_fen',
  );
  const credit = db.prepare<[number, number], { balance_fen: number }>(
    'UPDATE users SET balance_fen = balance_fen + ? WHERE id = ? RETURNING balance_fen',
  );
  const insertLedger = db.prepare(
    'INSERT INTO wallet_ledger (user_id, order_sn, change_fen, balance_fen, reason, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const ledgerOf = db.prepare<[number], LedgerRow>('SELECT * FROM wallet_ledger WHERE user_id = ? ORDER BY id');
  const extendVip = Object.fromEntries(
    Object.entries(VIP_COLUMNS).map(([kind, { time, sn }]) => [
      kind,
      db.prepare(`UPDATE users SET ${time} = MAX(${time}, @now) + @ms, ${sn} = @sn WHERE id = @id`),
    ]),
  );

  /** Takes `fen` from the wallet; false (and nothing changed) when the balance does not cover it. */
  function takeFromWallet(order: OrderRow, fen: number, reason: LedgerRow['reason'], now: number): boolean {
    if (fen === 0) return true;
    const row = debit.get(fen, order.user_id, fen);
    if (!row) return false;
    insertLedger.run(order.user_id, order.order_sn, -fen, row.balance_fen, reason, now);
    return true;
  }

  /** Gives the buyer what the order sold. */
  function fulfil(order: OrderRow, now: number): void {
    if (order.kind === 'recharge') {
      const row = credit.get(order.total_fen, order.user_id)!;
      insertLedger.run(order.user_id, order.order_sn, order.total_fen, row.balance_fen, 'recharge', now);
      return;
    }
    const statement = extendVip[String(order.order_type)];
    if (!statement) throw new Error(`order ${order.order_sn} has no membership kind`);
    statement.run({ now, ms: order.days * DAY_MS, sn: order.order_sn, id: order.user_id });
  }

  /** Marks the order paid and fulfils it; false when it was no longer unpaid. */
  function settle(order: OrderRow, paidBy: PaidBy, deductionFen: number, now: number): boolean {
    if (markPaid.run(paidBy, deductionFen, now, order.order_sn).changes !== 1) return false;
    fulfil(order, now);
    return true;
  }

  const payByWallet = db.transaction((orderSn: string, userId: number, now: number): PayOutcome => {
    const order = byOrderSn.get(orderSn);
    if (!order || order.user_id !== userId) return { ok: false, reason: 'unknown' };
    if (order.status !== 'unpaid') return { ok: false, reason: 'already-paid' };
    if (!takeFromWallet(order, order.total_fen, 'wallet-pay', now)) return { ok: false, reason: 'balance-short' };
    settle(order, 'wallet', order.total_fen, now);
    return { ok: true, order: byOrderSn.get(orderSn)!, credited: true };
  });

  const completeByTicket = db.transaction((ticket: string, now: number): PayOutcome => {
    const payment = byTicket.get(ticket);
    if (!payment) return { ok: false, reason: 'unknown' };
    const order = byOrderSn.get(payment.order_sn)!;
    // The provider reporting the same payment again: it was credited the first time.
    if (payment.completed_at !== null) return { ok: true, order, credited: false };
    if (order.status !== 'unpaid') return { ok: false, reason: 'already-paid' };
    if (!takeFromWallet(order, payment.deduction_fen, 'deduction', now)) return { ok: false, reason: 'balance-short' };
    completePayment.run(now, ticket);
    const paidBy: PaidBy = payment.deduction_fen > 0 ? `wallet+${payment.provider}` : payment.provider;
    settle(order, paidBy, payment.deduction_fen, now);
    return { ok: true, order: byOrderSn.get(order.order_sn)!, credited: true };
  });

  return {
    create(order: NewOrder): OrderRow {
      insertOrder.run({ order_type: null, days: 0, ...order });
      return byOrderSn.get(order.order_sn)!;
    },
    find: (orderSn: string) => byOrderSn.get(orderSn),
    /** The user's own order; undefined for an unknown one and for anyone else's. */
    findOwn(orderSn: string, userId: number): OrderRow | undefined {
      const order = byOrderSn.get(orderSn);
      return order && order.user_id === userId ? order : undefined;
    },
    countCreatedSince: (userId: number, since: number) => recentOrders.get(userId, since)!.n,

    addPayment(payment: Omit<PaymentRow, 'completed_at'>): void {
      insertPayment.run(payment);
    },
    findPayment: (ticket: string) => byTicket.get(ticket),
    countPaymentsSince: (userId: number, since: number) => recentPayments.get(userId, since)!.n,

    /** Pays the whole order from the user's wallet. */
    payByWallet: (orderSn: string, userId: number, now: number): PayOutcome => payByWallet(orderSn, userId, now),
    /** The provider reports an app payment as done: the wallet share is taken now, then the order is fulfilled. */
    completePayment: (ticket: string, now: number): PayOutcome => completeByTicket(ticket, now),

    ledgerOf: (userId: number) => ledgerOf.all(userId),
  };
}

export type OrdersRepository = ReturnType<typeof createOrdersRepository>;
