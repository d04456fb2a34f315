import { shared } from '../plugins/shared.js';
import { RedisMatchQueue } from './redis-queue.js';
import { MatchService } from './sessions.js';

/** The matching service: the queue and the live match sessions, shared by the socket and the API. */
export default shared('matching', async (app) => {
  // With several nodes the queue is the one in Redis, shared by all.
  const matching = new MatchService(app, app.redis ? new RedisMatchQueue(app.redis, app.settings.redisPrefix) : undefined);
  app.decorate('matching', matching);
  app.addHook('onClose', async () => matching.close());
});
