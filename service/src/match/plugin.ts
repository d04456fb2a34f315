import { CHAT_LABELS } from '../content/catalog.js';
import { shared } from '../plugins/shared.js';
import { RedisMatchQueue } from './redis-queue.js';
import { RedisMatchStore } from './redis-store.js';
import { MatchService } from './sessions.js';

/** The matching service: the queue and the live match sessions, shared by the socket and the API. */
export default shared('matching', async (app) => {
  // With several nodes the queue, the seats and the sessions are the ones in Redis, shared by all.
  const { redis, settings } = app;
  const matching = redis
    ? new MatchService(app, new RedisMatchQueue(redis, settings.redisPrefix, CHAT_LABELS.map((l) => l.label)), new RedisMatchStore(redis, settings.redisPrefix, settings.presenceTtlMs))
    : new MatchService(app);
  app.decorate('matching', matching);
  // From here on the sockets close because this node stops: the other nodes take its sessions over.
  app.addHook('preClose', async () => matching.stopping());
  app.addHook('onClose', async () => matching.close());
});
