import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CHAT_LABELS } from '../../content/catalog.js';
import { ok, UserError } from '../../lib/envelope.js';
import { field, sexField } from '../../lib/fields.js';
import { sharedLimit } from '../../lib/shared-limit.js';
import { WindowLimit } from '../../lib/window-limit.js';
import type { MatchPreferences } from '../../match/sessions.js';
import type { TargetSex } from '../../match/engine.js';
import { callerOf } from '../../plugins/tokens.js';

const KNOWN_LABELS = new Set(CHAT_LABELS.map((l) => l.label));
const MAX_LOG_TEXT = 500;

/** A 0/1 flag of the request body (booleans and their texts count too). */
function flag(body: unknown, name: string): boolean {
  const value = (body as Record<string, unknown> | null)?.[name];
  return value === 1 || value === true || value === '1' || value === 'true';
}

/** "/chat": matching requests, their cancellation and the client's socket error reports. */
export default async function chatMatchArea(app: FastifyInstance) {
  app.addHook('onRequest', app.requireUser);
  const requests = sharedLimit(app, 'match-requests', 20, 60_000, new WindowLimit(20, 60_000, app.now));
  const reports = sharedLimit(app, 'match-reports', 10, 60_000, new WindowLimit(10, 60_000, app.now));

  async function checked(request: FastifyRequest) {
    const { user } = callerOf(request);
    if (!(await requests.take(String(user.id)))) throw new UserError('操作太频繁，请稍后再试');
    // The one-time token of "/token/get" proves the request comes from the user's own room just now.
    if (!await app.tokens.consumeAccessToken(user.id, field(request.body, 'accesstoken'))) {
      throw new UserError('匹配凭证已失效，请重新匹配');
    }
    // The own sex of the match home is the user's declaration, kept with the account.
    const sex = sexField(request.body);
    if (sex === undefined || sex === user.sex) return user;
    await app.repos.users.setSex(user.id, sex);
    return { ...user, sex };
  }

  const isVip = (vipTime: number) => vipTime > app.now();

  app.post('/matching', async (request) => {
    const user = await checked(request);
    const raw = Number(field(request.body, 'targetSex'));
    // Choosing the partner's sex is a VIP feature; everyone else meets anyone.
    const targetSex: TargetSex = isVip(user.vip_time) && (raw === 0 || raw === 1) ? raw : 2;
    const label = field(request.body, 'label');
    const preferences: MatchPreferences = {
      targetSex,
      pure: flag(request.body, 'pureEnabled'),
      label: KNOWN_LABELS.has(label) ? label : '',
      regionEnabled: flag(request.body, 'regionEnabled'),
      region: app.regions.of(request.ip),
    };
    await app.matching.request(user, preferences);
    return ok(null);
  });

  app.post('/friendmatching', async (request) => {
    const user = await checked(request);
    if (!isVip(user.vip_time)) throw new UserError('该功能仅限VIP用户使用');
    const target = await app.repos.users.findByUsername(field(request.body, 'targetUser'));
    if (!target || target.id === user.id || !await app.repos.matching.wereMatched(user.id, target.id)) {
      throw new UserError('只能找聊过天的老朋友续聊');
    }
    // The request carries no region switch: the old friend sees the region again only if they saw it last time.
    const shownLastTime = await app.repos.matching.regionShownTo(target.id, user.id);
    await app.matching.request(user, {
      targetSex: 2,
      pure: flag(request.body, 'pureEnabled'),
      label: '',
      regionEnabled: !!shownLastTime,
      region: app.regions.of(request.ip),
      target: target.username,
    });
    return ok(null);
  });

  // What a waiting user is told of the queue while the waiting overlay is up (asked every few seconds).
  const waitChecks = sharedLimit(app, 'match-wait-checks', 30, 60_000, new WindowLimit(30, 60_000, app.now));
  app.get('/matchingWait', async (request) => {
    const { user } = callerOf(request);
    if (!(await waitChecks.take(String(user.id)))) throw new UserError('操作太频繁，请稍后再试');
    return ok(await app.matching.waitInfo(user.id));
  });

  app.get('/cancel', async (request) => {
    app.matching.cancel(callerOf(request).user.id);
    return ok(null);
  });

  // The client reports its socket errors here; the text is kept short and logged as data.
  app.get('/log', async (request) => {
    const { user } = callerOf(request);
    if (await reports.take(String(user.id))) {
      app.log.warn({ user: user.username, report: field(request.query, 'content').slice(0, MAX_LOG_TEXT) }, 'client match channel report');
    }
    return ok(null);
  });
}
