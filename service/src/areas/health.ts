import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

type Check = 'ok' | 'error';

/** Longest a readiness check waits for the database or Redis: a part that does not answer by then is down. */
export const READY_CHECK_TIMEOUT_MS = 800;

/** The check's answer, or 'error' once it has taken too long. */
function withinTimeout<C extends string>(check: Promise<C>): Promise<C | 'error'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'error'>((resolve) => {
    timer = setTimeout(() => resolve('error'), READY_CHECK_TIMEOUT_MS);
    timer.unref();
  });
  return Promise.race([check, late]).finally(() => clearTimeout(timer));
}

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
    // while the connection is down a ping would wait in the offline queue
    if (app.redis.status !== 'ready') return 'error';
    try {
      return (await app.redis.ping()) === 'PONG' ? 'ok' : 'error';
    } catch (error) {
      app.log.warn({ reason: (error as Error).message }, 'redis unreachable');
      return 'error';
    }
  }

  app.get('/readyz', quiet, async (_request, reply) => {
    const [database, redis] = await Promise.all([withinTimeout(databaseCheck()), withinTimeout(redisCheck())]);
    const report = { engine: app.database.engine, database, redis };
    if (database === 'error') return reply.code(503).send({ status: 'error', msg: '数据库不可用', ...report });
    if (redis === 'error') return reply.code(503).send({ status: 'error', msg: 'Redis 不可用', ...report });
    return { status: 'ok', ...report };
  });
}
