import rateLimit from '@fastify/rate-limit';
import { TooManyRequests } from '../lib/envelope.js';
import type { RateLimits } from '../settings.js';
import { shared } from './shared.js';

export type LimitedKind = keyof RateLimits;

/** Route options carrying a per-address limit. */
export interface LimitedRoute {
  config: { rateLimit: { max: number; timeWindow: number } };
}

/**
 * Per-address request limits. Nothing is limited by default: a route opts in with
 * `config: { rateLimit: { max, timeWindow } }`, or with `app.limited(kind)` for the kinds whose
 * numbers are settings. With a shared Redis the counters live there, so that every node counts
 * the same requests.
 */
export default shared('limits', async (app) => {
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new TooManyRequests(),
    ...(app.redis ? { redis: app.redis, nameSpace: `${app.settings.redisPrefix}rate:` } : {}),
  });
  const { rateLimits, rateLimitWindowMs } = app.settings;
  app.decorate(
    'limited',
    (kind: LimitedKind): LimitedRoute => ({
      config: { rateLimit: { max: rateLimits[kind], timeWindow: rateLimitWindowMs } },
    }),
  );
});
