import { sql } from 'kysely';
import type { Connection } from '../connection.js';
import { count } from '../connection.js';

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
export function createNotificationsRepository(c: Connection) {
  const syncUser = (userId: number) =>
    c.db
      .updateTable('users')
      .set({ is_read: sql<number>`CASE WHEN EXISTS (SELECT 1 FROM notifications WHERE user_id = users.id AND is_read = 0) THEN 0 ELSE 1 END` })
      .where('id', '=', userId)
      .execute();

  return {
    page: (userId: number, pageSize: number, pageNumber: number) =>
      c.db
        .selectFrom('notifications')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((pageNumber - 1) * pageSize)
        .execute(),
    count: async (userId: number) =>
      (await c.db.selectFrom('notifications').select(count().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n,

    /** Delivers a notice to a user; it stays unread until they mark it. */
    add(userId: number, notice: NewNotification, at: number): Promise<number> {
      return c.transaction(async () => {
        const { id } = await c.db
          .insertInto('notifications')
          .values({ priority: 0, remarks: '', ...notice, user_id: userId, created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        await syncUser(userId);
        return id;
      });
    },

    /** Marks one of the user's own notices read; false when the user has no notice of that id. */
    markRead(userId: number, id: number): Promise<boolean> {
      return c.transaction(async () => {
        const marked = await c.db.updateTable('notifications').set({ is_read: 1 }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
        if (Number(marked.numUpdatedRows) === 0) return false;
        await syncUser(userId);
        return true;
      });
    },

    async removeAllOf(userId: number): Promise<void> {
      await c.db.deleteFrom('notifications').where('user_id', '=', userId).execute();
    },
  };
}

export type NotificationsRepository = ReturnType<typeof createNotificationsRepository>;
