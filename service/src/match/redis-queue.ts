import type { Redis } from 'ioredis';
import type { MatchQueue, QueueEntry } from './engine.js';

/**
 * The waiting queue of every node in one Redis hash (user id → entry). Pairing is one Lua script:
 * Redis runs it alone, so two nodes pairing at the same moment never hand one user to two partners.
 * The script applies the same rules as `canMeet` and the same order as the in-memory queue.
 */
const ADD = `
local key = KEYS[1]
local entry = cjson.decode(ARGV[1])
redis.call('HDEL', key, tostring(entry.userId))
local function has(list, name)
  for _, v in ipairs(list) do if v == name then return true end end
  return false
end
local function wants(wanted, own, other)
  if wanted == 0 then return own ~= other end
  if wanted == 1 then return own == other end
  return true
end
local function meet(a, b)
  if a.userId == b.userId then return false end
  if has(a.avoid, b.username) or has(b.avoid, a.username) then return false end
  if a.pure ~= b.pure then return false end
  local at, bt = a.target, b.target
  if at == cjson.null then at = nil end
  if bt == cjson.null then bt = nil end
  if at ~= nil or bt ~= nil then
    if at ~= nil and at ~= b.username then return false end
    if bt ~= nil and bt ~= a.username then return false end
    return true
  end
  return wants(a.targetSex, a.sex, b.sex) and wants(b.targetSex, b.sex, a.sex)
end
local function common(x) return entry.label ~= '' and x.label == entry.label end
local best, bestRaw
local all = redis.call('HGETALL', key)
for i = 1, #all, 2 do
  local raw = all[i + 1]
  local c = cjson.decode(raw)
  if meet(entry, c) then
    if best == nil or (common(c) ~= common(best) and common(c)) or (common(c) == common(best) and c.since < best.since) then
      best, bestRaw = c, raw
    end
  end
end
if best ~= nil then
  redis.call('HDEL', key, tostring(best.userId))
  return bestRaw
end
redis.call('HSET', key, tostring(entry.userId), ARGV[1])
return false`;

type Stored = Omit<QueueEntry, 'avoid'> & { avoid: string[] };

export class RedisMatchQueue implements MatchQueue {
  private readonly key: string;

  constructor(
    private readonly redis: Redis,
    prefix: string,
  ) {
    this.key = prefix + 'match:queue';
  }

  async add(entry: QueueEntry): Promise<QueueEntry | null> {
    const stored: Stored = { ...entry, avoid: [...entry.avoid] };
    const raw = (await this.redis.eval(ADD, 1, this.key, JSON.stringify(stored))) as string | null;
    if (!raw) return null;
    const partner = JSON.parse(raw) as Stored;
    return { ...partner, avoid: new Set(partner.avoid) };
  }

  async remove(userId: number): Promise<boolean> {
    return (await this.redis.hdel(this.key, String(userId))) > 0;
  }

  async has(userId: number): Promise<boolean> {
    return (await this.redis.hexists(this.key, String(userId))) === 1;
  }

  async size(): Promise<number> {
    return this.redis.hlen(this.key);
  }
}
