import type { Connection } from '../connection.js';
import { batches } from '../batches.js';
import { fixedQuery } from '../fixed-query.js';
import { ensureFriendChat } from './chats.js';

export interface FriendRow {
  user_id: number;
  friend_id: number;
  alias: string;
  created_at: number;
}

/** A friend chat as a relayed frame sees it. */
export interface FriendChat {
  orderSn: string;
  friendId: number;
  friendUsername: string;
  /** The friend has a message of the time asked about. */
  timeTaken: boolean;
}

/** Chats looked up with one query at most. */
const MAX_ASKED = 200;
/** On PostgreSQL: fewer, so that a burst's look-ups go as several queries, on several connections at once. */
const MAX_ASKED_POSTGRES = 50;

export function createFriendsRepository(c: Connection) {
  const insert = (userId: number, friendId: number, alias: string, at: number) =>
    c.db
      .insertInto('friends')
      .values({ user_id: userId, friend_id: friendId, alias, created_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
      .execute();

  // The member's side of the chat with the friend's name; with a time asked, whether a message of
  // the friend's already has that time (a message's time is its key in the chat).
  // Each question carries its number in the batch, and its answer comes back with it.
  type Partner = { order_sn: string; user_id: number; friend_id: number; username: string; slot: number; taken: number };
  const partnerQueries = new Map<number, ReturnType<typeof fixedQuery<Partner>>>();
  const partnersIn = (n: number) => {
    let query = partnerQueries.get(n);
    if (!query) {
      const asked = ['(CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS INTEGER))', ...Array.from({ length: n - 1 }, () => '(?, ?, ?, ?)')].join(', ');
      query = fixedQuery<Partner>(
        c,
        `SELECT mb.order_sn, mb.user_id, mb.friend_id, u.username, v.column4 AS slot,
           CASE WHEN EXISTS (SELECT 1 FROM chat_messages m WHERE m.order_sn = mb.order_sn AND m.time = v.column3 AND m.sender_id <> mb.user_id)
             THEN 1 ELSE 0 END AS taken
         FROM (VALUES ${asked}) AS v
         JOIN friend_chat_members mb ON mb.order_sn = v.column1 AND mb.user_id = v.column2
         JOIN friends f ON f.user_id = mb.user_id AND f.friend_id = mb.friend_id
         JOIN users u ON u.id = mb.friend_id`,
      );
      partnerQueries.set(n, query);
    }
    return query;
  };
  // Every relayed frame asks for its chat: the questions of one turn of the event loop are asked
  // together, in one query.
  interface Asking {
    userId: number;
    orderSn: string;
    time: number | null;
    done(row: Partner | undefined): void;
    failed(error: unknown): void;
  }
  /** The answers to a batch of questions, in its order (undefined: not a friend chat of the user). */
  async function asked(batch: Array<Pick<Asking, 'userId' | 'orderSn' | 'time'>>): Promise<Array<Partner | undefined>> {
    const answers: Array<Partner | undefined> = new Array(batch.length);
    for (const row of await partnersIn(batch.length)(...batch.flatMap((a, slot) => [a.orderSn, a.userId, a.time, slot]))) answers[Number(row.slot)] = row;
    return answers;
  }
  async function askAll(batch: Asking[]): Promise<void> {
    try {
      const answers = await asked(batch);
      batch.forEach((a, slot) => a.done(answers[slot]));
    } catch (error) {
      for (const a of batch) a.failed(error);
    }
  }
  const ask = batches(c.engine === 'postgres' ? MAX_ASKED_POSTGRES : MAX_ASKED, askAll);
  const partnerOf = (userId: number, orderSn: string, time: number | null) =>
    c.db.isTransaction
      ? asked([{ userId, orderSn, time }]).then((found) => found[0])
      : new Promise<Partner | undefined>((done, failed) => {
          ask({ userId, orderSn, time, done, failed });
        });

  return {
    /**
     * Friendship goes both ways; each side keeps its own alias. It comes with the pair's chat session
     * (a pair that was friends before keeps its old one); answers the session's key.
     */
    befriend(a: number, b: number, at: number, aliasOfB = '', aliasOfA = ''): Promise<string> {
      return c.transaction(async () => {
        await insert(a, b, aliasOfB, at);
        await insert(b, a, aliasOfA, at);
        return ensureFriendChat(c, a, b, at);
      });
    },
    /** Ends the friendship for both sides. */
    async unfriend(a: number, b: number): Promise<void> {
      await c.db
        .deleteFrom('friends')
        .where((eb) => eb.or([eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]), eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)])]))
        .execute();
    },
    /** The user's friend chat of that key while the two are friends: the friend's id, or undefined. */
    async chatOf(userId: number, orderSn: string): Promise<{ orderSn: string; friendId: number } | undefined> {
      const row = await c.db
        .selectFrom('friend_chat_members as mb')
        .innerJoin('friends as f', (join) => join.onRef('f.user_id', '=', 'mb.user_id').onRef('f.friend_id', '=', 'mb.friend_id'))
        .select(['mb.order_sn', 'mb.friend_id'])
        .where('mb.order_sn', '=', String(orderSn))
        .where('mb.user_id', '=', userId)
        .executeTakeFirst();
      return row ? { orderSn: row.order_sn, friendId: row.friend_id } : undefined;
    },
    /**
     * `chatOf` with the friend's user name, in one query (every relayed frame asks it); with a
     * message time, also whether the friend has a message of that time in the chat (`timeTaken`).
     */
    async chatWith(userId: number, orderSn: string, time?: number): Promise<FriendChat | undefined> {
      const row = await partnerOf(userId, String(orderSn), time ?? null);
      return row ? { orderSn: row.order_sn, friendId: Number(row.friend_id), friendUsername: row.username, timeTaken: Number(row.taken) === 1 } : undefined;
    },
    /** The key of the chat between two friends. */
    chatBetween: async (userId: number, friendId: number) =>
      (await c.db.selectFrom('friend_chat_members').select('order_sn').where('user_id', '=', userId).where('friend_id', '=', friendId).executeTakeFirst())
        ?.order_sn,
    listOf: (userId: number): Promise<FriendRow[]> =>
      c.db.selectFrom('friends').select(['user_id', 'friend_id', 'alias', 'created_at']).where('user_id', '=', userId).orderBy('created_at').orderBy('friend_id').execute(),
    areFriends: async (a: number, b: number) =>
      (await c.db.selectFrom('friends').select('user_id').where('user_id', '=', a).where('friend_id', '=', b).executeTakeFirst()) !== undefined,
  };
}

export type FriendsRepository = ReturnType<typeof createFriendsRepository>;
