// The match queue with many users waiting: the time of one matching request at 1,000, 10,000 and
// 100,000 waiting, in memory and in Redis (median of RUNS). The waiting users cannot meet one
// another (men who want women, in five categories, some with block lists); each measured request
// is a woman who wants a man of her category and is paired at once (then a new man joins, so the
// queue keeps its size), and a request that finds nobody and waits (then leaves). Aim in Redis:
// 2 ms or less at 10,000. Never fails; skips Redis when no redis-server can be had.
const SIZES = (process.env.MATCH_QUEUE_SIZES ?? '1000,10000,100000').split(',').map(Number);
const RUNS = 50;
const LABELS = ['游戏开黑', '闲聊', '学习', '音乐', '运动'];

const { register } = await import('tsx/esm/api');
register();
const { Redis } = await import('ioredis');
const { MemoryMatchQueue } = await import('../service/src/match/engine.ts');
const { RedisMatchQueue } = await import('../service/src/match/redis-queue.ts');
const { startRedis } = await import('../scripts/backends/redis.mjs');

let nextId = 1;
const man = (since) => {
  const id = nextId++;
  return { userId: id, username: `m${id}`, sex: 0, targetSex: 0, pure: false, label: LABELS[id % 5], avoid: new Set(id % 10 ? [] : [`w${id}`]), since };
};
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(name, makeQueue) {
  const rows = [];
  for (const size of SIZES) {
    const queue = await makeQueue();
    for (let i = 0; i < size; i += 1000) {
      await Promise.all(Array.from({ length: Math.min(1000, size - i) }, (_, k) => queue.add(man(i + k))));
    }
    const paired = [];
    const waited = [];
    for (let run = 0; run < RUNS; run++) {
      const id = nextId++;
      const woman = { userId: id, username: `w${id}`, sex: 1, targetSex: 0, pure: false, label: LABELS[run % 5], avoid: new Set(), since: size + run };
      let start = performance.now();
      const partner = await queue.add(woman);
      paired.push(performance.now() - start);
      if (!partner) throw new Error(`${name}: nobody paired`);
      await queue.add(man(size + run));
      // youth mode: nobody waiting can meet her
      const alone = { ...woman, userId: nextId++, pure: true };
      start = performance.now();
      if (await queue.add(alone)) throw new Error(`${name}: paired in youth mode`);
      waited.push(performance.now() - start);
      await queue.remove(alone.userId);
    }
    if ((await queue.size()) !== size) throw new Error(`${name}: the queue changed size`);
    rows.push({ size, paired: median(paired), waited: median(waited) });
  }
  console.log(`${name}:`);
  for (const r of rows) {
    console.log(`  ${String(r.size).padStart(7)} waiting: paired ${r.paired.toFixed(3)} ms, nobody found ${r.waited.toFixed(3)} ms (x${(r.paired / rows[0].paired).toFixed(1)} of ${rows[0].size} for x${r.size / rows[0].size} waiting)`);
  }
}

await measure('match request in memory', () => new MemoryMatchQueue());

let backend;
try {
  backend = await startRedis();
} catch (error) {
  console.log(`match request in Redis: skipped (${error.message})`);
}
if (backend) {
  const redis = new Redis(backend.url);
  let n = 0;
  await measure('match request in Redis', () => new RedisMatchQueue(redis, `bench${n++}:`));
  await redis.quit();
  await backend.stop();
}
