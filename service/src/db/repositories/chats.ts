import type { Database } from 'better-sqlite3';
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

export interface ChatListRow extends ChatMembership {
  friend_username: string;
  friend_nickname: string;
  friend_img_url: string;
  friend_state: string;
  alias: string | null;
  last_id: number | null;
}

export interface NewChatMessage {
  orderSn: string;
  senderId: number;
  cmd: string;
  time: number;
  content: string;
  at: number;
}

/** Creates the chat session of a pair (or keeps the one it has) and answers its key. */
export function ensureFriendChat(db: Database, a: number, b: number, at: number): string {
  const [low, high] = a < b ? [a, b] : [b, a];
  const existing = db.prepare<[number, number], { order_sn: string }>('SELECT order_sn FROM friend_chats WHERE user_low = ? AND user_high = ?').get(low, high);
  const orderSn = existing?.order_sn ?? 'C' + at + randomDigits(6);
  if (!existing) db.prepare('INSERT INTO friend_chats (order_sn, user_low, user_high, created_at) VALUES (?, ?, ?, ?)').run(orderSn, low, high, at);
  const member = db.prepare('INSERT OR IGNORE INTO friend_chat_members (order_sn, user_id, friend_id) VALUES (?, ?, ?)');
  member.run(orderSn, a, b);
  member.run(orderSn, b, a);
  return orderSn;
}

// A message is in a member's copy unless "delete all" or a single delete took it out.
const VISIBLE = `m.id > mb.cleared_id AND NOT EXISTS (SELECT 1 FROM chat_message_hidden h WHERE h.message_id = m.id AND h.user_id = mb.user_id)`;

/** The frames relayed in friend chats, and each member's own copy of them. */
export function createChatsRepository(db: Database) {
  const membership = db.prepare<[string, number], ChatMembership>('SELECT * FROM friend_chat_members WHERE order_sn = ? AND user_id = ?');
  const list = db.prepare<[number], ChatListRow>(`
    SELECT mb.*, u.username AS friend_username, u.nickname AS friend_nickname, u.img_url AS friend_img_url, u.state AS friend_state,
           f.alias AS alias,
           (SELECT MAX(m.id) FROM chat_messages m WHERE m.order_sn = mb.order_sn AND ${VISIBLE}) AS last_id
    FROM friend_chat_members mb
    JOIN users u ON u.id = mb.friend_id
    JOIN friends f ON f.user_id = mb.user_id AND f.friend_id = mb.friend_id
    WHERE mb.user_id = ?
    ORDER BY last_id IS NULL, last_id DESC, f.created_at DESC`);
  const byId = db.prepare<[number], ChatMessageRow>('SELECT * FROM chat_messages WHERE id = ?');
  const insert = db.prepare(
    'INSERT INTO chat_messages (order_sn, sender_id, cmd, time, content, created_at) VALUES (@orderSn, @senderId, @cmd, @time, @content, @at)',
  );
  const same = db.prepare<[string, number, number, string, string], { id: number }>(
    'SELECT id FROM chat_messages WHERE order_sn = ? AND sender_id = ? AND time = ? AND cmd = ? AND content = ?',
  );
  const ownAt = db.prepare<[string, number, number], ChatMessageRow>(
    "SELECT * FROM chat_messages WHERE order_sn = ? AND sender_id = ? AND time = ? AND cmd <> 'RETRACT' ORDER BY id LIMIT 1",
  );
  const retract = db.prepare("UPDATE chat_messages SET cmd = 'RETRACT', content = ? WHERE id = ?");
  const bump = db.prepare('UPDATE friend_chat_members SET unread = unread + 1 WHERE order_sn = ? AND user_id = ?');
  const reset = db.prepare('UPDATE friend_chat_members SET unread = 0 WHERE order_sn = ? AND user_id = ?');
  const clearAll = db.prepare(
    'UPDATE friend_chat_members SET unread = 0, cleared_id = COALESCE((SELECT MAX(id) FROM chat_messages WHERE order_sn = ?), 0) WHERE order_sn = ? AND user_id = ?',
  );
  const hide = db.prepare(`
    INSERT OR IGNORE INTO chat_message_hidden (message_id, user_id)
    SELECT m.id, mb.user_id FROM chat_messages m JOIN friend_chat_members mb ON mb.order_sn = m.order_sn
    WHERE m.order_sn = ? AND mb.user_id = ? AND m.time = ? AND ${VISIBLE}`);
  const pageBefore = db.prepare<[number, string, number, number], ChatMessageRow>(`
    SELECT m.* FROM chat_messages m JOIN friend_chat_members mb ON mb.order_sn = m.order_sn AND mb.user_id = ?
    WHERE m.order_sn = ? AND m.time < ? AND ${VISIBLE}
    ORDER BY m.time DESC, m.id DESC LIMIT ?`);

  return {
    /** The user's membership of a chat, or undefined when the chat is not one of theirs. */
    membership: (userId: number, orderSn: string) => membership.get(orderSn, userId),
    listFor: (userId: number) => list.all(userId),
    message: (id: number) => byId.get(id),
    /** Stores a frame; a frame stored before (a resend) is not stored again. */
    add(message: NewChatMessage): { id: number; duplicate: boolean } {
      const prior = same.get(message.orderSn, message.senderId, message.time, message.cmd, message.content);
      if (prior) return { id: prior.id, duplicate: true };
      return { id: Number(insert.run(message).lastInsertRowid), duplicate: false };
    },
    /** The sender's own message of that time, if it is not withdrawn already. */
    ownMessageAt: (orderSn: string, senderId: number, time: number) => ownAt.get(orderSn, senderId, time),
    /** Withdraws a message: its text is gone, a notice stands in its place. */
    retract: (id: number, content: string) => void retract.run(content, id),
    addUnread: (orderSn: string, userId: number) => void bump.run(orderSn, userId),
    resetUnread: (orderSn: string, userId: number) => void reset.run(orderSn, userId),
    /** Empties the user's copy of the chat. */
    deleteAll: (orderSn: string, userId: number) => void clearAll.run(orderSn, orderSn, userId),
    /** Takes the messages of these times out of the user's copy. */
    deleteTimes: db.transaction((orderSn: string, userId: number, times: number[]) => {
      for (const t of times) hide.run(orderSn, userId, t);
    }),
    /** Up to `limit` messages of the user's copy older than `before` (0: the newest), oldest first. */
    page(orderSn: string, userId: number, before: number, limit: number): ChatMessageRow[] {
      return pageBefore.all(userId, orderSn, before > 0 ? before : Number.MAX_SAFE_INTEGER, limit).reverse();
    },
  };
}

export type ChatsRepository = ReturnType<typeof createChatsRepository>;
