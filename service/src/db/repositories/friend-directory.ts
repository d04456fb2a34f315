import { sql } from 'kysely';
import type { Connection } from '../connection.js';
import { count, first, rows, run } from '../connection.js';

/** One side of a friendship with what the directory shows of the friend. */
export interface FriendEntry {
  /** The friendship id: the row of the caller's side. */
  id: number;
  friend_id: number;
  alias: string;
  created_at: number;
  username: string;
  nickname: string;
  img_url: string;
  autograph: string;
  interest: string;
  state: string;
  is_new: number;
  phone: string;
  label: string;
  remarks: string;
}

export interface PendingRequest {
  id: number;
  applicant_id: number;
  target_id: number;
  verification_info: string;
  created_at: number;
  applicant: string;
  img_url: string;
}

export interface Notes {
  phone: string;
  label: string;
  remarks: string;
}

// The friendship id is the friends row's own: its rowid on SQLite, its id column on PostgreSQL.
const entry = (c: Connection) => {
  const id = sql.raw(c.engine === 'sqlite' ? 'f.rowid' : 'f.id');
  return {
    id,
    select: sql`SELECT ${id} AS id, f.friend_id, f.alias, f.created_at, u.username, u.nickname, u.img_url,
    u.autograph, u.interest, u.state, CASE WHEN n.user_id IS NULL THEN 0 ELSE 1 END AS is_new,
    COALESCE(o.phone, '') AS phone, COALESCE(o.label, '') AS label, COALESCE(o.remarks, '') AS remarks
  FROM friends f
  JOIN users u ON u.id = f.friend_id
  LEFT JOIN friend_news n ON n.user_id = f.user_id AND n.friend_id = f.friend_id
  LEFT JOIN friend_notes o ON o.user_id = f.user_id AND o.friend_id = f.friend_id`,
  };
};

const PENDING = sql`SELECT r.id, r.applicant_id, r.target_id, r.verification_info, r.created_at, u.username AS applicant, u.img_url
     FROM friend_requests r JOIN users u ON u.id = r.applicant_id`;

/** Friend requests, the notes about friends, the not-yet-greeted friends and complaints. */
export function createFriendDirectoryRepository(c: Connection) {
  const between = (a: number, b: number, left: string, right: string) =>
    sql`((${sql.ref(left)} = ${a} AND ${sql.ref(right)} = ${b}) OR (${sql.ref(left)} = ${b} AND ${sql.ref(right)} = ${a}))`;
  const decideBetween = (a: number, b: number, state: 'agreed' | 'refused', at: number) =>
    run(c.db, sql`UPDATE friend_requests SET state = ${state}, decided_at = ${at} WHERE state = 'pending' AND ${between(a, b, 'applicant_id', 'target_id')}`);
  const pendingFrom = (applicantId: number, targetId: number) =>
    c.db
      .selectFrom('friend_requests')
      .select('id')
      .where('applicant_id', '=', applicantId)
      .where('target_id', '=', targetId)
      .where('state', '=', 'pending')
      .executeTakeFirst();
  const news = (a: number, b: number, at: number) =>
    c.db.insertInto('friend_news').values({ user_id: a, friend_id: b, created_at: at }).onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing()).execute();

  return {
    /**
     * For account deletion: the account's own notes, greeting marks and every request it sent or
     * received go. Its friends' notes about it are theirs and stay.
     */
    async forgetAccount(id: number): Promise<void> {
      await c.db.deleteFrom('friend_notes').where('user_id', '=', id).execute();
      await c.db.deleteFrom('friend_news').where('user_id', '=', id).execute();
      await c.db.deleteFrom('friend_requests').where((eb) => eb.or([eb('applicant_id', '=', id), eb('target_id', '=', id)])).execute();
    },
    friendsOf: (userId: number) => {
      const e = entry(c);
      return rows<FriendEntry>(c.db, sql`${e.select} WHERE f.user_id = ${userId} ORDER BY f.created_at, ${e.id}`);
    },
    /** `friendsOf` with the key of each friend's chat ('' when there is none), in one query. */
    friendsWithChatsOf: (userId: number) => {
      const e = entry(c);
      return rows<FriendEntry & { order_sn: string }>(
        c.db,
        sql`SELECT x.*, COALESCE(mb.order_sn, '') AS order_sn FROM (${e.select} WHERE f.user_id = ${userId}) x
        LEFT JOIN (SELECT friend_id, MIN(order_sn) AS order_sn FROM friend_chat_members WHERE user_id = ${userId} GROUP BY friend_id) mb
          ON mb.friend_id = x.friend_id
        ORDER BY x.created_at, x.id`,
      );
    },
    friendOf: (userId: number, friendId: number) => first<FriendEntry>(c.db, sql`${entry(c).select} WHERE f.user_id = ${userId} AND f.friend_id = ${friendId}`),
    friendship: (userId: number, id: number) => {
      const e = entry(c);
      return first<FriendEntry>(c.db, sql`${e.select} WHERE f.user_id = ${userId} AND ${e.id} = ${id}`);
    },

    /** The caller's alias for the friend and the notes about them. */
    async saveNotes(userId: number, friendId: number, alias: string, notes: Notes): Promise<void> {
      await c.transaction(async () => {
        await c.db.updateTable('friends').set({ alias }).where('user_id', '=', userId).where('friend_id', '=', friendId).execute();
        await c.db
          .insertInto('friend_notes')
          .values({ user_id: userId, friend_id: friendId, phone: notes.phone, label: notes.label, remarks: notes.remarks })
          .onConflict((oc) =>
            oc.columns(['user_id', 'friend_id']).doUpdateSet((eb) => ({
              phone: eb.ref('excluded.phone'),
              label: eb.ref('excluded.label'),
              remarks: eb.ref('excluded.remarks'),
            })),
          )
          .execute();
      });
    },

    /** Both show each other under "new friends" until each starts the first chat. */
    async markNew(a: number, b: number, at: number): Promise<void> {
      await news(a, b, at);
      await news(b, a, at);
    },
    greeted: async (userId: number, friendId: number) =>
      void (await c.db.deleteFrom('friend_news').where('user_id', '=', userId).where('friend_id', '=', friendId).execute()),
    /** Forgets everything of the pair that lives here (notes, greeting marks, open requests). */
    async forgetPair(a: number, b: number, at: number): Promise<void> {
      await run(c.db, sql`DELETE FROM friend_news WHERE ${between(a, b, 'user_id', 'friend_id')}`);
      await run(c.db, sql`DELETE FROM friend_notes WHERE ${between(a, b, 'user_id', 'friend_id')}`);
      await decideBetween(a, b, 'refused', at);
    },

    pendingFor: (targetId: number) =>
      rows<PendingRequest>(c.db, sql`${PENDING} WHERE r.target_id = ${targetId} AND r.state = 'pending' AND u.state = 'active' ORDER BY r.created_at DESC, r.id DESC`),
    pendingById: (targetId: number, id: number) =>
      first<PendingRequest>(c.db, sql`${PENDING} WHERE r.id = ${id} AND r.target_id = ${targetId} AND r.state = 'pending'`),
    pendingFrom,
    /** One pending request per applicant and target: a repeated request replaces the message of the open one. */
    async request(applicantId: number, targetId: number, message: string, at: number): Promise<void> {
      await c.transaction(async () => {
        const open = await pendingFrom(applicantId, targetId);
        if (open) await c.db.updateTable('friend_requests').set({ verification_info: message, created_at: at }).where('id', '=', open.id).execute();
        else await c.db.insertInto('friend_requests').values({ applicant_id: applicantId, target_id: targetId, verification_info: message, created_at: at, decided_at: null }).execute();
      });
    },
    refuse: async (id: number, at: number) =>
      Number(
        (await c.db.updateTable('friend_requests').set({ state: 'refused', decided_at: at }).where('id', '=', id).where('state', '=', 'pending').executeTakeFirst())
          .numUpdatedRows,
      ) > 0,
    /** Settles every open request between the two once they are friends. */
    agreedBetween: async (a: number, b: number, at: number) => void (await decideBetween(a, b, 'agreed', at)),
    requestsSince: async (applicantId: number, since: number) =>
      (await c.db.selectFrom('friend_requests').select(count().as('n')).where('applicant_id', '=', applicantId).where('created_at', '>=', since).executeTakeFirstOrThrow()).n,

    async complain(complainantId: number, accusedId: number, type: string, orderSn: string, at: number): Promise<void> {
      await c.db.insertInto('complaints').values({ complainant_id: complainantId, accused_id: accusedId, type, order_sn: orderSn, created_at: at }).execute();
    },
    complaintsSince: async (complainantId: number, since: number) =>
      (await c.db.selectFrom('complaints').select(count().as('n')).where('complainant_id', '=', complainantId).where('created_at', '>=', since).executeTakeFirstOrThrow()).n,
  };
}

export type FriendDirectoryRepository = ReturnType<typeof createFriendDirectoryRepository>;
