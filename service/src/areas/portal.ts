import type { FastifyInstance } from 'fastify';
import { CHAT_LABELS, INTERESTS, NOTICES, VIP_OFFERS } from '../content/catalog.js';
import { JSON_TYPE, ok, okJson, UserError } from '../lib/envelope.js';
import { field } from '../lib/fields.js';

/**
 * A value read again at most every `ms`: callers within that time share the last answer (or the
 * read under way). A failed read is not kept.
 */
export function refreshedAtMost<T>(ms: number, read: () => Promise<T>, clock: () => number = () => performance.now()): () => Promise<T> {
  let kept: { at: number; value: Promise<T> } | undefined;
  return () => {
    const now = clock();
    if (kept && now - kept.at < ms) return kept.value;
    const value = read();
    const entry = { at: now, value };
    kept = entry;
    value.catch(() => {
      if (kept === entry) kept = undefined;
    });
    return value;
  };
}

/** "/portal": the basic parameters loaded at every start, the help categories and their articles. */
export default async function portalArea(app: FastifyInstance) {
  // The same for everyone but the online count: serialised once, the count read at most once a second.
  const rest = JSON.stringify({
    ...NOTICES,
    sysLabelList: CHAT_LABELS,
    sysInterestList: INTERESTS,
    vipParamsList: VIP_OFFERS.map(({ orderType, name, price }) => ({ orderType, name, price })),
  }).slice(1);
  // Connected users plus a fixed base, so that a demo with one tester does not read "1 人"; the
  // answer is kept encoded with its count, ready to be written.
  const answer = refreshedAtMost(app.settings.userCountRefreshMs, async () => {
    const count = (await app.hub.onlineCountAnywhere()) + app.settings.userCountBase;
    return Buffer.from(okJson(`{"userCount":${count},${rest}`));
  });
  app.get('/params', async (_request, reply) => reply.type(JSON_TYPE).send(await answer()));

  app.get('/category', async (request) => {
    const raw = field(request.query, 'categoryType') || '0';
    if (!/^\d+$/.test(raw)) throw new UserError('分类类型不正确');
    return ok(await app.repos.portal.categories(Number(raw)));
  });

  app.get<{ Params: { id: string } }>('/articles/:id', async (request) => ok(await app.repos.portal.articleTitles(articleId(request.params.id, '分类不存在'))));

  app.get<{ Params: { id: string } }>('/article/:id', async (request) => {
    const article = await app.repos.portal.article(articleId(request.params.id, '文章不存在'));
    if (!article) throw new UserError('文章不存在');
    return ok(article);
  });
}

/** A category or article id from the path: digits only, refused as not found otherwise. */
function articleId(raw: string, notFound: string): number {
  if (!/^\d{1,9}$/.test(raw)) throw new UserError(notFound);
  return Number(raw);
}
