import type { Connection } from '../connection.js';
import { createGiftsRepository } from './gifts.js';
import { createMomentsRepository } from './moments.js';
import type { OrderRow } from './orders.js';

/**
 * What a paid gift ("G") or moment unlock ("W") order gives, inside the payment's own transaction
 * (the order has just turned paid, which happens once): the receiver's gift income, and for an
 * unlock the buyer's right to the pictures. An unlock the buyer already holds (two orders paid side
 * by side) credits nobody: its money goes back to the buyer's wallet.
 */
export async function fulfilIncomeOrder(c: Connection, order: OrderRow, now: number): Promise<void> {
  const gifts = createGiftsRepository(c);
  if (order.kind === 'gift') return gifts.creditGift(order, now);
  const moments = createMomentsRepository(c);
  const unlock = await moments.orderOf(order.order_sn);
  if (!unlock) throw new Error(`unlock order ${order.order_sn} has no moment`);
  if (await moments.unlock(Number(unlock.moment_id), order.user_id, order.order_sn, now)) {
    await gifts.creditMoment(order, Number(unlock.owner_id), '', now);
    return;
  }
  const row = await c.db
    .updateTable('users')
    .set((eb) => ({ balance_fen: eb('balance_fen', '+', order.total_fen) }))
    .where('id', '=', order.user_id)
    .returning('balance_fen')
    .executeTakeFirstOrThrow();
  await c.db.insertInto('wallet_ledger').values({ user_id: order.user_id, order_sn: order.order_sn, change_fen: order.total_fen, balance_fen: row.balance_fen, reason: 'refund', created_at: now }).execute();
}
