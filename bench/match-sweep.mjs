// The match sessions' sweep: every node, once a second, ends the sessions past their limit and the
// sides past their grace, and finds the sides of nodes that died. With many live sessions it must
// stay short, as Redis does nothing else while it runs. 10,000 live sessions, nothing due: the time
// of one sweep in memory and in Redis (median of 20). Aim: under 10 ms. Never fails; skips the
// Redis half when no redis-server can be had.
const SESSIONS = 10_000;
const RUNS = 20;
const AIM_MS = 10;

const { register } = await import('tsx/esm/api');
register();
const { Redis } = await import('ioredis');
const { MemoryMatchStore } = await import('../service/src/match/store.ts');
const { RedisMatchStore } = await import('../service/src/match/redis-store.ts');
const { startRedis } = await import('../scripts/backends/redis.mjs');

const side = (userId) => ({ userId, username: `u${userId}`, sex: userId % 2, label: '', shownRegion: '' });

async function measure(name, store) {
  const now = Date.now();
  for (let i = 0; i < SESSIONS; i++) {
    const [a, b] = [2 * i + 1, 2 * i + 2];
    await store.claimSeat(a, `n1:${a}`, now, false);
    await store.claimSeat(b, `n1:${b}`, now, false);
    await store.create({ orderSn: `M${i}`, sides: [side(a), side(b)], begin: 1000 });
  }
  const times = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    const events = await store.sweep({ now: Date.now(), serviceNow: 1000, graceMs: 60_000, limitMs: 7_200_000 });
    times.push(performance.now() - start);
    if (events.length) throw new Error(`${name}: nothing was due, the sweep found ${events.length}`);
  }
  const median = times.sort((x, y) => x - y)[Math.floor(RUNS / 2)];
  console.log(`${name}: one sweep over ${SESSIONS} live sessions ${median.toFixed(1)} ms (aim ${AIM_MS} ms, ratio ${(median / AIM_MS).toFixed(2)})`);
}

await measure('match sweep in memory', new MemoryMatchStore());

let backend;
try {
  backend = await startRedis();
} catch (error) {
  console.log(`match sweep in Redis: skipped (${error.message})`);
}
if (backend) {
  const redis = new Redis(backend.url);
  const prefix = 'bench:';
  // one live node holds every seat, as the hub's fan-out keeps its presence
  await redis.zadd(prefix + 'nodes', Date.now(), 'n1');
  await measure('match sweep in Redis', new RedisMatchStore(redis, prefix, 30_000));
  await redis.quit();
  await backend.stop();
}
