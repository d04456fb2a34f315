import type { Database } from 'better-sqlite3';
import { ensureFriendChat } from './chats.js';

export interface FriendRow {
  user_id: number;
  friend_id: number;
  alias: string;
  created_at: number;
}

export function createFriendsRepository(db: Database) {
  const insert = db.prepare(
    'INSERT OR IGNORE INTO friends (user_id, friend_id, alias, created_at) VALUES (?, ?, ?, ?)',
  );
  const list = db.prepare<[number], FriendRow>('SELECT * FROM friends WHERE user_id = ? ORDER BY created_at, friend_id');
  const unfriend = db.prepare('DELETE FROM friends WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)');
  const exists = db.prepare<[number, number], { one: number }>(
    'SELECT 1 AS one FROM friends WHERE user_id = ? AND friend_id = ?',
  );

  const chatOf = db.prepare<[string, number], { order_sn: string; friend_id: number }>(
    `SELECT mb.order_sn, mb.friend_id FROM friend_chat_members mb
     JOIN friends f ON f.user_id = mb.user_id AND f.friend_id = mb.friend_id
     WHERE mb.order_sn = ? AND mb.user_id = ?`,
  );
  const chatBetween = db.prepare<[number, number], { order_sn: string }>(
    'SELECT order_sn FROM friend_chat_members WHERE user_id = ? AND friend_id = ?',
  );

  return {
    /**
     * Friendship goes both ways; each side keeps its own alias. It comes with the pair's chat session
     * (a pair that was friends before keeps its old one); answers the session's key.
     */
    befriend(a: number, b: number, at: number, aliasOfB = '', aliasOfA = ''): string {
      return db.transaction(() => {
        insert.run(a, b, aliasOfB, at);
        insert.run(b, a, aliasOfA, at);
        return ensureFriendChat(db, a, b, at);
      })();
    },
    /** Ends the friendship for both sides. */
    unfriend(a: number, b: number): void {
      unfriend.run(a, b, b, a);
    },
    /** The user's friend chat of that key while the two are friends: the friend's id, or undefined. */
    chatOf(userId: number, orderSn: string): { orderSn: string; friendId: number } | undefined {
      const row = chatOf.get(String(orderSn), userId);
      return row ? { orderSn: row.order_sn, friendId: row.friend_id } : undefined;
    },
    /** The key of the chat between two friends. */
    chatBetween: (userId: number, friendId: number) => chatBetween.get(userId, friendId)?.order_sn,
    listOf: (userId: number) => list.all(userId),
    areFriends: (a: number, b: number) => exists.get(a, b) !== undefined,
  };
}

export type FriendsRepository = ReturnType<typeof createFriendsRepository>;
