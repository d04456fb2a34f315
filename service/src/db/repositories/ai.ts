/*
 * Stores assistant conversations and their messages, feedback, reports and question counts through
 * Kysely queries on one shared connection. A conversation is looked up from outside by its
 * order_sn, while messages and feedback hang on its numeric id, so a caller creates or finds the
 * conversation first and passes that id on. Adding a message also moves the conversation's
 * updated_at, which decides its place in the user's list. Times and day numbers come from the
 * caller; nothing here reads a clock.
 */
import { sql } from 'kysely';
import type { Connection } from '../connection.js';
import { count, rows } from '../connection.js';

export interface AiConversationRow {
  id: number;
  order_sn: string;
  user_id: number;
  type: number;
  content: string;
  created_at: number;
  updated_at: number;
}

/**
 * The id also gives the reading order: with ids 1 to 5 and a limit of 3, messagesOf picks 5, 4, 3
 * and returns 3, 4, 5.
 */
export interface AiMessageRow {
  id: number;
  conversation_id: number;
  role: 'user' | 'assistant';
  frame: string;
  created_at: number;
}

export interface AiReport {
  userId: number;
  orderSn: string;
  phone: string;
  content: string;
  imgUrl: string;
  at: number;
}

export function createAiRepository(c: Connection) {
  const byOrderSn = (orderSn: string) => c.db.selectFrom('ai_conversations').selectAll().where('order_sn', '=', orderSn).executeTakeFirst();
  // Without `since` the default of -Infinity leaves the time condition out of the query
  // altogether; with it, a row created exactly at `since` still counts.
  const countOf = async (table: 'ai_conversations' | 'ai_reports', userId: number, since = -Infinity) =>
    (
      await c.db
        .selectFrom(table)
        .select(count().as('n'))
        .where('user_id', '=', userId)
        .$if(since !== -Infinity, (q) => q.where('created_at', '>=', since))
        .executeTakeFirstOrThrow()
    ).n;

  return {
    /** Everything a user said to the assistants, their ratings, complaints and counts, for account deletion. */
    async removeAllOf(userId: number): Promise<void> {
      await c.db.deleteFrom('ai_conversations').where('user_id', '=', userId).execute();
      await c.db.deleteFrom('ai_reports').where('user_id', '=', userId).execute();
      await c.db.deleteFrom('ai_usage').where('user_id', '=', userId).execute();
    },
    async createConversation(orderSn: string, userId: number, type: number, content: string, at: number): Promise<AiConversationRow> {
      await c.db.insertInto('ai_conversations').values({ order_sn: orderSn, user_id: userId, type, content, created_at: at, updated_at: at }).execute();
      // The insert returns no row, so the new one, with its generated id, is read back by
      // order_sn.
      return (await byOrderSn(orderSn))!;
    },
    // An empty orderSn answers undefined without a query.
    findConversation: async (orderSn: string) => (orderSn ? byOrderSn(orderSn) : undefined),
    /** The user's conversations with one assistant, most recently used first. */
    conversationsOf: (userId: number, type: number) =>
      c.db.selectFrom('ai_conversations').selectAll().where('user_id', '=', userId).where('type', '=', type).orderBy('updated_at', 'desc').orderBy('id', 'desc').execute(),
    conversationCount: (userId: number) => countOf('ai_conversations', userId),
    deleteConversation: async (id: number) => void (await c.db.deleteFrom('ai_conversations').where('id', '=', id).execute()),
    // Leaves updated_at alone, so a new title does not move the conversation up the list.
    retitle: async (id: number, content: string) => void (await c.db.updateTable('ai_conversations').set({ content }).where('id', '=', id).execute()),
    async addMessage(conversationId: number, role: AiMessageRow['role'], frame: string, at: number): Promise<void> {
      // One transaction keeps the message and the conversation's updated_at in step: if either
      // write fails, neither stays.
      await c.transaction(async () => {
        await c.db.insertInto('ai_messages').values({ conversation_id: conversationId, role, frame, created_at: at }).execute();
        await c.db.updateTable('ai_conversations').set({ updated_at: at }).where('id', '=', conversationId).execute();
      });
    },
    /** The last `limit` messages, oldest first. */
    messagesOf: (conversationId: number, limit: number) =>
      rows<AiMessageRow>(
        c.db,
        sql`SELECT * FROM (SELECT * FROM ai_messages WHERE conversation_id = ${conversationId} ORDER BY id DESC LIMIT ${limit}) AS recent ORDER BY id`,
      ),
    addFeedback: async (conversationId: number, kind: 'like' | 'dislike', reason: string, at: number) =>
      void (await c.db.insertInto('ai_feedback').values({ conversation_id: conversationId, kind, reason, created_at: at }).execute()),
    feedbackOf: (conversationId: number) =>
      c.db.selectFrom('ai_feedback').select(['kind', 'reason']).where('conversation_id', '=', conversationId).orderBy('id').execute(),
    addReport: async (r: AiReport) =>
      void (await c.db
        .insertInto('ai_reports')
        .values({ user_id: r.userId, order_sn: r.orderSn, phone: r.phone, content: r.content, img_url: r.imgUrl, created_at: r.at })
        .execute()),
    reportsSince: (userId: number, since: number) => countOf('ai_reports', userId, since),
    // A day without a row yet counts as 0 questions.
    questionsOn: async (userId: number, type: number, day: number) =>
      (await c.db.selectFrom('ai_usage').select('questions').where('user_id', '=', userId).where('type', '=', type).where('day', '=', day).executeTakeFirst())
        ?.questions ?? 0,
    // The first question of a user, type and day inserts a row with 1; later ones hit the conflict
    // and add to it, so a third call leaves 3. The database does the addition, so parallel calls
    // lose no count. The conflict target needs a unique key over these three columns.
    countQuestion: async (userId: number, type: number, day: number) =>
      void (await c.db
        .insertInto('ai_usage')
        .values({ user_id: userId, type, day, questions: 1 })
        .onConflict((oc) => oc.columns(['user_id', 'type', 'day']).doUpdateSet({ questions: sql`ai_usage.questions + 1` }))
        .execute()),
  };
}

export type AiRepository = ReturnType<typeof createAiRepository>;
