import type { Connection } from '../connection.js';

export interface MatchSessionRow {
  order_sn: string;
  user_a: number;
  user_b: number;
  begin_time: number;
  end_time: number | null;
}

export interface OldFriendRow {
  partner_id: number;
  username: string;
  sex: number;
  region: string;
  begin_time: number;
  end_time: number;
}

const OLD_FRIENDS_SHOWN = 100;

/** Match sessions and the old-friend records that ended sessions leave for both sides. */
export function createMatchingRepository(c: Connection) {
  const session = (orderSn: string) => c.db.selectFrom('match_sessions').selectAll().where('order_sn', '=', orderSn).executeTakeFirst();
  const partner = (userId: number, partnerId: number, orderSn: string, region: string, begin: number, end: number) =>
    c.db
      .insertInto('old_friends')
      .values({ user_id: userId, partner_id: partnerId, order_sn: orderSn, region, begin_time: begin, end_time: end })
      .onConflict((oc) =>
        oc.columns(['user_id', 'partner_id']).doUpdateSet((eb) => ({
          order_sn: eb.ref('excluded.order_sn'),
          region: eb.ref('excluded.region'),
          begin_time: eb.ref('excluded.begin_time'),
          end_time: eb.ref('excluded.end_time'),
        })),
      )
      .execute();

  return {
    /** Records a session that began; a row written already (its end came first, below) stays as it is. */
    startSession: async (orderSn: string, a: number, b: number, at: number) =>
      void (await c.db
        .insertInto('match_sessions')
        .values({ order_sn: orderSn, user_a: a, user_b: b, begin_time: at, end_time: null })
        .onConflict((oc) => oc.column('order_sn').doNothing())
        .execute()),
    findSession: session,
    async isSessionMember(orderSn: string, userId: number): Promise<boolean> {
      const row = await session(orderSn);
      return row !== undefined && (row.user_a === userId || row.user_b === userId);
    },
    /**
     * Ends the session and leaves an old-friend record on both sides. A session can end on another
     * node before the node that made it has written its row: the end then writes the row itself.
     */
    async endSession(started: { orderSn: string; a: number; b: number; begin: number }, at: number, regionOfB: string, regionOfA: string): Promise<void> {
      const { orderSn } = started;
      await c.transaction(async () => {
        await c.db
          .insertInto('match_sessions')
          .values({ order_sn: orderSn, user_a: started.a, user_b: started.b, begin_time: started.begin, end_time: null })
          .onConflict((oc) => oc.column('order_sn').doNothing())
          .execute();
        const row = (await session(orderSn))!;
        const ended = await c.db.updateTable('match_sessions').set({ end_time: at }).where('order_sn', '=', orderSn).where('end_time', 'is', null).executeTakeFirst();
        if (Number(ended.numUpdatedRows) === 0) return;
        await partner(row.user_a, row.user_b, orderSn, regionOfB, row.begin_time, at);
        await partner(row.user_b, row.user_a, orderSn, regionOfA, row.begin_time, at);
      });
    },
    oldFriendsOf: (userId: number): Promise<OldFriendRow[]> =>
      c.db
        .selectFrom('old_friends as o')
        .innerJoin('users as u', 'u.id', 'o.partner_id')
        .select(['o.partner_id', 'u.username', 'u.sex', 'o.region', 'o.begin_time', 'o.end_time'])
        .where('o.user_id', '=', userId)
        .where('u.state', '=', 'active')
        .orderBy('o.end_time', 'desc')
        .limit(OLD_FRIENDS_SHOWN)
        .execute(),
    /** The region the viewer was shown of this partner in their last session ('' when hidden; undefined: never met). */
    regionShownTo: async (viewerId: number, partnerId: number): Promise<string | undefined> =>
      (await c.db.selectFrom('old_friends').select('region').where('user_id', '=', viewerId).where('partner_id', '=', partnerId).executeTakeFirst())?.region,
    wereMatched: async (userId: number, partnerId: number) =>
      (await c.db.selectFrom('old_friends').select('user_id').where('user_id', '=', userId).where('partner_id', '=', partnerId).executeTakeFirst()) !==
      undefined,
  };
}

export type MatchingRepository = ReturnType<typeof createMatchingRepository>;
