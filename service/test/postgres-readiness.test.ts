/*
 * Checks that readiness follows the state of a real PostgreSQL database while liveness does not.
 * The test creates a throwaway database, points the service at it, then shuts it off from a
 * separate admin connection.
 */
import { randomBytes } from 'node:crypto';
import { onTestFinished, describe, expect, it } from 'vitest';
import pg from 'pg';
import { build } from './helper.js';

const base = process.env.DATABASE_URL;

/**
 * Works through the base database on a connection of its own and closes it even when the work
 * throws.
 */
async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

// Only in the PostgreSQL run of the service tests: a database of its own, taken away under the service.
describe.runIf(base)('readiness on PostgreSQL', () => {
  it('answers ready while the database answers, and 503 once it is unreachable', async () => {
    const name = `ready_${randomBytes(6).toString('hex')}`;
    await admin((c) => c.query(`CREATE DATABASE ${name}`));
    // Registered before the service starts, so a failing test cleans up too; FORCE drops the
    // database despite connections still open.
    onTestFinished(async () => void (await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))));
    const url = new URL(base!);
    url.pathname = `/${name}`;
    const { app } = await build({ databaseUrl: url.toString(), databasePoolSize: 2 });

    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toMatchObject({ status: 'ok', engine: 'postgres', database: 'ok' });

    await admin(async (c) => {
      // Bars new connections before ending the existing ones; the other way round the pool could
      // reconnect in between.
      await c.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      await c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
    });
    const gone = await app.inject({ method: 'GET', url: '/readyz' });
    expect(gone.statusCode).toBe(503);
    expect(gone.json()).toMatchObject({ status: 'error', msg: '数据库不可用', engine: 'postgres', database: 'error' });
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});
