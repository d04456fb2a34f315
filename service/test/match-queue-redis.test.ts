/*
 * Holds the Redis queue to the behaviour of the in-memory one by feeding both the same random
 * steps and comparing each answer. It then covers what only a shared queue can meet: several
 * connections joining at once, and entries already stored as plain JSON. Every test works under a
 * random key prefix, and the whole group is skipped when REDIS_URL is not set.
 */
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { Redis } from 'ioredis';
import { describe, expect, it, onTestFinished } from 'vitest';
import { MemoryMatchQueue, type QueueEntry } from '../src/match/engine.js';
import { RedisMatchQueue } from '../src/match/redis-queue.js';

const redisUrl = process.env.REDIS_URL ?? '';

function client(): Redis {
  const redis = new Redis(redisUrl);
  // Closes the connection when the current test ends, so this must be called from within a running
  // test.
  onTestFinished(() => void redis.quit());
  return redis;
}

const names = ['ann', 'bob', 'cat', 'dan'];
/**
 * Four users and five possible since values make repeated joins and equal waiting times common in
 * a run of at most twelve steps.
 */
const entryArb = fc.record({
  userId: fc.integer({ min: 1, max: 4 }),
  sex: fc.integer({ min: 0, max: 1 }),
  targetSex: fc.constantFrom(0, 1, 2) as fc.Arbitrary<0 | 1 | 2>,
  pure: fc.boolean(),
  label: fc.constantFrom('', '游戏开黑', '闲聊'),
  avoid: fc.subarray(names),
  target: fc.option(fc.constantFrom(...names), { nil: undefined }),
  // ties and requests older than the ones before them
  since: fc.integer({ min: 0, max: 4 }),
  leaves: fc.boolean(),
});

describe.skipIf(!redisUrl)('the match queue in Redis', () => {
  it('pairs exactly as the in-memory queue does', async () => {
    const redis = client();
    await fc.assert(
      fc.asyncProperty(fc.array(entryArb, { maxLength: 12 }), async (raw) => {
        const memory = new MemoryMatchQueue();
        // A new prefix for each generated run, because all 150 share one Redis and leftovers of
        // one would change the pairings of the next.
        const shared = new RedisMatchQueue(redis, `test:${randomUUID()}:`, ['游戏开黑', '闲聊']);
        for (const { leaves, ...r } of raw) {
          if (leaves) {
            expect(await shared.remove(r.userId)).toBe(memory.remove(r.userId));
            continue;
          }
          // The name follows from the id, so one user keeps one name across repeated joins.
          const e: QueueEntry = { ...r, username: names[r.userId - 1], avoid: new Set(r.avoid) };
          const a = memory.add(e);
          const b = await shared.add(e);
          // Compared by value, since the Redis queue cannot return the very object that was added
          // to the other queue.
          expect(b).toEqual(a);
        }
        expect(await shared.size()).toBe(memory.size());
        // and tells a waiting user the same of the queue
        for (const id of [1, 2, 3, 4]) expect(await shared.alike(id)).toBe(memory.alike(id));
        expect(await shared.recentWaits()).toEqual(memory.recentWaits());
      }),
      { numRuns: 150 },
    );
  });

  it('never hands one waiting user to two nodes that pair at once', async () => {
    const prefix = `test:${randomUUID()}:`;
    // Four queues with a connection each stand for four nodes sharing one prefix.
    const nodes = Array.from({ length: 4 }, () => new RedisMatchQueue(client(), prefix));
    const base = { sex: 0, targetSex: 2 as const, pure: false, label: '', avoid: new Set<string>() };
    await nodes[0].add({ ...base, userId: 1, username: 'ann', since: 0 });
    const results = await Promise.all(nodes.map((node, i) => node.add({ ...base, userId: 10 + i, username: `u${i}`, since: 1 + i })));
    // one of them gets ann; the next arrivals pair among themselves; nobody is paired twice
    const paired = results.filter(Boolean).map((e) => e!.userId);
    expect(paired.filter((id) => id === 1)).toHaveLength(1);
    expect(new Set(paired).size).toBe(paired.length);
    // Five users joined and each pairing removes two, so two pairings leave one waiting.
    expect(await nodes[0].size()).toBe(5 - 2 * paired.length);
  });

  it('takes over an entry an earlier release left in the queue', async () => {
    const redis = client();
    const prefix = `test:${randomUUID()}:`;
    const queue = new RedisMatchQueue(redis, prefix);
    // The block list is an array here because a Set does not survive JSON.
    const old = { userId: 1, username: 'ann', sex: 0, targetSex: 2 as const, pure: false, label: '', avoid: [], since: 0 };
    await redis.hset(prefix + 'match:queue', '1', JSON.stringify(old));
    // The same user joins again, and the size of 1 below shows that the stored entry was replaced
    // and not doubled.
    expect(await queue.add({ ...old, avoid: new Set(), since: 5 })).toBeNull();
    expect(await queue.size()).toBe(1);
    await redis.hset(prefix + 'match:queue', '2', JSON.stringify({ ...old, userId: 2, username: 'bob' }));
    expect(await queue.remove(2)).toBe(true);
    expect(await queue.has(2)).toBe(false);
    // cat gets ann, which shows that bob's removed entry is no longer offered.
    expect((await queue.add({ ...old, userId: 3, username: 'cat', avoid: new Set(), since: 6 }))?.userId).toBe(1);
  });
});
