import type { FastifyInstance } from 'fastify';
import type { NotificationRow } from '../../db/repositories/notifications.js';
import { ok, UserError } from '../../lib/envelope.js';
import { field } from '../../lib/fields.js';
import { callerOf } from '../../plugins/tokens.js';
import { checkPassword } from '../oauth/login.js';
import { avatarList } from './avatars.js';
import { deleteAccount } from './log-off.js';

const PAGE_SIZE_MAX = 50;
const DEFAULT_PAGE_SIZE = 10;
const CHINA_OFFSET_MS = 8 * 60 * 60_000;

/** A whole number from the body within [min, max], else the fallback. */
function count(body: unknown, name: string, fallback: number, min: number, max: number): number {
  const value = Number(field(body, name));
  return Number.isSafeInteger(value) && value >= min ? Math.min(value, max) : fallback;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2025-01-05 09:05:03" in China time, as notices show it. */
export function noticeTime(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

const toNotice = (row: NotificationRow) => ({
  id: row.id,
  type: row.type,
  createTime: noticeTime(row.created_at),
  title: row.title,
  content: row.content,
  priority: row.priority,
  remarks: row.remarks,
  isRead: row.is_read === 1,
});

/** "/usercenter" of my page: avatars, notices and account deletion. */
export default async function mineArea(app: FastifyInstance) {
  const { notifications } = app.repos;
  app.addHook('onRequest', app.requireUser);

  app.get('/headportrait', async () => ok(avatarList()));

  // A page past the end comes back empty under the number of the last page, so a client that keeps
  // asking for "the next page" asks for the same one again and picks up notices that arrive meanwhile.
  app.post('/notifications', async (request) => {
    const { user } = callerOf(request);
    const pageSize = count(request.body, 'pageSize', DEFAULT_PAGE_SIZE, 1, PAGE_SIZE_MAX);
    const asked = count(request.body, 'pageNumber', 1, 1, Number.MAX_SAFE_INTEGER);
    const lastPage = Math.max(1, Math.ceil(await notifications.count(user.id) / pageSize));
    const pageNumber = Math.min(asked, lastPage);
    const list = asked > lastPage ? [] : (await notifications.page(user.id, pageSize, pageNumber)).map(toNotice);
    return ok({ list, pageNumber, pageSize });
  });

  app.post('/updateRead', async (request) => {
    const id = Number(field(request.body, 'id'));
    if (!Number.isSafeInteger(id) || !await notifications.markRead(callerOf(request).user.id, id)) {
      throw new UserError('消息不存在');
    }
    return ok(null);
  });

  // A code to the account's own phone, for a deletion confirmed by SMS as well as by password.
  app.get('/logOffCode', app.limited('sms'), async (request) => {
    const { user } = callerOf(request);
    if (!user.phone) throw new UserError('该账号未绑定手机号');
    await app.sms.send(user.phone, 'logoff', request.ip);
    return ok(null);
  });

  // The password always decides; a code, when one is sent, must be right as well.
  app.post('/logOff', async (request) => {
    const { user } = callerOf(request);
    const password = field(request.body, 'password');
    const code = field(request.body, 'code');
    if (!password) throw new UserError('请输入密码');
    if (!user.password_hash) throw new UserError('您尚未设置密码，请先在“设置密码”中设置后再注销');
    await checkPassword(app, user, password, '密码错误');
    if (code) {
      if (!user.phone) throw new UserError('该账号未绑定手机号');
      await app.sms.verify(user.phone, 'logoff', code);
    }
    await deleteAccount(app, await app.repos.users.findById(user.id) ?? user);
    return ok(null);
  });
}
