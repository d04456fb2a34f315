import type { Database } from 'better-sqlite3';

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

  return {
    /** Friendship goes both ways; each side keeps its own alias. */
    befriend(a: number, b: number, at: number, aliasOfB = '', aliasOfA = ''): void {
      db.transaction(() => {
        insert.run(a, b, aliasOfB, at);
        insert.run(b, a, aliasOfA, at);
      })();
    },
    /** Ends the friendship for both sides. */
    unfriend(a: number, b: number): void {
      unfriend.run(a, b, b, a);
    },
    listOf: (userId: number) => list.all(userId),
    areFriends: (a: number, b: number) => exists.get(a, b) !== undefined,
  };
}

export type FriendsRepository = ReturnType<typeof createFriendsRepository>;
