import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { MomentRow } from '../../db/repositories/moments.js';
import type { UserRow } from '../../db/repositories/users.js';
import { hmac } from '../../lib/digest.js';
import { ok, UserError } from '../../lib/envelope.js';
import { field } from '../../lib/fields.js';
import { callerOf } from '../../plugins/tokens.js';
import { chinaTime } from '../gift/income.js';
import { integerField } from '../pay/common.js';

export const MOMENT_TEXT_MAX = 240;
export const MOMENT_PICTURES_MAX = 9;
export const REPORT_PICTURES_MAX = 3;
export const MOMENT_PRICE_MAX = 9999;
/** Moments one user may post a day. */
export const MOMENTS_PER_DAY = 30;
const PAGE_MAX = 50;
const DAY_MS = 86_400_000;
/** Requests per client address and minute to a route. */
const perMinute = (max: number) => ({ config: { rateLimit: { max, timeWindow: 60_000 } } });

/** url1 … urlN of a body, in order, without the empty ones. */
function urlFields(body: unknown, max: number): string[] {
  const urls: string[] = [];
  for (let i = 1; i <= max; i++) {
    const url = field(body, `url${i}`).trim();
    if (url) urls.push(url);
  }
  return urls;
}

/**
 * "/wechatMoments": moments. A friend who has not unlocked a priced moment never gets its pictures'
 * addresses: each picture is named by an address of this service that serves only its blurred
 * rendition and cannot be turned into the object's own.
 */
export default async function momentsArea(app: FastifyInstance) {
  const { moments } = app.repos;
  const veilSig = (id: number, index: number) => hmac(app.settings.secretKey, `moment-veil:${id}:${index}`).slice(0, 32);
  const veilUrl = (id: number, index: number) => `${app.settings.publicUrl}/mirevo/wechatMoments/veil/${id}/${index}/${veilSig(id, index)}`;

  /**
   * The card's record; `clear` says whether the viewer may have the pictures themselves. A page
   * holds one owner's moments, so the owner comes with the page rather than from a look-up each.
   */
  function record(m: MomentRow, owner: Pick<UserRow, 'username'>, clear: boolean) {
    const gone = m.is_delete === 1 || m.is_block === 1;
    const urls: string[] = gone ? [] : JSON.parse(m.urls);
    const out: Record<string, unknown> = {
      id: Number(m.id),
      createBy: owner.username,
      remarks: gone ? '' : m.remarks,
      price: Number(m.price),
      timeStr: chinaTime(Number(m.created_at)),
      likeCount: Number(m.like_count),
      notLikeCount: Number(m.not_like_count),
      isDelete: m.is_delete === 1,
      isBlock: m.is_block === 1,
    };
    urls.forEach((url, i) => (out[`url${i + 1}`] = clear ? url : veilUrl(Number(m.id), i)));
    return out;
  }

  const paging = (body: unknown) => ({
    pageSize: Math.min(Math.max(integerField(body, 'pageSize') || 10, 1), PAGE_MAX),
    pageNumber: Math.max(integerField(body, 'pageNumber') || 1, 1),
  });

  /** A friend's moment the caller may act on. */
  async function friendsMoment(userId: number, id: number): Promise<MomentRow> {
    const m = await moments.find(id);
    if (!m || m.owner_id === userId || !(await app.repos.friends.areFriends(userId, m.owner_id))) throw new UserError('该相册动态不存在');
    return m;
  }

  // The blurred picture of a locked moment: public (pictures load without the session), named by
  // the service's own signature.
  app.get('/veil/:id/:index/:sig', perMinute(600), async (request, reply) => {
    const { id, index, sig } = request.params as Record<string, string>;
    const m = /^\d+$/.test(id) && /^\d$/.test(index) && sig === veilSig(Number(id), Number(index)) ? await moments.find(Number(id)) : undefined;
    const url = m && !m.is_delete && !m.is_block ? (JSON.parse(m.urls) as string[])[Number(index)] : undefined;
    const key = url ? app.bucket.keyOf(url) : null;
    if (!key) return reply.code(404).send();
    let file: string;
    try {
      file = await app.bucket.blurredFile(key);
    } catch {
      return reply.code(404).send();
    }
    return reply.header('content-type', 'image/jpeg').header('cache-control', 'private, max-age=3600').send(createReadStream(file));
  });

  await app.register(async (scope) => {
    scope.addHook('onRequest', app.requireUser);

    scope.post('/queryMyself', perMinute(120), async (request) => {
      const { user } = callerOf(request);
      const { pageSize, pageNumber } = paging(request.body);
      const rows = await moments.pageOf(user.id, pageSize, pageNumber);
      return ok({ list: rows.map((m) => record(m, user, true)), pageNumber });
    });

    scope.post('/queryFriend', perMinute(120), async (request) => {
      const { user } = callerOf(request);
      const { pageSize, pageNumber } = paging(request.body);
      const friend = await app.repos.users.findByUsername(field(request.body, 'friendUsername'));
      if (!friend || friend.id === user.id || !(await app.repos.friends.areFriends(user.id, friend.id))) throw new UserError('只能查看好友的相册动态');
      const rows = await moments.pageOf(friend.id, pageSize, pageNumber);
      const ids = rows.map((m) => Number(m.id));
      const unlocked = await moments.unlockedBy(user.id, ids);
      const likes = await moments.likesOf(ids);
      const list = rows.map((m) => {
        const isPurchase = Number(m.price) <= 0 || unlocked.has(Number(m.id));
        return {
          moment: record(m, friend, isPurchase),
          likes: likes.filter((l) => Number(l.moment_id) === Number(m.id)).map((l) => ({ createBy: l.username, likeType: Number(l.like_type) })),
          isPurchase,
        };
      });
      return ok({ list, pageNumber });
    });

    scope.post('/add', perMinute(20), async (request) => {
      const { user } = callerOf(request);
      const body = request.body;
      const remarks = field(body, 'remarks');
      if ([...remarks].length > MOMENT_TEXT_MAX) throw new UserError('动态最多只能240字哦~');
      const price = integerField(body, 'price');
      if (!(price >= 0 && price <= MOMENT_PRICE_MAX)) throw new UserError(`相册价格须在0到${MOMENT_PRICE_MAX}个棒棒糖之间`);
      const urls = urlFields(body, MOMENT_PICTURES_MAX + 1);
      if (urls.length === 0) throw new UserError('请上传图片或视频~');
      if (urls.length > MOMENT_PICTURES_MAX) throw new UserError('最多上传9张图片');
      // only the poster's own pictures of this bucket
      for (const url of urls) {
        const key = app.bucket.keyOf(url);
        const object = key ? await app.repos.media.object(key) : undefined;
        if (!object || Number(object.owner_id) !== user.id || !object.content_type.startsWith('image/')) throw new UserError('只能发布自己上传的图片');
      }
      const now = app.now();
      if ((await moments.countSince(user.id, now - DAY_MS)) >= MOMENTS_PER_DAY) throw new UserError('今天发布的相册动态太多了，请明天再来');
      await moments.add({ owner_id: user.id, remarks, price, urls: JSON.stringify(urls), created_at: now });
      return ok(null);
    });

    scope.get('/like', perMinute(120), async (request) => {
      const { user } = callerOf(request);
      const likeType = integerField(request.query, 'likeType');
      if (likeType !== 0 && likeType !== 1) throw new UserError('参数不正确');
      const m = await friendsMoment(user.id, integerField(request.query, 'id'));
      await moments.like(Number(m.id), user.id, likeType, app.now());
      return ok(null);
    });

    scope.post('/addReport', perMinute(20), async (request) => {
      const { user } = callerOf(request);
      const body = request.body;
      const m = await friendsMoment(user.id, integerField(body, 'wechatMomentsId'));
      const reason = field(body, 'reason').trim();
      if (!reason) throw new UserError('请输入投诉原因');
      if ([...reason].length > MOMENT_TEXT_MAX) throw new UserError('投诉原因不能超过240字');
      const urls = urlFields(body, REPORT_PICTURES_MAX);
      for (const url of urls) {
        const key = app.bucket.keyOf(url);
        const object = key ? await app.repos.media.object(key) : undefined;
        if (!object || Number(object.owner_id) !== user.id) throw new UserError('附件只能是自己上传的图片');
      }
      if (Number(m.price) > 0 && (await moments.unlockedBy(user.id, [Number(m.id)])).size === 0) throw new UserError('解锁后才能投诉');
      if (!(await moments.report(Number(m.id), user.id, reason, urls, app.now()))) throw new UserError('您已投诉过该相册动态');
      return ok(null);
    });

    scope.get('/delete', perMinute(60), async (request) => {
      const { user } = callerOf(request);
      if (!(await moments.remove(integerField(request.query, 'id'), user.id, app.now()))) throw new UserError('该相册动态不存在');
      return ok(null);
    });
  });
}
