import type { FastifyInstance, FastifyRequest } from 'fastify';
import { build, parseHistory } from '@mirevo/protocol';
import { JSON_TYPE, ok, okJson, UserError } from '../../lib/envelope.js';
import { field } from '../../lib/fields.js';
import { callerOf } from '../../plugins/tokens.js';
import { sharedLimit } from '../../lib/shared-limit.js';
import { WindowLimit } from '../../lib/window-limit.js';
import type { ChatMessageRow } from '../../db/repositories/chats.js';
import { retractNotice } from '../../sockets/friend.js';

export const PAGE_SIZE = 15;
export const MAX_PAGE_SIZE = 50;
export const MAX_DELETE_TIMES = 500;
/** History pages one user may ask for per minute. */
export const PAGES_PER_MINUTE = 120;

/** The chat list preview of a message, as the reader sees it. */
export function previewOf(row: Pick<ChatMessageRow, 'cmd' | 'content' | 'sender_id'>, readerId: number): string {
  switch (row.cmd) {
    case 'CHAT':
      return parseHistory(row.content).text ?? '';
    case 'IMG':
      return '[图片]';
    case 'GIFT':
      return '[礼物]';
    case 'EMOTICON':
    case 'EMOTICON_CUSTOM':
      return '[表情]';
    case 'VIDEO':
      return '[视频]';
    case 'FILE':
      return '[文件]';
    case 'RETRACT':
      return retractNotice(row.sender_id === readerId);
    default:
      return '';
  }
}

/** A stored frame as its reader gets it back: a withdrawn message reads as the reader's notice. */
function historyContent(row: ChatMessageRow, readerId: number): string {
  if (row.cmd !== 'RETRACT') return row.content;
  const f = parseHistory(row.content);
  return build({ cmd: 'RETRACT', time: row.time, this: f.this, that: f.that, orderSn: row.order_sn, text: retractNotice(row.sender_id === readerId) });
}

async function chatOfCaller(app: FastifyInstance, request: FastifyRequest, orderSn: string) {
  const { user } = callerOf(request);
  const member = await app.repos.chats.membership(user.id, orderSn);
  if (!orderSn || !member) throw new UserError('聊天不存在');
  return { user, member };
}

/** "/friends": the signed-in user's friend chats. */
export default async function friendChatArea(app: FastifyInstance) {
  app.addHook('onRequest', app.requireUser);
  const pages = sharedLimit(app, 'chat-pages', PAGES_PER_MINUTE, 60_000, new WindowLimit(PAGES_PER_MINUTE, 60_000, app.now));

  app.get('/chatList', async (request, reply) => {
    const { user } = callerOf(request);
    const rows = await app.repos.chats.listFor(user.id);
    // Each entry comes as JSON from the database; only the preview of its last message is added.
    const entries = rows.map((r) => {
      const preview = r.last_cmd === null ? '' : previewOf({ cmd: r.last_cmd, content: r.last_content ?? '', sender_id: Number(r.last_sender_id) }, user.id);
      return `${r.entry.slice(0, -1)},"content":${JSON.stringify(preview)}}`;
    });
    // (as bytes: the length then needs no second pass over the text)
    return reply.type(JSON_TYPE).send(Buffer.from(okJson(`[${entries.join(',')}]`)));
  });

  // The deleting user's copy only; the friend keeps theirs.
  app.get('/deleteAll', async (request) => {
    const { user } = await chatOfCaller(app, request, field(request.query, 'orderSn'));
    await app.repos.chats.deleteAll(field(request.query, 'orderSn'), user.id);
    return ok(null);
  });

  app.post('/delete', async (request) => {
    const orderSn = field(request.body, 'orderSn');
    const { user } = await chatOfCaller(app, request, orderSn);
    const set = (request.body as { set?: unknown } | null)?.set;
    if (!Array.isArray(set) || set.length > MAX_DELETE_TIMES) throw new UserError('请选择要删除的消息');
    const times = set.map(Number).filter(Number.isFinite);
    await app.repos.chats.deleteTimes(orderSn, user.id, times);
    return ok(null);
  });

  // Older messages, page by page: older than `time` (0 for the newest), oldest first.
  app.post('/moreInfo', async (request) => {
    const orderSn = field(request.body, 'orderSn');
    const { user } = await chatOfCaller(app, request, orderSn);
    if (!(await pages.take(String(user.id)))) throw new UserError('操作太频繁，请稍后再试');
    const before = Number(field(request.body, 'time')) || 0;
    const asked = Number(field(request.body, 'pageSize')) || PAGE_SIZE;
    const size = Math.min(Math.max(1, Math.floor(asked)), MAX_PAGE_SIZE);
    const rows = await app.repos.chats.page(orderSn, user.id, before, size);
    return ok({ list: rows.map((r) => ({ cmd: r.cmd, orderSn: r.order_sn, content: historyContent(r, user.id), time: r.time })) });
  });
}
