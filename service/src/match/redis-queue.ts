import type { Redis } from 'ioredis';
import { KEPT_WAITS, type MatchQueue, type PairWait, type QueueEntry } from './engine.js';

/**
 * The waiting queue of every node in Redis. Pairing is one Lua script: Redis runs it alone, so two
 * nodes pairing at the same moment never hand one user to two partners. The script applies the same
 * rules as `canMeet` and the same order as the in-memory queue (a common category first, then who
 * has waited longest, then who came first).
 *
 * Keys (after the prefix): `match:queue` holds every entry (user id → JSON); the entries without a
 * target are also kept in sorted sets by what the rules filter on, youth mode, own sex and sex
 * wanted (`match:q:<pure>:<sex>:<wanted>`), and once more with their category
 * (`…:<wanted>:<category>`); targeted entries by the user name they wait for (`match:t:<name>`).
 * Members are "<order>:<user id>" under the joining time as score, so that one score keeps the order
 * of arrival. A request reads only the sets that can hold a partner, oldest first, and stops at the
 * first that passes the block lists.
 */
const COMMON = `
local prefix = KEYS[1]
local queue = prefix .. 'match:queue'
local function bucket(pure, sex, wanted) return prefix .. 'match:q:' .. pure .. ':' .. sex .. ':' .. wanted end
local function keysOf(e)
  if e.target ~= nil and e.target ~= cjson.null then return { prefix .. 'match:t:' .. e.target } end
  local b = bucket(e.pure and 1 or 0, e.sex, e.targetSex)
  local keys = { b }
  if e.label ~= '' then keys[2] = b .. ':' .. e.label end
  return keys
end
local function unlink(raw)
  local e = cjson.decode(raw)
  -- an entry written by an earlier release is in no set
  if e.member then
    for _, k in ipairs(keysOf(e)) do redis.call('ZREM', k, e.member) end
  end
  redis.call('HDEL', prefix .. 'match:names', e.username)
  redis.call('HDEL', queue, tostring(e.userId))
end
`;

const ADD = `${COMMON}
local entry = cjson.decode(ARGV[1])
local old = redis.call('HGET', queue, tostring(entry.userId))
if old then unlink(old) end
local function has(list, name)
  for _, v in ipairs(list) do if v == name then return true end end
  return false
end
local function wants(wanted, own, other)
  if wanted == 0 then return own ~= other end
  if wanted == 1 then return own == other end
  return true
end
local function targetOf(e) if e.target == cjson.null then return nil end return e.target end
local function meet(a, b)
  if a.userId == b.userId then return false end
  if has(a.avoid, b.username) or has(b.avoid, a.username) then return false end
  if a.pure ~= b.pure then return false end
  local at, bt = targetOf(a), targetOf(b)
  if at ~= nil or bt ~= nil then
    if at ~= nil and at ~= b.username then return false end
    if bt ~= nil and bt ~= a.username then return false end
    return true
  end
  return wants(a.targetSex, a.sex, b.sex) and wants(b.targetSex, b.sex, a.sex)
end
local function common(x) return entry.label ~= '' and x.label == entry.label end
-- earlier: waited longer, or came first
local function earlier(x, y) return x.since < y.since or (x.since == y.since and x.order < y.order) end
local best, bestRaw
local function consider(raw)
  local c = cjson.decode(raw)
  if not meet(entry, c) then return false end
  if best == nil or (common(c) ~= common(best) and common(c)) or (common(c) == common(best) and earlier(c, best)) then
    best, bestRaw = c, raw
  end
  return true
end
-- the first member of the set, oldest first, that passes; members past a found one cannot be better
local function firstIn(key)
  local from = 0
  while true do
    local members = redis.call('ZRANGE', key, from, from + 15)
    if #members == 0 then return end
    for _, m in ipairs(members) do
      local id = string.sub(m, string.find(m, ':', 1, true) + 1)
      local raw = redis.call('HGET', queue, id)
      if raw and consider(raw) then return end
    end
    from = from + 16
  end
end
local pure = entry.pure and 1 or 0
local target = targetOf(entry)
if target ~= nil then
  local id = redis.call('HGET', prefix .. 'match:names', target)
  if id then
    local raw = redis.call('HGET', queue, id)
    if raw then consider(raw) end
  end
else
  -- targeted entries that wait for this user
  for _, m in ipairs(redis.call('ZRANGE', prefix .. 'match:t:' .. entry.username, 0, -1)) do
    local raw = redis.call('HGET', queue, string.sub(m, string.find(m, ':', 1, true) + 1))
    if raw then consider(raw) end
  end
  local sexes = redis.call('SMEMBERS', prefix .. 'match:sexes')
  local sets = {}
  for _, s in ipairs(sexes) do
    local sex = tonumber(s)
    if wants(entry.targetSex, entry.sex, sex) then
      for wanted = 0, 2 do
        if wants(wanted, sex, entry.sex) then sets[#sets + 1] = bucket(pure, s, wanted) end
      end
    end
  end
  if entry.label ~= '' then
    for _, key in ipairs(sets) do firstIn(key .. ':' .. entry.label) end
  end
  if best == nil or not common(best) then
    for _, key in ipairs(sets) do firstIn(key) end
  end
end
if best ~= nil then
  unlink(bestRaw)
  return bestRaw
end
entry.order = redis.call('INCR', prefix .. 'match:order')
entry.member = string.format('%015d', entry.order) .. ':' .. entry.userId
local raw = cjson.encode(entry)
redis.call('HSET', queue, tostring(entry.userId), raw)
redis.call('HSET', prefix .. 'match:names', entry.username, tostring(entry.userId))
if target == nil then redis.call('SADD', prefix .. 'match:sexes', tostring(entry.sex)) end
for _, k in ipairs(keysOf(entry)) do redis.call('ZADD', k, entry.since, entry.member) end
return false`;

const REMOVE = `${COMMON}
local raw = redis.call('HGET', queue, ARGV[1])
if not raw then return 0 end
unlink(raw)
return 1`;

type Stored = Omit<QueueEntry, 'avoid'> & { avoid: string[] };

export class RedisMatchQueue implements MatchQueue {
  private readonly key: string;

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    /** The chat categories there are (for counting who waits without one). */
    private readonly labels: readonly string[] = [],
  ) {
    this.key = prefix + 'match:queue';
  }

  async add(entry: QueueEntry): Promise<QueueEntry | null> {
    const stored: Stored = { ...entry, avoid: [...entry.avoid] };
    const raw = (await this.redis.eval(ADD, 1, this.prefix, JSON.stringify(stored))) as string | null;
    if (!raw) return null;
    const { order: _order, member: _member, ...partner } = JSON.parse(raw) as Stored & { order?: number; member?: string };
    // every node's pairings feed one estimate of the wait
    const wait: PairWait = { at: entry.since, waited: Math.max(0, entry.since - partner.since) };
    await this.redis.multi().lpush(this.waitsKey, JSON.stringify(wait)).ltrim(this.waitsKey, 0, KEPT_WAITS - 1).exec();
    // Redis's JSON writes an empty list as an empty object
    return { ...partner, avoid: new Set(Array.isArray(partner.avoid) ? partner.avoid : []) };
  }

  async remove(userId: number): Promise<boolean> {
    return ((await this.redis.eval(REMOVE, 1, this.prefix, String(userId))) as number) > 0;
  }

  async has(userId: number): Promise<boolean> {
    return (await this.redis.hexists(this.key, String(userId))) === 1;
  }

  async size(): Promise<number> {
    return this.redis.hlen(this.key);
  }

  async alike(userId: number): Promise<number | null> {
    const raw = await this.redis.hget(this.key, String(userId));
    if (!raw) return null;
    const own = JSON.parse(raw) as Stored;
    if (own.target !== undefined && own.target !== null) return null;
    // the entry's own sorted set holds exactly those with the same wishes (its category's, with one)
    const bucket = `${this.prefix}match:q:${own.pure ? 1 : 0}:${own.sex}:${own.targetSex}`;
    const count = await this.redis.zcard(own.label ? `${bucket}:${own.label}` : bucket);
    if (own.label) return Math.max(0, count - 1);
    // without a category the set also holds those who chose one: the same wishes means none chosen
    const labelled = await this.countLabelled(bucket);
    return Math.max(0, count - labelled - 1);
  }

  async recentWaits(): Promise<PairWait[]> {
    return (await this.redis.lrange(this.waitsKey, 0, KEPT_WAITS - 1)).map((raw) => JSON.parse(raw) as PairWait);
  }

  private get waitsKey(): string {
    return this.prefix + 'match:waits';
  }

  /** Entries of a bucket that chose a category (each is also in its category's set). */
  private async countLabelled(bucket: string): Promise<number> {
    let n = 0;
    for (const label of this.labels) n += await this.redis.zcard(`${bucket}:${label}`);
    return n;
  }
}
