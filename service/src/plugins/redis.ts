import { Redis } from 'ioredis';
import { shared } from './shared.js';

/** Options of every connection: give up on a command quickly rather than hold a request. */
export function redisOptions() {
  return { maxRetriesPerRequest: 2, connectTimeout: 2000, enableOfflineQueue: true, lazyConnect: true } as const;
}

/**
 * Ends a connection: politely while Redis answers, at once while it does not (a quit would wait out
 * the reconnection attempts, and nothing is left to say to a Redis that is gone).
 */
export async function endRedis(redis: Redis): Promise<void> {
  if (redis.status !== 'ready') return redis.disconnect();
  await redis.quit().catch(() => redis.disconnect());
}

/**
 * The shared Redis of several nodes (REDIS_URL); `app.redis` is null without it. A service that is
 * told to use Redis does not start without it.
 */
export default shared('redis', async (app) => {
  const url = app.settings.redisUrl;
  if (!url) {
    app.decorate('redis', null);
    return;
  }
  const redis = new Redis(url, redisOptions());
  redis.on('error', (error) => app.log.warn({ reason: error.message }, 'redis connection trouble'));
  await redis.connect();
  app.decorate('redis', redis);
  app.addHook('onClose', async () => endRedis(redis));
});
