import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

/**
 * "/healthz": the process answers. "/readyz": it can also use its database, and Redis when several
 * nodes share one. Plain JSON, outside the API.
 */
export default async function health(app: FastifyInstance) {
  app.get('/healthz', async () => ({ status: 'ok' }));

  app.get('/readyz', async (_request, reply) => {
    let ready = app.databaseHealthy();
    if (ready) {
      try {
        await sql`SELECT 1`.execute(app.database.db);
      } catch (error) {
        app.log.error({ err: error }, 'database unreachable');
        ready = false;
      }
    }
    if (!ready) return reply.code(503).send({ status: 'error', msg: '数据库不可用' });
    if (app.redis) {
      let redisReady = false;
      try {
        redisReady = (await app.redis.ping()) === 'PONG';
      } catch (error) {
        app.log.error({ err: error }, 'redis unreachable');
      }
      if (!redisReady) return reply.code(503).send({ status: 'error', msg: 'Redis 不可用' });
    }
    return { status: 'ok' };
  });
}
