import { connect, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { build } from './helper.js';

const redisUrl = process.env.REDIS_URL ?? '';

/**
 * Stands between the service and its Redis: passes connections through until `cut()`, then refuses
 * every new one and counts the attempts.
 */
async function breakableRedis(target: URL) {
  let refusing = false;
  let attempts = 0;
  const open = new Set<Socket>();
  const server = createServer((client) => {
    if (refusing) {
      attempts++;
      client.destroy();
      return;
    }
    const upstream = connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      open.add(s);
      s.on('error', () => undefined);
      s.on('close', () => {
        open.delete(s);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return {
    url: `redis://127.0.0.1:${(server.address() as AddressInfo).port}`,
    attempts: () => attempts,
    cut() {
      refusing = true;
      for (const s of open) s.destroy();
    },
  };
}

describe.skipIf(!redisUrl)('a node whose Redis is gone', () => {
  it('is not ready at once, and stops without trying to reach it again', async () => {
    const redis = await breakableRedis(new URL(redisUrl));
    const { app } = await build({ redisUrl: redis.url });
    redis.cut();
    // the connections notice and start trying again
    await expect.poll(() => redis.attempts()).toBeGreaterThan(0);
    expect(app.redis!.status).not.toBe('ready');

    // readiness says so at once rather than waiting for Redis to come back
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toMatchObject({ status: 'error', database: 'ok', redis: 'error' });

    await app.close();
    // the client settles to its end by itself (on a busy machine a moment after the close returns);
    // an attempt already on its way at the close may still arrive, none may follow: the client waits
    // at most 2 s between two attempts
    await expect.poll(() => app.redis!.status).toBe('end');
    const ended = redis.attempts();
    await new Promise((resolve) => setTimeout(resolve, 2_100));
    expect(redis.attempts()).toBe(ended);
  }, 15_000);
});
