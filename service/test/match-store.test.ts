import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { describe, expect, it, onTestFinished } from 'vitest';
import { RedisMatchStore } from '../src/match/redis-store.js';
import { MemoryMatchStore, type MatchSession, type MatchStore } from '../src/match/store.js';

const redisUrl = process.env.REDIS_URL ?? '';
const TTL = 30_000;

interface Made {
  store: MatchStore;
  /** The node of these holders stops counting (its sockets are gone with it). */
  lose(node: string): Promise<void>;
}

function memory(): Made {
  const lost = new Set<string>();
  const store = new MemoryMatchStore((holder) => !lost.has(holder.split(':')[0]));
  return { store, lose: async (node) => void lost.add(node) };
}

async function inRedis(): Promise<Made> {
  const redis = new Redis(redisUrl);
  onTestFinished(() => void redis.quit());
  const prefix = `test:${randomUUID()}:`;
  // the presence of two live nodes, as the hub's fan-out keeps it
  await redis.zadd(prefix + 'nodes', Date.now(), 'n1', Date.now(), 'n2');
  return { store: new RedisMatchStore(redis, prefix, TTL), lose: async (node) => void (await redis.zrem(prefix + 'nodes', node)) };
}

const makers: Array<[string, () => Made | Promise<Made>]> = [['memory', memory]];
if (redisUrl) makers.push(['Redis', inRedis]);

const side = (userId: number, username: string) => ({ userId, username, sex: 0, label: '', shownRegion: '' });
const session = (orderSn: string, begin = 1000): MatchSession => ({ orderSn, sides: [side(1, 'ann'), side(2, 'bob')], begin });
const rules = (now: number, serviceNow = 1000) => ({ now, serviceNow, graceMs: 500, limitMs: 60_000 });

describe.each(makers)('the match store (%s)', (_name, make) => {
  it('seats one room per user: a second is refused while the first is heard from, not once it is silent or its node is gone', async () => {
    const { store, lose } = await make();
    const t = Date.now();
    expect(await store.claimSeat(1, 'n1:1', t, false)).toEqual({ taken: true, previous: '' });
    expect(await store.claimSeat(1, 'n2:1', t + 9_000, false)).toEqual({ taken: false, previous: 'n1:1' });
    // a frame keeps it fresh
    await store.touchSeat(1, 'n1:1', t + 9_000);
    expect((await store.claimSeat(1, 'n2:1', t + 18_000, false)).taken).toBe(false);
    // silent for more than ten seconds: it gives way, and the loser is named to be closed
    expect(await store.claimSeat(1, 'n2:1', t + 19_500, false)).toEqual({ taken: true, previous: 'n1:1' });
    // a reconnect takes the seat whatever holds it; the old holder can no longer give it up
    expect(await store.claimSeat(1, 'n1:2', t + 19_600, true)).toEqual({ taken: true, previous: 'n2:1' });
    expect(await store.releaseSeat(1, 'n2:1')).toBe(false);
    expect(await store.seated(1, t + 19_600)).toBe(true);
    // the node holding the seat is gone: the seat no longer counts, and a new room may take it
    await lose('n1');
    if (store instanceof RedisMatchStore) expect(await store.seated(1, t + 19_700)).toBe(false);
    expect((await store.claimSeat(1, 'n2:2', t + 19_700, false)).taken).toBe(true);
    expect(await store.releaseSeat(1, 'n2:2')).toBe(true);
    expect(await store.seated(1, t + 19_800)).toBe(false);
  });

  it('starts a session only for users without one, and lets one caller end it and mark a side away', async () => {
    const { store } = await make();
    expect(await store.create(session('M1'))).toBe(true);
    expect(await store.create({ ...session('M2'), sides: [side(2, 'bob'), side(3, 'cat')] })).toBe(false);
    expect(await store.sessionOf(2)).toEqual(session('M1'));
    expect(await Promise.all([store.away('M1', 1, 5), store.away('M1', 1, 6)])).toEqual([true, false]);
    await store.back('M1', 1);
    expect(await store.away('M1', 1, 7)).toBe(true);
    expect(await Promise.all([store.end('M1'), store.end('M1')])).toEqual([true, false]);
    expect(await store.sessionOf(1)).toBeUndefined();
    expect(await store.away('M1', 2, 8)).toBe(false);
  });

  it('sweeps: marks a side whose seat is gone, ends the session after the grace unless it came back, and at the limit', async () => {
    const { store, lose } = await make();
    const t = Date.now();
    await store.claimSeat(1, 'n1:1', t, false);
    await store.claimSeat(2, 'n2:1', t, false);
    await store.create(session('M1'));
    expect(await store.sweep(rules(t))).toEqual([]);
    // bob's node dies: one sweep finds him gone, once
    await lose('n2');
    if (!(store instanceof RedisMatchStore)) await store.releaseSeat(2, 'n2:1');
    expect(await store.sweep(rules(t + 10))).toEqual([{ kind: 'away', session: session('M1'), userId: 2 }]);
    expect(await store.sweep(rules(t + 20))).toEqual([]);
    // he comes back on the other node within the grace: nothing ends
    await store.claimSeat(2, 'n1:2', t + 300, true);
    await store.back('M1', 2);
    expect(await store.sweep(rules(t + 2_000))).toEqual([]);
    // gone again for good: the seat is released, and no close marked the side
    await store.releaseSeat(2, 'n1:2');
    expect(await store.sweep(rules(t + 3_000))).toEqual([{ kind: 'away', session: session('M1'), userId: 2 }]);
    expect(await store.sweep(rules(t + 3_499), 'M1')).toEqual([]);
    expect(await store.sweep(rules(t + 3_500))).toEqual([{ kind: 'end', session: session('M1'), reason: 'LOGOUT', leaverId: 2 }]);
    expect(await store.sweep(rules(t + 4_000))).toEqual([]);

    // the limit ends a session whatever its sides do
    await store.claimSeat(2, 'n1:3', t + 4_000, false);
    await store.create(session('M2', 5_000));
    expect(await store.sweep(rules(t + 4_100, 64_999))).toEqual([]);
    expect(await store.sweep(rules(t + 4_200, 65_000))).toEqual([{ kind: 'end', session: session('M2', 5_000), reason: 'ORDER_END', leaverId: undefined }]);
    expect(await store.sessionOf(1)).toBeUndefined();
  });

  it("keeps a session's retractable messages, call and friend requests, each taken once", async () => {
    const { store } = await make();
    await store.create(session('M1'));
    await store.rememberSent('M1', 1, 17);
    expect(await store.takeSent('M1', 2, 17)).toBe(false);
    expect(await Promise.all([store.takeSent('M1', 1, 17), store.takeSent('M1', 1, 17)])).toEqual([true, false]);
    expect(await Promise.all([store.switchCall('M1', false, true), store.switchCall('M1', false, true)])).toEqual([true, false]);
    expect(await store.switchCall('M1', true, false)).toBe(true);
    expect(await store.takeAsk('M1', 1)).toBe(false);
    await store.ask('M1', 1);
    expect(await Promise.all([store.takeAsk('M1', 1), store.takeAsk('M1', 1)])).toEqual([true, false]);
    // only the latest messages are kept for retraction
    for (let time = 1; time <= 501; time++) await store.rememberSent('M1', 2, time);
    expect(await store.takeSent('M1', 2, 1)).toBe(false);
    expect(await store.takeSent('M1', 2, 2)).toBe(true);
    // nothing is kept of a session that ended
    await store.end('M1');
    await store.ask('M1', 2);
    expect(await store.takeAsk('M1', 2)).toBe(false);
    expect(await store.takeSent('M1', 2, 501)).toBe(false);
  });
});
