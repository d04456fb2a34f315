import type { FastifyInstance } from 'fastify';
import { ok, UserError } from '../lib/envelope.js';
import { callerOf } from '../plugins/tokens.js';

/** Upload policies one user may be given within an hour. */
export const POLICIES_PER_HOUR = 300;
const HOUR = 3_600_000;

/**
 * "/oss/policy": a signed policy for one upload to the bucket. The signing key never leaves the
 * service; the client posts the policy, its signature and the key id with its file.
 */
export default async function ossArea(app: FastifyInstance) {
  app.addHook('onRequest', app.requireUser);

  app.get('/policy', { config: { rateLimit: { max: 120, timeWindow: 60_000 } } }, async (request) => {
    const { user } = callerOf(request);
    if ((await app.repos.media.policiesSince(user.id, app.now())) >= POLICIES_PER_HOUR) {
      throw new UserError('上传过于频繁，请稍后再试');
    }
    await app.repos.media.purgePolicies(app.now() - HOUR);
    return ok(await app.bucket.issuePolicy(user.id));
  });
}
