import type { Database } from 'better-sqlite3';

export interface NotificationRow {
  id: number;
  user_id: number;
  type: number;
  title: string;
  content: string;
  priority: number;
  remarks: string;
  is_read: number;
  created_at: number;
}

export type NewNotification = Pick<NotificationRow, 'type' | 'title' | 'content'> &
  Partial<Pick<NotificationRow, 'priority' | 'remarks'>>;

/**
 * A user's notices, newest first. The users row's `is_read` mirrors them (0 while one is unread),
 * so the account record can tell my page about unread notices without counting them.
 */
export function createNotificationsRepository(db: Database) {
  const page = db.prepare<[number, number, number], NotificationRow>(
    'SELECT * FROM notifications WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  );
  const count = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ?');
  const insert = db.prepare(
    `INSERT INTO notifications (user_id, type, title, content, priority, remarks, created_at)
     VALUES (@user_id, @type, @title, @content, @priority, @remarks, @created_at)`,
  );
  const markRead = db.prepare('UPDATE notifications SET is_read = 1 WHERE id = ? AND user_id = ?');
  const owned = db.prepare<[number, number], { one: number }>('SELECT 1 AS one FROM notifications WHERE id = ? AND user_id = ?');
  const syncUser = db.prepare(
    `UPDATE users SET is_read = NOT EXISTS (SELECT 1 FROM notifications WHERE user_id = users.id AND is_read = 0)
     WHERE id = ?`,
  );
  const removeAll = db.prepare('DELETE FROM notifications WHERE user_id = ?');

  return {
    page: (userId: number, pageSize: number, pageNumber: number) => page.all(userId, pageSize, (pageNumber - 1) * pageSize),
    count: (userId: number) => count.get(userId)!.n,

    /** Delivers a notice to a user; it stays unread until they mark it. */
    add(userId: number, notice: NewNotification, at: number): number {
      return db.transaction(() => {
        const id = Number(insert.run({ priority: 0, remarks: '', ...notice, user_id: userId, created_at: at }).lastInsertRowid);
        syncUser.run(userId);
        return id;
      })();
    },

    /** Marks one of the user's own notices read; false when the user has no notice of that id. */
    markRead(userId: number, id: number): boolean {
      return db.transaction(() => {
        if (!owned.get(id, userId)) return false;
        markRead.run(id, userId);
        syncUser.run(userId);
        return true;
      })();
    },

    removeAllOf(userId: number): void {
      removeAll.run(userId);
    },
  };
}

export type NotificationsRepository = ReturnType<typeof createNotificationsRepository>;
