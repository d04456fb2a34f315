/*
 * Builds the queries for moments and the tables around them: unlocks, likes, reports, and the link
 * from an order number to the moment it concerns. Removal only stamps `removed_at`; `find` and
 * `pageOf` skip stamped rows, while the row itself stays in the table. `like` keeps the two
 * counters on the moment row in step with the like rows, inside one transaction. `unlock` and
 * `report` let a conflict on moment and user decide, so a repeat inserts nothing and answers
 * false.
 */
import { sql } from 'kysely';
import type { Connection } from '../connection.js';

export interface MomentRow {
  id: number;
  owner_id: number;
  remarks: string;
  price: number;
  /** JSON list of the pictures' addresses, in order. */
  urls: string;
  /**
   * A stored tally of the rows in `moment_likes`; `like` must change both together or they drift
   * apart.
   */
  like_count: number;
  not_like_count: number;
  is_delete: number;
  is_block: number;
  /**
   * Null while the moment is live; `remove` sets the time once, and a second removal matches no
   * row and answers false.
   */
  removed_at: number | null;
  created_at: number;
}

export interface MomentLikeRow {
  moment_id: number;
  user_id: number;
  like_type: number;
  created_at: number;
}

/** Moments, their unlocks, likes and reports. A moment its owner deleted is gone from every list. */
export function createMomentsRepository(c: Connection) {
  // Adds FOR UPDATE on PostgreSQL only; with another engine the query passes through unchanged.
  const lock = <Q extends { forUpdate(): Q }>(query: Q): Q => (c.engine === 'postgres' ? query.forUpdate() : query);
  const byId = (id: number) => c.db.selectFrom('moments').selectAll().where('id', '=', id).where('removed_at', 'is', null).executeTakeFirst() as Promise<MomentRow | undefined>;

  return {
    add: async (row: Pick<MomentRow, 'owner_id' | 'remarks' | 'price' | 'urls' | 'created_at'>) =>
      void (await c.db.insertInto('moments').values({ ...row, removed_at: null }).execute()),
    find: byId,
    /** One page of a user's moments, newest first. */
    pageOf: (ownerId: number, pageSize: number, pageNumber: number) =>
      c.db
        .selectFrom('moments')
        .selectAll()
        .where('owner_id', '=', ownerId)
        .where('removed_at', 'is', null)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((pageNumber - 1) * pageSize)
        .execute() as Promise<MomentRow[]>,
    // Removed moments count too, so deleting one does not lower the result. The bound is
    // exclusive: a moment created exactly at `since` is left out.
    countSince: async (ownerId: number, since: number) =>
      Number((await c.db.selectFrom('moments').select(sql<number>`COUNT(*)`.as('n')).where('owner_id', '=', ownerId).where('created_at', '>', since).executeTakeFirstOrThrow()).n),
    /** Removes the owner's own moment; false for anyone else's. */
    remove: async (id: number, ownerId: number, now: number) =>
      Number((await c.db.updateTable('moments').set({ removed_at: now }).where('id', '=', id).where('owner_id', '=', ownerId).where('removed_at', 'is', null).executeTakeFirst()).numUpdatedRows) === 1,

    // An empty list is answered without a query, because `IN ()` is not valid SQL on PostgreSQL.
    // Ids become numbers so that the set's `has` matches numeric moment ids.
    unlockedBy: async (userId: number, momentIds: number[]) =>
      momentIds.length === 0
        ? new Set<number>()
        : new Set(
            (await c.db.selectFrom('moment_unlocks').select('moment_id').where('user_id', '=', userId).where('moment_id', 'in', momentIds).execute()).map((r) => Number(r.moment_id)),
          ),
    // Returns likes and dislikes together, told apart by `like_type`, in no set order. The inner
    // join leaves out rows whose user no longer exists.
    likesOf: (momentIds: number[]) =>
      momentIds.length === 0
        ? Promise.resolve([] as Array<{ moment_id: number; like_type: number; username: string }>)
        : c.db
            .selectFrom('moment_likes as l')
            .innerJoin('users as u', 'u.id', 'l.user_id')
            .select(['l.moment_id', 'l.like_type', 'u.username'])
            .where('l.moment_id', 'in', momentIds)
            .execute(),

    addOrder: (orderSn: string, momentId: number, ownerId: number) => c.db.insertInto('moment_orders').values({ order_sn: orderSn, moment_id: momentId, owner_id: ownerId }).execute(),
    orderOf: (orderSn: string) => c.db.selectFrom('moment_orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst(),
    /** Records the buyer's unlock; false when the moment was unlocked by them already. */
    unlock: async (momentId: number, userId: number, orderSn: string, now: number) =>
      Number(
        (
          await c.db
            .insertInto('moment_unlocks')
            .values({ moment_id: momentId, user_id: userId, order_sn: orderSn, created_at: now })
            .onConflict((oc) => oc.columns(['moment_id', 'user_id']).doNothing())
            .executeTakeFirst()
        ).numInsertedOrUpdatedRows,
      ) === 1,

    /**
     * Like (0) or dislike (1): the same tap again takes it back; the other one replaces it. The
     * counts follow in the same transaction.
     */
    like(momentId: number, userId: number, likeType: 0 | 1, now: number): Promise<void> {
      return c.transaction(async () => {
        // The result is unused; the row lock is the point. Taps on one moment then run in turn on
        // PostgreSQL, so the read of `had` below must stay after it, or two taps could both find
        // no earlier row.
        await lock(c.db.selectFrom('moments').select('id').where('id', '=', momentId)).execute();
        const had = await c.db.selectFrom('moment_likes').selectAll().where('moment_id', '=', momentId).where('user_id', '=', userId).executeTakeFirst();
        const column = (type: number) => (type === 0 ? 'like_count' : 'not_like_count');
        // The new count is computed in SQL from the stored value and never drops below zero: 0
        // with -1 stays 0, 5 with -1 becomes 4.
        const change = (type: number, by: 1 | -1) =>
          c.db
            .updateTable('moments')
            .set({ [column(type)]: sql<number>`CASE WHEN ${sql.ref(column(type))} + ${by} < 0 THEN 0 ELSE ${sql.ref(column(type))} + ${by} END` })
            .where('id', '=', momentId)
            .execute();
        // With 5 likes and 2 dislikes, a user who liked and now taps dislike leaves 4 and 3;
        // tapping like again leaves 4 and 2.
        if (had) {
          await c.db.deleteFrom('moment_likes').where('moment_id', '=', momentId).where('user_id', '=', userId).execute();
          await change(Number(had.like_type), -1);
          // Returning here still commits, so the deleted row and the lowered count are kept.
          if (Number(had.like_type) === likeType) return;
        }
        await c.db.insertInto('moment_likes').values({ moment_id: momentId, user_id: userId, like_type: likeType, created_at: now }).execute();
        await change(likeType, 1);
      });
    },

    /** One report per user and moment; false when the user reported it already. */
    report: async (momentId: number, userId: number, reason: string, urls: string[], now: number) =>
      Number(
        (
          await c.db
            .insertInto('moment_reports')
            .values({ moment_id: momentId, user_id: userId, reason, urls: JSON.stringify(urls), created_at: now })
            .onConflict((oc) => oc.columns(['moment_id', 'user_id']).doNothing())
            .executeTakeFirst()
        ).numInsertedOrUpdatedRows,
      ) === 1,
  };
}

export type MomentsRepository = ReturnType<typeof createMomentsRepository>;
