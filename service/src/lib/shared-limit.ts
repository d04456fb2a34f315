import type { FastifyInstance } from 'fastify';

/** A per-key allowance of calls within a window, counted by every node alike. */
export interface SharedLimit {
  /** Counts one call; false once the key has used up its calls in the window. */
  take(key: string): Promise<boolean>;
}

/**
 * Without Redis the given in-process counter counts. With Redis the count lives there, in a fixed
 * window (of the service's clock) per key, so that a user whose requests reach several nodes has
 * one allowance, not one per node.
 */
export function sharedLimit(
  app: FastifyInstance,
  name: string,
  max: number,
  windowMs: number,
  local: { take(key: string): boolean },
): SharedLimit {
  const redis = app.redis;
  if (!redis) return { take: async (key) => local.take(key) };
  const prefix = `${app.settings.redisPrefix}limit:${name}:`;
  return {
    async take(key) {
      const window = Math.floor(app.now() / windowMs);
      const counter = `${prefix}${key}:${window}`;
      const [[, count]] = (await redis.multi().incr(counter).pexpire(counter, windowMs * 2).exec()) as [[unknown, number], unknown];
      return count <= max;
    },
  };
}
