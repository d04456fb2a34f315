import type { FastifyInstance } from 'fastify';
import { ok, UserError } from '../../lib/envelope.js';
import { field } from '../../lib/fields.js';
import { OWN_GROUP, type EmoticonRow } from '../../db/repositories/media.js';
import { callerOf } from '../../plugins/tokens.js';

/** Largest picture that may become an own emoticon. */
export const OWN_EMOTICON_MAX_BYTES = 50 * 1024;
/** Own emoticons one user may keep. */
export const OWN_EMOTICONS_MAX = 300;

const view = (row: EmoticonRow) => ({ id: Number(row.id), url: row.url, vipEnabled: !!row.vip_enabled });

/**
 * The emoticon panel: the fixed groups (inline emoji, packs, some for VIP only) and the user's own
 * emoticons, which are pictures the user uploaded to the bucket.
 */
export default async function emoticonsArea(app: FastifyInstance) {
  app.addHook('onRequest', app.requireUser);

  app.get('/getEmoticon', async (request) => {
    const { user } = callerOf(request);
    const groups = new Map<number, ReturnType<typeof view>[]>();
    for (const row of await app.repos.media.emoticonsFor(user.id)) {
      const type = Number(row.group_type);
      if (!groups.has(type)) groups.set(type, []);
      groups.get(type)!.push(view(row));
    }
    const own = groups.get(OWN_GROUP) ?? [];
    groups.delete(OWN_GROUP);
    // the user's own group always comes last, empty or not
    return ok([...[...groups].map(([type, emoticons]) => ({ type, emoticons })), { type: OWN_GROUP, emoticons: own }]);
  });

  app.post('/addEmoticon', { config: { rateLimit: { max: 60, timeWindow: 60_000 } } }, async (request) => {
    const { user } = callerOf(request);
    const key = app.bucket.keyOf(field(request.body, 'url'));
    const object = key ? await app.repos.media.object(key) : undefined;
    // only a picture the user uploaded, small enough, becomes an emoticon
    if (!key || !object || Number(object.owner_id) !== user.id || object.burnt_at !== null || !object.content_type.startsWith('image/')) {
      throw new UserError('表情图片无效');
    }
    if (Number(object.size) > OWN_EMOTICON_MAX_BYTES) throw new UserError('上传的表情不能大于50kb');
    if ((await app.repos.media.ownEmoticonCount(user.id)) >= OWN_EMOTICONS_MAX) throw new UserError('自定义表情已达上限');
    await app.repos.media.addOwnEmoticon(user.id, app.bucket.urlOf(key), app.now());
    return ok(null);
  });

  app.get('/deleteEmoticon/:id', async (request) => {
    const { user } = callerOf(request);
    const id = Number((request.params as { id: string }).id);
    if (!Number.isSafeInteger(id) || !(await app.repos.media.deleteOwnEmoticon(user.id, id))) throw new UserError('表情不存在');
    return ok(null);
  });
}
