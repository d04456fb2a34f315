import { sql } from 'kysely';
import type { Connection } from '../connection.js';
import type { OrderRow } from './orders.js';

export interface GiftRow {
  id: number;
  gift_name: string;
  gift_img: string;
  price_fen: number;
  sort: number;
}

export interface GiftOrderRow {
  order_sn: string;
  receiver_id: number;
  chat_sn: string;
  gift_id: number;
  gift_name: string;
  gift_img: string;
  gift_num: number;
  announced_at: number | null;
}

export interface GiftRecordRow {
  id: number;
  order_type: number;
  giver_id: number;
  receiver_id: number;
  gift_name: string;
  gift_num: number;
  total_fen: number;
  real_fen: number;
  ref: string;
  created_at: number;
}

export interface CashoutRow {
  id: number;
  user_id: number;
  provider: 'ali' | 'wx';
  account: string;
  amount_fen: number;
  state: 'pending' | 'paid' | 'failed';
  ticket: string;
  created_at: number;
  settled_at: number | null;
}

/** Moment income waits this long before it may be cashed out. */
export const HOLD_MS = 30 * 24 * 60 * 60_000;

export type IncomeRefusal = 'short' | 'unknown';

/**
 * The gift catalogue, gift orders and the gift income. Every movement of income is one transaction
 * whose deduction is a guarded update (`gift_fen - frozen_fen >= amount`), so income never goes
 * below zero and a request deducts at most once; on PostgreSQL the row is locked by that update.
 */
export function createGiftsRepository(c: Connection) {
  const lock = <Q extends { forUpdate(): Q }>(query: Q): Q => (c.engine === 'postgres' ? query.forUpdate() : query);

  /**
   * Frees the user's moment income whose hold has run out; true when some was freed. The account's
   * `hold_release_at` then names the next hold to run out, so that nothing needs looking at before.
   */
  async function releaseHolds(userId: number, now: number): Promise<boolean> {
    const due = await lock(
      c.db.selectFrom('income_holds').select(['id', 'fen']).where('user_id', '=', userId).where('released_at', 'is', null).where('release_at', '<=', now),
    ).execute();
    for (const hold of due) {
      const freed = await c.db.updateTable('income_holds').set({ released_at: now }).where('id', '=', hold.id).where('released_at', 'is', null).executeTakeFirst();
      if (Number(freed.numUpdatedRows) !== 1) continue;
      await c.db
        .updateTable('users')
        .set({ frozen_fen: sql<number>`CASE WHEN frozen_fen > ${hold.fen} THEN frozen_fen - ${hold.fen} ELSE 0 END` })
        .where('id', '=', userId)
        .execute();
    }
    if (due.length > 0) {
      await c.db
        .updateTable('users')
        .set({
          hold_release_at: sql<number | null>`(SELECT MIN(h.release_at) FROM income_holds h WHERE h.user_id = ${userId} AND h.released_at IS NULL)`,
        })
        .where('id', '=', userId)
        .execute();
    }
    return due.length > 0;
  }

  /** Takes `fen` of the user's withdrawable income; false (nothing changed) when it is not there. */
  async function takeIncome(userId: number, fen: number): Promise<boolean> {
    const row = await c.db
      .updateTable('users')
      .set((eb) => ({ gift_fen: eb('gift_fen', '-', fen) }))
      .where('id', '=', userId)
      .where(sql<boolean>`gift_fen - frozen_fen >= ${fen}`)
      .returning('gift_fen')
      .executeTakeFirst();
    return row !== undefined;
  }

  const giveIncome = (userId: number, fen: number, holdUntil?: number) =>
    c.db
      .updateTable('users')
      .set((eb) =>
        holdUntil === undefined
          ? { gift_fen: eb('gift_fen', '+', fen) }
          : {
              gift_fen: eb('gift_fen', '+', fen),
              frozen_fen: eb('frozen_fen', '+', fen),
              hold_release_at: sql<number>`CASE WHEN hold_release_at IS NULL OR hold_release_at > ${holdUntil} THEN ${holdUntil} ELSE hold_release_at END`,
            },
      )
      .where('id', '=', userId)
      .execute();

  const record = (row: Omit<GiftRecordRow, 'id'>) => c.db.insertInto('gift_records').values(row).execute();

  return {
    catalogue: () => c.db.selectFrom('gifts').selectAll().orderBy('sort').orderBy('id').execute() as Promise<GiftRow[]>,
    gift: (id: number) => c.db.selectFrom('gifts').selectAll().where('id', '=', id).executeTakeFirst() as Promise<GiftRow | undefined>,

    addGiftOrder: (row: Omit<GiftOrderRow, 'announced_at'>) => c.db.insertInto('gift_orders').values({ ...row, announced_at: null }).execute(),
    giftOrder: (orderSn: string) => c.db.selectFrom('gift_orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst() as Promise<GiftOrderRow | undefined>,

    /**
     * The receiver of a paid gift order gets its value as gift income; called by the payment's own
     * transaction right after the order turned paid (which happens once).
     */
    async creditGift(order: OrderRow, now: number): Promise<void> {
      const gift = (await c.db.selectFrom('gift_orders').selectAll().where('order_sn', '=', order.order_sn).executeTakeFirst()) as GiftOrderRow | undefined;
      if (!gift) throw new Error(`gift order ${order.order_sn} has no gift`);
      await giveIncome(gift.receiver_id, order.total_fen);
      await record({
        order_type: 0,
        giver_id: order.user_id,
        receiver_id: gift.receiver_id,
        gift_name: gift.gift_name,
        gift_num: gift.gift_num,
        total_fen: order.total_fen,
        real_fen: order.total_fen,
        ref: order.order_sn,
        created_at: now,
      });
    },

    /** Moment income: counted at once, withdrawable after the hold. */
    async creditMoment(order: OrderRow, ownerId: number, momentName: string, now: number): Promise<void> {
      await giveIncome(ownerId, order.total_fen, now + HOLD_MS);
      await c.db.insertInto('income_holds').values({ user_id: ownerId, fen: order.total_fen, release_at: now + HOLD_MS, released_at: null }).execute();
      await record({
        order_type: 1,
        giver_id: order.user_id,
        receiver_id: ownerId,
        gift_name: momentName,
        gift_num: 1,
        total_fen: order.total_fen,
        real_fen: order.total_fen,
        ref: order.order_sn,
        created_at: now,
      });
    },

    /**
     * A "GIFT" frame of sender to receiver in that chat: takes the oldest paid order of that gift and
     * number that has not been told yet and marks it told. Undefined when there is none.
     */
    claimAnnouncement(senderId: number, receiverId: number, chatSn: string, giftName: string, giftNum: number, now: number): Promise<GiftOrderRow | undefined> {
      return c.transaction(async () => {
        const candidates = (await lock(
          c.db
            .selectFrom('gift_orders as g')
            .innerJoin('orders as o', 'o.order_sn', 'g.order_sn')
            .selectAll('g')
            .where('o.user_id', '=', senderId)
            .where('o.status', '=', 'paid')
            .where('g.receiver_id', '=', receiverId)
            .where('g.chat_sn', '=', chatSn)
            .where('g.gift_name', '=', giftName)
            .where('g.gift_num', '=', giftNum)
            .where('g.announced_at', 'is', null)
            .orderBy('o.paid_at')
            .limit(1),
        ).execute()) as GiftOrderRow[];
        const found = candidates[0];
        if (!found) return undefined;
        const marked = await c.db.updateTable('gift_orders').set({ announced_at: now }).where('order_sn', '=', found.order_sn).where('announced_at', 'is', null).executeTakeFirst();
        return Number(marked.numUpdatedRows) === 1 ? found : undefined;
      });
    },

    releaseHolds: (userId: number, now: number) => c.transaction(() => releaseHolds(userId, now)),
    /** Whether the account row says some held income may have come free by `now`. */
    holdsDue: (user: { hold_release_at: number | null }, now: number) => user.hold_release_at !== null && user.hold_release_at <= now,

    /** Gift income into the wallet. */
    moveToWallet(userId: number, fen: number, ref: string, now: number): Promise<boolean> {
      return c.transaction(async () => {
        await releaseHolds(userId, now);
        if (!(await takeIncome(userId, fen))) return false;
        const row = await c.db
          .updateTable('users')
          .set((eb) => ({ balance_fen: eb('balance_fen', '+', fen) }))
          .where('id', '=', userId)
          .returning('balance_fen')
          .executeTakeFirstOrThrow();
        await c.db.insertInto('wallet_ledger').values({ user_id: userId, order_sn: ref, change_fen: fen, balance_fen: row.balance_fen, reason: 'gift-income', created_at: now }).execute();
        return true;
      });
    },

    /** Gift income to a friend; the friendship is checked in the same transaction. */
    transfer(fromId: number, toId: number, fen: number, ref: string, now: number): Promise<'ok' | 'short' | 'not-friend'> {
      return c.transaction(async () => {
        const friends = await c.db.selectFrom('friends').select('user_id').where('user_id', '=', fromId).where('friend_id', '=', toId).executeTakeFirst();
        if (!friends) return 'not-friend';
        await releaseHolds(fromId, now);
        if (!(await takeIncome(fromId, fen))) return 'short';
        await giveIncome(toId, fen);
        await record({ order_type: 2, giver_id: fromId, receiver_id: toId, gift_name: '', gift_num: 0, total_fen: fen, real_fen: fen, ref, created_at: now });
        return 'ok';
      });
    },

    /** A cash-out request: the income is taken now and the request recorded as pending. */
    openCashout(row: Omit<CashoutRow, 'id' | 'state' | 'settled_at'>): Promise<CashoutRow | undefined> {
      return c.transaction(async () => {
        await releaseHolds(row.user_id, row.created_at);
        if (!(await takeIncome(row.user_id, row.amount_fen))) return undefined;
        await c.db.insertInto('cashouts').values({ ...row, state: 'pending', settled_at: null }).execute();
        return (await c.db.selectFrom('cashouts').selectAll().where('ticket', '=', row.ticket).executeTakeFirstOrThrow()) as CashoutRow;
      });
    },
    cashout: (ticket: string) => c.db.selectFrom('cashouts').selectAll().where('ticket', '=', ticket).executeTakeFirst() as Promise<CashoutRow | undefined>,
    cashoutsOf: (userId: number) => c.db.selectFrom('cashouts').selectAll().where('user_id', '=', userId).orderBy('id').execute() as Promise<CashoutRow[]>,

    /**
     * Ends a pending cash-out: paid, or failed with the money given back. Only the first ending of a
     * request counts; answers the state it ended in (or already had).
     */
    settleCashout(ticket: string, paid: boolean, now: number): Promise<CashoutRow['state'] | undefined> {
      return c.transaction(async () => {
        const row = (await lock(c.db.selectFrom('cashouts').selectAll().where('ticket', '=', ticket)).executeTakeFirst()) as CashoutRow | undefined;
        if (!row) return undefined;
        if (row.state !== 'pending') return row.state;
        const state = paid ? 'paid' : 'failed';
        const ended = await c.db.updateTable('cashouts').set({ state, settled_at: now }).where('id', '=', row.id).where('state', '=', 'pending').executeTakeFirst();
        if (Number(ended.numUpdatedRows) !== 1) return (await c.db.selectFrom('cashouts').select('state').where('id', '=', row.id).executeTakeFirstOrThrow()).state as CashoutRow['state'];
        if (!paid) await giveIncome(row.user_id, row.amount_fen);
        return state;
      });
    },

    /** One page of the user's given (0) or received (1) records between two instants, newest first. */
    async records(userId: number, kind: 0 | 1, from: number, to: number, pageSize: number, pageNumber: number) {
      const side = kind === 0 ? 'r.giver_id' : 'r.receiver_id';
      const base = c.db.selectFrom('gift_records as r').where(side, '=', userId).where('r.created_at', '>=', from).where('r.created_at', '<', to);
      const total = Number((await base.select(sql<number>`COUNT(*)`.as('n')).executeTakeFirstOrThrow()).n);
      const rows = await base
        .innerJoin('users as g', 'g.id', 'r.giver_id')
        .innerJoin('users as v', 'v.id', 'r.receiver_id')
        .select(['r.order_type', 'r.gift_name', 'r.gift_num', 'r.total_fen', 'r.real_fen', 'r.created_at', 'g.username as giver', 'v.username as receiver'])
        .orderBy('r.created_at', 'desc')
        .orderBy('r.id', 'desc')
        .limit(pageSize)
        .offset((pageNumber - 1) * pageSize)
        .execute();
      return { total, rows };
    },
  };
}

export type GiftsRepository = ReturnType<typeof createGiftsRepository>;
