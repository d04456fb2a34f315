import { sql } from 'kysely';
import type { Connection } from '../connection.js';
import { run } from '../connection.js';
import { batches } from '../batches.js';
import { fixedQuery } from '../fixed-query.js';
import { randomDigits } from '../../lib/random.js';

export interface ChatMembership {
  order_sn: string;
  user_id: number;
  friend_id: number;
  unread: number;
  cleared_id: number;
}

export interface ChatMessageRow {
  id: number;
  order_sn: string;
  sender_id: number;
  cmd: string;
  time: number;
  content: string;
  created_at: number;
}

export interface ChatListRow {
  /** The chat's entry of the list as JSON text, but for the preview of its last message. */
  entry: string;
  /** The last visible message (null without one). */
  last_cmd: string | null;
  last_content: string | null;
  last_sender_id: number | null;
}

export interface NewChatMessage {
  orderSn: string;
  senderId: number;
  cmd: string;
  time: number;
  content: string;
  at: number;
}

/** Creates the chat session of a pair (or keeps the one it has) and answers its key. Run it inside a transaction. */
export async function ensureFriendChat(c: Connection, a: number, b: number, at: number): Promise<string> {
  const [low, high] = a < b ? [a, b] : [b, a];
  const existing = await c.db.selectFrom('friend_chats').select('order_sn').where('user_low', '=', low).where('user_high', '=', high).executeTakeFirst();
  const orderSn = existing?.order_sn ?? 'C' + at + randomDigits(6);
  if (!existing) await c.db.insertInto('friend_chats').values({ order_sn: orderSn, user_low: low, user_high: high, created_at: at }).execute();
  await c.db
    .insertInto('friend_chat_members')
    .values([
      { order_sn: orderSn, user_id: a, friend_id: b },
      { order_sn: orderSn, user_id: b, friend_id: a },
    ])
    .onConflict((oc) => oc.columns(['order_sn', 'user_id']).doNothing())
    .execute();
  return orderSn;
}

// A message is in a member's copy unless "delete all" or a single delete took it out.
const VISIBLE = sql`m.id > mb.cleared_id AND NOT EXISTS (SELECT 1 FROM chat_message_hidden h WHERE h.message_id = m.id AND h.user_id = mb.user_id)`;

const VISIBLE_TEXT = `m.id > mb.cleared_id AND NOT EXISTS (SELECT 1 FROM chat_message_hidden h WHERE h.message_id = m.id AND h.user_id = mb.user_id)`;

// A history page is read along the (chat, time, id) index whatever the statistics say: on SQLite
// the index is named (a scan by row id over `cleared_id` would read the whole chat); PostgreSQL
// cannot take the order from any other index.
const fromMessages = (engine: Connection['engine']) => (engine === 'sqlite' ? 'chat_messages m INDEXED BY chat_messages_chat_time' : 'chat_messages m');

/**
 * The chat list: one row per chat of the user (`?`), newest last message first, then newest
 * friendship. Each row's entry is built by the engine as JSON (see `listFor`); its last visible
 * message comes with it as columns, for the preview.
 */
function chatListSql(engine: Connection['engine']): string {
  const lastOfChat = `SELECT m.* FROM chat_messages m WHERE m.order_sn = mb.order_sn AND ${VISIBLE_TEXT} ORDER BY m.id DESC LIMIT 1`;
  const fields = `'orderSn', mb.order_sn, 'friend', u.username, 'friendId', mb.friend_id, 'friendAlias', COALESCE(f.alias, ''),
    'friendNickname', u.nickname, 'imgUrl', u.img_url, 'time', COALESCE(last.time, 0), 'messageCount', mb.unread`;
  const [entry, withLast] =
    engine === 'postgres'
      ? [`json_build_object(${fields}, 'logOffEnabled', u.state = 'deleted')::text`, `LEFT JOIN LATERAL (${lastOfChat}) last ON true`]
      : [
          `json_object(${fields}, 'logOffEnabled', json(CASE WHEN u.state = 'deleted' THEN 'true' ELSE 'false' END))`,
          // (SQLite has no LATERAL: the last message is found by its id)
          `LEFT JOIN chat_messages last ON last.id = (${lastOfChat.replace('m.*', 'm.id')})`,
        ];
  return `SELECT ${entry} AS entry, last.cmd AS last_cmd, last.content AS last_content, last.sender_id AS last_sender_id
    FROM friend_chat_members mb
    JOIN users u ON u.id = mb.friend_id
    JOIN friends f ON f.user_id = mb.user_id AND f.friend_id = mb.friend_id
    ${withLast}
    WHERE mb.user_id = ?
    ORDER BY last.id DESC NULLS LAST, f.created_at DESC`;
}

/** One page of a member's copy of a chat (parameters: member, chat, older than, page size), newest first. */
export const historyPageSql = (engine: Connection['engine']) =>
  `SELECT m.* FROM ${fromMessages(engine)} JOIN friend_chat_members mb ON mb.order_sn = m.order_sn AND mb.user_id = ?
   WHERE m.order_sn = ? AND m.time < ? AND ${VISIBLE_TEXT}
   ORDER BY m.time DESC, m.id DESC LIMIT ?`;

/** Frames written in one transaction at most. */
const MAX_BATCH = 200;
/** On PostgreSQL: fewer, so that a burst is written by several statements, on several connections at once. */
const MAX_BATCH_POSTGRES = 50;

/** The frames relayed in friend chats, and each member's own copy of them. */
export function createChatsRepository(c: Connection) {
  const members = () => c.db.updateTable('friend_chat_members');
  // A frame is stored unless the same sender stored the same frame before (a resend): one statement.
  const insertNew = fixedQuery<{ id: number }>(
    c,
    `INSERT INTO chat_messages (order_sn, sender_id, cmd, time, content, created_at)
     SELECT ?, ?, ?, ?, ?, ?
     WHERE NOT EXISTS (SELECT 1 FROM chat_messages WHERE order_sn = ? AND sender_id = ? AND cmd = ? AND time = ? AND content = ?)
     RETURNING id`,
  );
  const bumpUnread = fixedQuery(c, 'UPDATE friend_chat_members SET unread = unread + 1 WHERE order_sn = ? AND user_id = ?');
  const priorId = fixedQuery<{ id: number }>(
    c,
    'SELECT id FROM chat_messages WHERE order_sn = ? AND sender_id = ? AND cmd = ? AND time = ? AND content = ? ORDER BY id LIMIT 1',
  );

  /** The new row's id, or undefined for a frame stored before. */
  const storeOne = async ({ orderSn, senderId, cmd, time, content, at }: NewChatMessage, unreadFor?: number) => {
    const [row] = await insertNew(orderSn, senderId, cmd, time, content, at, orderSn, senderId, cmd, time, content);
    if (row && unreadFor !== undefined) await bumpUnread(orderSn, unreadFor);
    return row ? Number(row.id) : undefined;
  };

  // Frames of several rows in one statement: VALUES rows, the first one typed for PostgreSQL.
  const valueRows = (n: number, types: string[]) =>
    [`(${types.map((t) => `CAST(? AS ${t})`).join(', ')})`, ...Array.from({ length: n - 1 }, () => `(${types.map(() => '?').join(', ')})`)].join(', ');
  const insertRows = new Map<number, ReturnType<typeof fixedQuery<{ id: number; order_sn: string; sender_id: number; cmd: string; time: number }>>>();
  const insertMany = (n: number) => {
    let query = insertRows.get(n);
    if (!query) {
      query = fixedQuery(
        c,
        `INSERT INTO chat_messages (order_sn, sender_id, cmd, time, content, created_at)
         SELECT v.column1, v.column2, v.column3, v.column4, v.column5, v.column6
         FROM (VALUES ${valueRows(n, ['TEXT', 'BIGINT', 'TEXT', 'BIGINT', 'TEXT', 'BIGINT'])}) AS v
         WHERE NOT EXISTS (SELECT 1 FROM chat_messages m
           WHERE m.order_sn = v.column1 AND m.sender_id = v.column2 AND m.cmd = v.column3 AND m.time = v.column4 AND m.content = v.column5)
         RETURNING id, order_sn, sender_id, cmd, time`,
      );
      insertRows.set(n, query);
    }
    return query;
  };
  const unreadRows = new Map<number, ReturnType<typeof fixedQuery>>();
  const bumpMany = (n: number) => {
    let query = unreadRows.get(n);
    if (!query) {
      query = fixedQuery(
        c,
        `UPDATE friend_chat_members SET unread = unread + v.column3
         FROM (VALUES ${valueRows(n, ['TEXT', 'BIGINT', 'BIGINT'])}) AS v
         WHERE friend_chat_members.order_sn = v.column1 AND friend_chat_members.user_id = v.column2`,
      );
      unreadRows.set(n, query);
    }
    return query;
  };
  const listRows = fixedQuery<ChatListRow>(c, chatListSql(c.engine));
  const pageRows = fixedQuery<ChatMessageRow>(c, historyPageSql(c.engine));
  const sameTimeRows = fixedQuery<ChatMessageRow>(
    c,
    `SELECT m.* FROM ${fromMessages(c.engine)} JOIN friend_chat_members mb ON mb.order_sn = m.order_sn AND mb.user_id = ?
     WHERE m.order_sn = ? AND m.time = ? AND m.id < ? AND ${VISIBLE_TEXT}
     ORDER BY m.id DESC`,
  );
  const sameSlot = (m: Pick<NewChatMessage, 'orderSn' | 'senderId' | 'cmd' | 'time'>) => `${m.orderSn}\u0000${m.senderId}\u0000${m.cmd}\u0000${m.time}`;

  /** A batch's frames by slot: the first frame of each, and for each frame the slot's number (-1 for a repeat). */
  interface Slots {
    first: Map<string, number>;
    distinct: number[];
    slotOf: number[];
  }
  /** The slots of a batch, or null when two different frames share one. */
  function distinctOf(batch: Array<{ message: NewChatMessage }>): Slots | null {
    const first = new Map<string, number>();
    const distinct: number[] = [];
    const slotOf: number[] = [];
    for (let i = 0; i < batch.length; i++) {
      const { message } = batch[i];
      const slot = sameSlot(message);
      const k = first.get(slot);
      if (k === undefined) {
        first.set(slot, distinct.length);
        slotOf.push(distinct.length);
        distinct.push(i);
      } else if (batch[distinct[k]].message.content !== message.content) return null;
      else slotOf.push(-1);
    }
    return { first, distinct, slotOf };
  }
  /** Each frame's new row id, from the ids of the slots that were written (none for a repeat). */
  const idsOf = (slots: Slots, idOfSlot: Array<number | undefined>) => slots.slotOf.map((k) => (k < 0 ? undefined : idOfSlot[k]));

  /**
   * Stores several frames with one statement (and their unread marks with a second): the ids of the
   * new rows, undefined for a frame stored before, or for a repeat of an earlier frame of the batch.
   * Run it inside a transaction.
   */
  async function storeMany(batch: Array<{ message: NewChatMessage; unreadFor?: number }>): Promise<Array<number | undefined>> {
    // rows come back by (chat, sender, command, time); a batch where two different frames share
    // those is written one frame at a time
    const found = distinctOf(batch);
    if (!found) {
      const out: Array<number | undefined> = [];
      for (const w of batch) out.push(await storeOne(w.message, w.unreadFor));
      return out;
    }
    const params = found.distinct.flatMap((i) => {
      const { orderSn, senderId, cmd, time, content, at } = batch[i].message;
      return [orderSn, senderId, cmd, time, content, at];
    });
    const idOfSlot: Array<number | undefined> = [];
    for (const row of await insertMany(found.distinct.length)(...params)) {
      idOfSlot[found.first.get(sameSlot({ orderSn: row.order_sn, senderId: Number(row.sender_id), cmd: row.cmd, time: Number(row.time) }))!] = Number(row.id);
    }
    const ids = idsOf(found, idOfSlot);
    const unread = new Map<string, [string, number, number]>();
    batch.forEach(({ message, unreadFor }, i) => {
      if (ids[i] === undefined || unreadFor === undefined) return;
      const key = `${message.orderSn}\u0000${unreadFor}`;
      const entry = unread.get(key) ?? [message.orderSn, unreadFor, 0];
      entry[2]++;
      unread.set(key, entry);
    });
    if (unread.size) await bumpMany(unread.size)(...[...unread.values()].flat());
    return ids;
  }

  // On PostgreSQL the frames and their unread marks go in one statement (atomic by itself): one
  // round trip to the server instead of four (begin, insert, update, commit).
  const writeRows = new Map<number, ReturnType<typeof fixedQuery<{ id: number; slot: number }>>>();
  const writeAtOnce = (n: number) => {
    let query = writeRows.get(n);
    if (!query) {
      query = fixedQuery(
        c,
        `WITH v AS (SELECT * FROM (VALUES ${valueRows(n, ['TEXT', 'BIGINT', 'TEXT', 'BIGINT', 'TEXT', 'BIGINT', 'BIGINT', 'INTEGER'])}) AS r),
         ins AS (
           INSERT INTO chat_messages (order_sn, sender_id, cmd, time, content, created_at)
           SELECT v.column1, v.column2, v.column3, v.column4, v.column5, v.column6 FROM v
           LEFT JOIN LATERAL (SELECT 1 AS found FROM chat_messages m
             WHERE m.order_sn = v.column1 AND m.sender_id = v.column2 AND m.cmd = v.column3 AND m.time = v.column4 AND m.content = v.column5
             LIMIT 1) AS prior ON TRUE
           WHERE prior.found IS NULL
           RETURNING id, order_sn, sender_id, cmd, time),
         bump AS (
           UPDATE friend_chat_members SET unread = unread + n.added
           FROM (SELECT v.column1 AS order_sn, v.column7 AS user_id, COUNT(*) AS added FROM ins
                 JOIN v ON v.column1 = ins.order_sn AND v.column2 = ins.sender_id AND v.column3 = ins.cmd AND v.column4 = ins.time
                 WHERE v.column7 IS NOT NULL GROUP BY v.column1, v.column7) AS n
           WHERE friend_chat_members.order_sn = n.order_sn AND friend_chat_members.user_id = n.user_id)
         SELECT ins.id, v.column8 AS slot FROM ins
         JOIN v ON v.column1 = ins.order_sn AND v.column2 = ins.sender_id AND v.column3 = ins.cmd AND v.column4 = ins.time`,
      );
      writeRows.set(n, query);
    }
    return query;
  };
  /** `storeMany` in one statement; null for a batch it cannot take (two different frames in one slot). */
  async function storeAtOnce(batch: Array<{ message: NewChatMessage; unreadFor?: number }>): Promise<Array<number | undefined> | null> {
    const found = distinctOf(batch);
    if (!found) return null;
    // each row carries its slot's number, and the new rows come back with it
    const params = found.distinct.flatMap((i, k) => {
      const { orderSn, senderId, cmd, time, content, at } = batch[i].message;
      return [orderSn, senderId, cmd, time, content, at, batch[i].unreadFor ?? null, k];
    });
    const idOfSlot: Array<number | undefined> = [];
    for (const row of await writeAtOnce(found.distinct.length)(...params)) idOfSlot[row.slot] = Number(row.id);
    return idsOf(found, idOfSlot);
  }

  // Frames that arrive together are written together, in one transaction: one commit (one flush to
  // disk, a few round trips) for the lot instead of one each. Each caller still gets its answer only
  // once its frame is committed, and the frames are written in the order they came.
  interface Waiting {
    message: NewChatMessage;
    unreadFor?: number;
    done(id: number | undefined): void;
    failed(error: unknown): void;
  }
  const storeAlone = (w: Waiting) => c.transaction(() => storeOne(w.message, w.unreadFor)).then(w.done, w.failed);
  async function writeAll(batch: Waiting[]): Promise<void> {
    let ids: Array<number | undefined>;
    try {
      const atOnce = c.engine === 'postgres' ? await storeAtOnce(batch) : null;
      ids = atOnce ?? (batch.length === 1 ? [await storeAloneOrThrow(batch[0])] : await c.transaction(() => storeMany(batch)));
    } catch (error) {
      if (batch.length === 1) return batch[0].failed(error);
      // one frame that cannot be written must not take the others with it
      for (const w of batch) await storeAlone(w);
      return;
    }
    batch.forEach((w, i) => w.done(ids[i]));
  }
  const write = batches(c.engine === 'postgres' ? MAX_BATCH_POSTGRES : MAX_BATCH, writeAll);
  const storeAloneOrThrow = (w: Waiting) => (w.unreadFor === undefined ? storeOne(w.message) : c.transaction(() => storeOne(w.message, w.unreadFor)));
  // Batches go out side by side (on PostgreSQL each on its own connection), and a statement does not
  // see what another one in flight writes: a frame whose slot is being written waits for that write,
  // so that a resend finds the frame stored instead of being stored beside it.
  const writing = new Map<string, Promise<unknown>>();
  const queued = (message: NewChatMessage, unreadFor?: number): Promise<number | undefined> => {
    const slot = sameSlot(message);
    const before = writing.get(slot);
    const start = () => new Promise<number | undefined>((done, failed) => write({ message, unreadFor, done, failed }));
    const stored = before ? before.then(start, start) : start();
    writing.set(slot, stored);
    const written = () => {
      if (writing.get(slot) === stored) writing.delete(slot);
    };
    stored.then(written, written);
    return stored;
  };

  return {
    /** The user's membership of a chat, or undefined when the chat is not one of theirs. */
    membership: (userId: number, orderSn: string) =>
      c.db.selectFrom('friend_chat_members').selectAll().where('order_sn', '=', orderSn).where('user_id', '=', userId).executeTakeFirst(),
    /**
     * The user's chats, newest message first, each with what its list row shows of the last message,
     * in one query. A chat's last message is read from the end of the chat, back to the first one the
     * user still has. The engine writes each entry as JSON: 500 chats came back as 7,000 values to
     * turn into objects, and that was most of the list's time.
     */
    listFor: (userId: number) => listRows(userId),
    message: (id: number) => c.db.selectFrom('chat_messages').selectAll().where('id', '=', id).executeTakeFirst(),
    /**
     * Stores a frame; a frame stored before (a resend) is not stored again. With `unreadFor`, a new
     * frame also counts as unread for that member, in the same transaction.
     */
    async add(message: NewChatMessage, unreadFor?: number): Promise<{ id: number; duplicate: boolean }> {
      // inside a caller's transaction the frame is part of it
      const id = c.db.isTransaction ? await storeOne(message, unreadFor) : await queued(message, unreadFor);
      if (id !== undefined) return { id, duplicate: false };
      const { orderSn, senderId, cmd, time, content } = message;
      const [prior] = await priorId(orderSn, senderId, cmd, time, content);
      return { id: Number(prior?.id ?? 0), duplicate: true };
    },
    /** The sender's own message of that time, if it is not withdrawn already. */
    ownMessageAt: (orderSn: string, senderId: number, time: number) =>
      c.db
        .selectFrom('chat_messages')
        .selectAll()
        .where('order_sn', '=', orderSn)
        .where('sender_id', '=', senderId)
        .where('time', '=', time)
        .where('cmd', '<>', 'RETRACT')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst(),
    /** Withdraws a message: its text is gone, a notice stands in its place. */
    retract: async (id: number, content: string) =>
      void (await c.db.updateTable('chat_messages').set({ cmd: 'RETRACT', content }).where('id', '=', id).execute()),
    addUnread: async (orderSn: string, userId: number) =>
      void (await members().set((eb) => ({ unread: eb('unread', '+', 1) })).where('order_sn', '=', orderSn).where('user_id', '=', userId).execute()),
    resetUnread: async (orderSn: string, userId: number) =>
      void (await members().set({ unread: 0 }).where('order_sn', '=', orderSn).where('user_id', '=', userId).execute()),
    /** Empties the user's copy of the chat. */
    deleteAll: async (orderSn: string, userId: number) =>
      void (await members()
        .set({ unread: 0, cleared_id: sql<number>`COALESCE((SELECT MAX(id) FROM chat_messages WHERE order_sn = ${orderSn}), 0)` })
        .where('order_sn', '=', orderSn)
        .where('user_id', '=', userId)
        .execute()),
    /** Takes the messages of these times out of the user's copy. */
    async deleteTimes(orderSn: string, userId: number, times: number[]): Promise<void> {
      await c.transaction(async () => {
        for (const t of times) {
          await run(
            c.db,
            sql`INSERT INTO chat_message_hidden (message_id, user_id)
              SELECT m.id, mb.user_id FROM chat_messages m JOIN friend_chat_members mb ON mb.order_sn = m.order_sn
              WHERE m.order_sn = ${orderSn} AND mb.user_id = ${userId} AND m.time = ${t} AND ${VISIBLE}
              ON CONFLICT DO NOTHING`,
          );
        }
      });
    },
    /**
     * The messages of the user's copy older than `before` (0: the newest), oldest first, ordered by
     * (time, id): `limit` of them, and the others of the oldest one's millisecond with them, so that
     * the next page (older than that millisecond) leaves none out.
     */
    async page(orderSn: string, userId: number, before: number, limit: number): Promise<ChatMessageRow[]> {
      const page = await pageRows(userId, orderSn, before > 0 ? before : Number.MAX_SAFE_INTEGER, limit);
      const oldest = page.at(-1);
      if (oldest && page.length === limit) page.push(...(await sameTimeRows(userId, orderSn, oldest.time, oldest.id)));
      return page.reverse();
    },
  };
}

export type ChatsRepository = ReturnType<typeof createChatsRepository>;


