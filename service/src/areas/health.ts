import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

type Check = 'ok' | 'error';

/**
 * "/healthz": the process answers. "/readyz": it can also use its database, and Redis when several
 * nodes share one; the answer says which engine the node runs on and how each of the two is.
 * Plain JSON, outside the API.
 */
export default async function health(app: FastifyInstance) {
  const quiet = { config: { quietLog: true } };
  app.get('/healthz', quiet, async () => ({ status: 'ok' }));

  async function databaseCheck(): Promise<Check> {
    if (!app.databaseHealthy()) return 'error';
    try {
      await sql`SELECT 1`.execute(app.database.db);
      return 'ok';
    } catch (error) {
      app.log.error({ err: error }, 'database unreachable');
      return 'error';
    }
  }

  async function redisCheck(): Promise<Check | 'off'> {
    if (!app.redis) return 'off';
    try {
      return (await app.redis.ping()) === 'PONG' ? 'ok' : 'error';
    } catch (error) {
      app.log.error({ err: error }, 'redis unreachable');
      return 'error';
    }
  }

  app.get('/readyz', quiet, async (_request, reply) => {
    const [database, redis] = await Promise.all([databaseCheck(), redisCheck()]);
    const report = { engine: app.database.engine, database, redis };
    if (database === 'error') return reply.code(503).send({ status: 'error', msg: '数据库不可用', ...report });
    if (redis === 'error') return reply.code(503).send({ status: 'error', msg: 'Redis 不可用', ...report });
    return { status: 'ok', ...report };
  });
}
