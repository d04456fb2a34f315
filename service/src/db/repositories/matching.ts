import type { Database } from 'better-sqlite3';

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
export function createMatchingRepository(db: Database) {
  const insertSession = db.prepare('INSERT INTO match_sessions (order_sn, user_a, user_b, begin_time) VALUES (?, ?, ?, ?)');
  const endSession = db.prepare('UPDATE match_sessions SET end_time = ? WHERE order_sn = ? AND end_time IS NULL');
  const session = db.prepare<[string], MatchSessionRow>('SELECT * FROM match_sessions WHERE order_sn = ?');
  const upsertPartner = db.prepare(
    `INSERT INTO old_friends (user_id, partner_id, order_sn, region, begin_time, end_time) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, partner_id) DO UPDATE SET order_sn = excluded.order_sn, region = excluded.region,
       begin_time = excluded.begin_time, end_time = excluded.end_time`,
  );
  const partners = db.prepare<[number, number], OldFriendRow>(
    `SELECT o.partner_id, u.username, u.sex, o.region, o.begin_time, o.end_time
       FROM old_friends o JOIN users u ON u.id = o.partner_id
      WHERE o.user_id = ? AND u.state = 'active'
      ORDER BY o.end_time DESC LIMIT ?`,
  );
  const isPartner = db.prepare<[number, number], { one: number }>('SELECT 1 AS one FROM old_friends WHERE user_id = ? AND partner_id = ?');

  return {
    startSession: (orderSn: string, a: number, b: number, at: number) => void insertSession.run(orderSn, a, b, at),
    findSession: (orderSn: string) => session.get(orderSn),
    isSessionMember(orderSn: string, userId: number): boolean {
      const row = session.get(orderSn);
      return row !== undefined && (row.user_a === userId || row.user_b === userId);
    },
    /** Ends the session and leaves an old-friend record on both sides. */
    endSession(orderSn: string, at: number, regionOfB: string, regionOfA: string): void {
      db.transaction(() => {
        const row = session.get(orderSn);
        if (!row || endSession.run(at, orderSn).changes === 0) return;
        upsertPartner.run(row.user_a, row.user_b, orderSn, regionOfB, row.begin_time, at);
        upsertPartner.run(row.user_b, row.user_a, orderSn, regionOfA, row.begin_time, at);
      })();
    },
    oldFriendsOf: (userId: number) => partners.all(userId, OLD_FRIENDS_SHOWN),
    wereMatched: (userId: number, partnerId: number) => isPartner.get(userId, partnerId) !== undefined,
  };
}

export type MatchingRepository = ReturnType<typeof createMatchingRepository>;
