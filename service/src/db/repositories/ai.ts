import type { Database } from 'better-sqlite3';

export interface AiConversationRow {
  id: number;
  order_sn: string;
  user_id: number;
  type: number;
  content: string;
  created_at: number;
  updated_at: number;
}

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

export function createAiRepository(db: Database) {
  const insertConversation = db.prepare(
    'INSERT INTO ai_conversations (order_sn, user_id, type, content, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const byOrderSn = db.prepare<[string], AiConversationRow>('SELECT * FROM ai_conversations WHERE order_sn = ?');
  const listOf = db.prepare<[number, number], AiConversationRow>(
    'SELECT * FROM ai_conversations WHERE user_id = ? AND type = ? ORDER BY updated_at DESC, id DESC',
  );
  const countOf = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM ai_conversations WHERE user_id = ?');
  const remove = db.prepare('DELETE FROM ai_conversations WHERE id = ?');
  const retitle = db.prepare('UPDATE ai_conversations SET content = ? WHERE id = ?');
  const touch = db.prepare('UPDATE ai_conversations SET updated_at = ? WHERE id = ?');
  const insertMessage = db.prepare('INSERT INTO ai_messages (conversation_id, role, frame, created_at) VALUES (?, ?, ?, ?)');
  const messagesOf = db.prepare<[number, number], AiMessageRow>(
    'SELECT * FROM (SELECT * FROM ai_messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ?) ORDER BY id',
  );
  const insertFeedback = db.prepare('INSERT INTO ai_feedback (conversation_id, kind, reason, created_at) VALUES (?, ?, ?, ?)');
  const feedbackOf = db.prepare<[number], { kind: string; reason: string }>(
    'SELECT kind, reason FROM ai_feedback WHERE conversation_id = ? ORDER BY id',
  );
  const insertReport = db.prepare(
    'INSERT INTO ai_reports (user_id, order_sn, phone, content, img_url, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const reportsSince = db.prepare<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM ai_reports WHERE user_id = ? AND created_at >= ?',
  );
  const usageOf = db.prepare<[number, number, number], { questions: number }>(
    'SELECT questions FROM ai_usage WHERE user_id = ? AND type = ? AND day = ?',
  );
  const countQuestion = db.prepare(
    `INSERT INTO ai_usage (user_id, type, day, questions) VALUES (?, ?, ?, 1)
     ON CONFLICT (user_id, type, day) DO UPDATE SET questions = questions + 1`,
  );

  const removeConversationsOf = db.prepare('DELETE FROM ai_conversations WHERE user_id = ?');
  const removeReportsOf = db.prepare('DELETE FROM ai_reports WHERE user_id = ?');
  const removeUsageOf = db.prepare('DELETE FROM ai_usage WHERE user_id = ?');

  return {
    /** Everything a user said to the assistants, their ratings, complaints and counts, for account deletion. */
    removeAllOf(userId: number): void {
      removeConversationsOf.run(userId);
      removeReportsOf.run(userId);
      removeUsageOf.run(userId);
    },
    createConversation(orderSn: string, userId: number, type: number, content: string, at: number): AiConversationRow {
      insertConversation.run(orderSn, userId, type, content, at, at);
      return byOrderSn.get(orderSn)!;
    },
    findConversation: (orderSn: string) => (orderSn ? byOrderSn.get(orderSn) : undefined),
    /** The user's conversations with one assistant, most recently used first. */
    conversationsOf: (userId: number, type: number) => listOf.all(userId, type),
    conversationCount: (userId: number) => countOf.get(userId)!.n,
    deleteConversation: (id: number) => void remove.run(id),
    retitle: (id: number, content: string) => void retitle.run(content, id),
    addMessage(conversationId: number, role: AiMessageRow['role'], frame: string, at: number): void {
      db.transaction(() => {
        insertMessage.run(conversationId, role, frame, at);
        touch.run(at, conversationId);
      })();
    },
    /** The last `limit` messages, oldest first. */
    messagesOf: (conversationId: number, limit: number) => messagesOf.all(conversationId, limit),
    addFeedback: (conversationId: number, kind: 'like' | 'dislike', reason: string, at: number) =>
      void insertFeedback.run(conversationId, kind, reason, at),
    feedbackOf: (conversationId: number) => feedbackOf.all(conversationId),
    addReport: (r: AiReport) => void insertReport.run(r.userId, r.orderSn, r.phone, r.content, r.imgUrl, r.at),
    reportsSince: (userId: number, since: number) => reportsSince.get(userId, since)!.n,
    questionsOn: (userId: number, type: number, day: number) => usageOf.get(userId, type, day)?.questions ?? 0,
    countQuestion: (userId: number, type: number, day: number) => void countQuestion.run(userId, type, day),
  };
}

export type AiRepository = ReturnType<typeof createAiRepository>;
