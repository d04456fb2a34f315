/*
 * Serves a signed-in user's AI conversations: listing, creating, reading, deleting and reporting
 * them. The hook runs ahead of the handlers, which then take the user from the request. Routes
 * that name a conversation resolve it through own before they read or change anything, and work on
 * with the row it returns. Refusals are thrown as UserError, while results go out wrapped by ok.
 */
import type { FastifyInstance } from 'fastify';
import { PHONE_RULE } from '@mirevo/protocol';
import { assistantOfType } from '../../ai/assistants.js';
import type { AiConversationRow } from '../../db/repositories/ai.js';
import { ok, UserError } from '../../lib/envelope.js';
import { field } from '../../lib/fields.js';
import { randomDigits } from '../../lib/random.js';
import { callerOf } from '../../plugins/tokens.js';
import { NEW_CONVERSATION_TITLE } from '../../sockets/ai.js';

/** Conversations a user may keep at once, over both assistants. */
export const MAX_CONVERSATIONS = 200;
/** Stored messages handed back by "/chat/select": the latest ones. */
export const HISTORY_LIMIT = 500;
export const REPORTS_PER_DAY = 10;
const MAX_REPORT_LENGTH = 999;
const MAX_IMG_URL_LENGTH = 1000;
const DAY = 24 * 60 * 60_000;

const NOT_FOUND = '对话不存在或已删除';

function typeOf(query: unknown) {
  const raw = field(query, 'type');
  // Only a single digit reaches the lookup: "12" and "1a" are refused here, just like a digit no
  // assistant has.
  const assistant = /^\d$/.test(raw) ? assistantOfType(Number(raw)) : undefined;
  if (!assistant) throw new UserError('助手类型不正确');
  return assistant;
}

function conversationRecord(row: AiConversationRow, username: string) {
  // The assertion relies on stored types still having an assistant. Creation stores the type of an
  // assistant found by typeOf, so removing one from the lookup would break the listing of its old
  // conversations.
  const assistant = assistantOfType(row.type)!;
  return { orderSn: row.order_sn, username1: username, username2: assistant.username, content: row.content, imgUrl: assistant.imgUrl };
}

/** "/chat" of the AI assistants: the user's conversations, their history and complaints about answers. */
export default async function aiChatArea(app: FastifyInstance) {
  app.addHook('onRequest', app.requireUser);

  /** The caller's own conversation; anybody else's is answered as not found. */
  async function own(userId: number, orderSn: string): Promise<AiConversationRow> {
    const row = await app.repos.ai.findConversation(orderSn);
    // Both cases share one text, so a caller cannot learn that a foreign conversation number
    // exists.
    if (!row || row.user_id !== userId) throw new UserError(NOT_FOUND);
    return row;
  }

  app.get('/aiList', async (request) => {
    const { user } = callerOf(request);
    const assistant = typeOf(request.query);
    return ok((await app.repos.ai.conversationsOf(user.id, assistant.type)).map((row) => conversationRecord(row, user.username)));
  });

  app.get('/create', async (request) => {
    const { user } = callerOf(request);
    const assistant = typeOf(request.query);
    if (await app.repos.ai.conversationCount(user.id) >= MAX_CONVERSATIONS) {
      throw new UserError('对话数量已达上限，请删除部分历史对话后再试');
    }
    const now = app.now();
    // The time in milliseconds plus random digits keeps numbers made in the same millisecond
    // apart: at 5000 with the digits 042137 it is "A5000042137".
    const orderSn = `A${now}${randomDigits(6)}`;
    const row = await app.repos.ai.createConversation(orderSn, user.id, assistant.type, NEW_CONVERSATION_TITLE, now);
    return ok(conversationRecord(row, user.username));
  });

  app.get('/select', async (request) => {
    const { user } = callerOf(request);
    const row = await own(user.id, field(request.query, 'orderSn'));
    // Messages are looked up by the row's internal id, while the client gets to see only the order
    // number as the conversation's key.
    return ok(
      (await app.repos.ai.messagesOf(row.id, HISTORY_LIMIT)).map((message) => ({
        id: message.id,
        orderSn: row.order_sn,
        content: message.frame,
        createTime: message.created_at,
      })),
    );
  });

  app.get('/delete', async (request) => {
    const { user } = callerOf(request);
    // The inner call throws for a missing or foreign conversation, so the delete is not reached
    // with an id the caller doesn't own.
    await app.repos.ai.deleteConversation((await own(user.id, field(request.query, 'orderSn'))).id);
    return ok(null);
  });

  // The body names the two sides; the service takes them from the conversation, not from the body.
  app.post('/report', async (request) => {
    const { user } = callerOf(request);
    const body = request.body;
    const phone = field(body, 'phone').trim();
    const content = field(body, 'content').trim();
    const imgUrl = field(body, 'imgUrl').trim();
    // The field checks come before the database is asked, so a malformed report costs no query.
    if (!phone) throw new UserError('请输入手机号');
    if (!PHONE_RULE.test(phone)) throw new UserError('请输入正确的手机号');
    if (!content) throw new UserError('请输入问题描述');
    // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
    // character.
    if ([...content].length > MAX_REPORT_LENGTH) throw new UserError(`问题描述不能超过${MAX_REPORT_LENGTH}字`);
    if (imgUrl && (imgUrl.length > MAX_IMG_URL_LENGTH || !/^(https?:\/\/|\/)[^\s]*$/.test(imgUrl))) {
      throw new UserError('截图地址不正确');
    }
    const row = await own(user.id, field(body, 'orderSn'));
    const now = app.now();
    // The window slides: it covers the 24 hours before this request, not the calendar day. With
    // ten reports in it the next one is refused.
    if (await app.repos.ai.reportsSince(user.id, now - DAY) >= REPORTS_PER_DAY) throw new UserError('今日投诉次数已达上限，请明天再试');
    await app.repos.ai.addReport({ userId: user.id, orderSn: row.order_sn, phone, content, imgUrl, at: now });
    return ok(null);
  });
}
