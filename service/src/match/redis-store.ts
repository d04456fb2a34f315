import type { Redis } from 'ioredis';
import { MAX_SENT_KEPT, SEAT_SILENCE_MS, type MatchSession, type MatchStore, type SeatClaim, type SweepEvent, type SweepRules } from './store.js';

/**
 * The match state of every node in Redis. Keys, under the service prefix:
 *   match:seat:<user>           "<holder>\t<last heard>" of the user's match socket; a holder is
 *                               "<node>:<n>", and a seat whose node stopped refreshing its presence
 *                               (the hub's "nodes" set) counts as gone
 *   match:on:<node>             users seated on the node; match:seatnodes, the nodes that have such a set
 *   match:user:<user>           the order serial of the user's session
 *   match:s:<orderSn>           hash: sides (JSON), begin, call, seq, ask:<user>, away:<user>
 *   match:sent:<orderSn>:<user> sorted set of the message times the user may retract
 *   match:index                 sorted set of the live sessions by begin (the limit)
 *   match:away                  sorted set of "<orderSn>|<user>" by the time the side went (the grace)
 * Each script below runs alone in Redis, so two nodes never both take a seat, end a session or
 * mark a side gone. A sweep reads only what is due: sessions past the limit, sides past the grace,
 * the users of nodes that died, and a small slice of all sessions as a last check.
 */

/** A seat left by a node that vanished is dropped after this long even if nobody sweeps it. */
const SEAT_KEEP_MS = 24 * 3600_000;
/** Sessions a sweep looks over in full, in turn. */
const SLICE = 200;
/** Due findings a sweep takes at most of each kind; the rest wait for the next. */
const BATCH = 500;

// Shared by the scripts (P prefix, NOW, TTL in scope).
const COMMON = `
local function nodeOf(holder) return string.match(holder, '^([^:]+):') end
local function nodeLive(node)
  local score = redis.call('ZSCORE', P .. 'nodes', node)
  return score ~= false and tonumber(score) >= NOW - TTL
end
-- is the user's seat held on a live node?
local function seatLive(userId)
  local cur = redis.call('GET', P .. 'match:seat:' .. userId)
  if not cur then return false end
  return nodeLive(nodeOf(cur))
end
local function markAway(orderSn, id, at)
  if redis.call('HSETNX', P .. 'match:s:' .. orderSn, 'away:' .. id, at) == 0 then return false end
  redis.call('ZADD', P .. 'match:away', at, orderSn .. '|' .. id)
  return true
end
local function markBack(orderSn, id)
  redis.call('HDEL', P .. 'match:s:' .. orderSn, 'away:' .. id)
  redis.call('ZREM', P .. 'match:away', orderSn .. '|' .. id)
end
-- removes a session and everything of it; answers its sides, or false when it was not there
local function finish(orderSn)
  local s = P .. 'match:s:' .. orderSn
  local sides = redis.call('HGET', s, 'sides')
  redis.call('ZREM', P .. 'match:index', orderSn)
  if not sides then return false end
  for _, side in ipairs(cjson.decode(sides)) do
    local id = string.format('%d', side.userId)
    local u = P .. 'match:user:' .. id
    if redis.call('GET', u) == orderSn then redis.call('DEL', u) end
    redis.call('DEL', P .. 'match:sent:' .. orderSn .. ':' .. id)
    redis.call('ZREM', P .. 'match:away', orderSn .. '|' .. id)
  end
  redis.call('DEL', s)
  return sides
end`;

// ARGV: prefix, now, ttl, user, holder, force, silence, keep. Answers {taken, previous holder}.
const CLAIM = `
local P, NOW, TTL = ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[3])
${COMMON}
local key = P .. 'match:seat:' .. ARGV[4]
local cur = redis.call('GET', key)
local previous = ''
if cur then
  local holder, seen = string.match(cur, '^(.*)\\t(%d+)$')
  previous = holder
  if ARGV[6] ~= '1' and holder ~= ARGV[5] and nodeLive(nodeOf(holder)) and NOW - tonumber(seen) <= tonumber(ARGV[7]) then
    return {0, holder}
  end
  if nodeOf(holder) ~= nodeOf(ARGV[5]) then redis.call('SREM', P .. 'match:on:' .. nodeOf(holder), ARGV[4]) end
end
redis.call('SET', key, ARGV[5] .. '\\t' .. ARGV[2], 'PX', ARGV[8])
redis.call('SADD', P .. 'match:on:' .. nodeOf(ARGV[5]), ARGV[4])
redis.call('SADD', P .. 'match:seatnodes', nodeOf(ARGV[5]))
return {1, previous}`;

// KEYS: seat. ARGV: holder, now, keep.
const TOUCH = `
local cur = redis.call('GET', KEYS[1])
if cur and string.sub(cur, 1, #ARGV[1] + 1) == ARGV[1] .. '\\t' then
  redis.call('SET', KEYS[1], ARGV[1] .. '\\t' .. ARGV[2], 'PX', ARGV[3])
end`;

// ARGV: prefix, user, holder.
const RELEASE = `
local P = ARGV[1]
local key = P .. 'match:seat:' .. ARGV[2]
local cur = redis.call('GET', key)
if cur and string.sub(cur, 1, #ARGV[3] + 1) == ARGV[3] .. '\\t' then
  redis.call('DEL', key)
  redis.call('SREM', P .. 'match:on:' .. string.match(ARGV[3], '^([^:]+):'), ARGV[2])
  return 1
end
return 0`;

// ARGV: prefix, now, ttl, user.
const SEATED = `
local P, NOW, TTL = ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[3])
${COMMON}
if seatLive(ARGV[4]) then return 1 end
return 0`;

// KEYS: user a, user b, session, index. ARGV: orderSn, sides, begin.
const CREATE = `
if redis.call('EXISTS', KEYS[1]) == 1 or redis.call('EXISTS', KEYS[2]) == 1 then return 0 end
redis.call('SET', KEYS[1], ARGV[1])
redis.call('SET', KEYS[2], ARGV[1])
redis.call('HSET', KEYS[3], 'sides', ARGV[2], 'begin', ARGV[3], 'call', '0')
redis.call('ZADD', KEYS[4], ARGV[3], ARGV[1])
return 1`;

// ARGV: prefix, orderSn.
const END = `
local P, NOW, TTL = ARGV[1], 0, 0
${COMMON}
if finish(ARGV[2]) then return 1 end
return 0`;

// ARGV: prefix, orderSn, user, at.
const AWAY = `
local P, NOW, TTL = ARGV[1], 0, 0
${COMMON}
if redis.call('HEXISTS', P .. 'match:s:' .. ARGV[2], 'sides') == 0 then return 0 end
if markAway(ARGV[2], ARGV[3], ARGV[4]) then return 1 end
return 0`;

// ARGV: prefix, orderSn, user.
const BACK = `
local P, NOW, TTL = ARGV[1], 0, 0
${COMMON}
markBack(ARGV[2], ARGV[3])`;

// ARGV: prefix, now, ttl, serviceNow, grace, limit, batch, slice start, slice size, orderSn (optional).
// Answers the next slice start, then the events, five items each: kind, orderSn, sides, begin,
// user ('' for none).
const SWEEP = `
local P, NOW, TTL = ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[3])
local SERVICE_NOW, GRACE, LIMIT, BATCH = tonumber(ARGV[4]), tonumber(ARGV[5]), tonumber(ARGV[6]), tonumber(ARGV[7])
${COMMON}
local out = {0}
local function event(kind, orderSn, sides, begin, id)
  for _, v in ipairs({kind, orderSn, sides, begin, id}) do table.insert(out, v) end
end
-- everything about one session that is due now
local function check(orderSn)
  local fields = redis.call('HMGET', P .. 'match:s:' .. orderSn, 'sides', 'begin')
  if not fields[1] then
    redis.call('ZREM', P .. 'match:index', orderSn)
    return
  end
  if SERVICE_NOW - tonumber(fields[2]) >= LIMIT then
    finish(orderSn)
    event('ORDER_END', orderSn, fields[1], fields[2], '')
    return
  end
  for _, side in ipairs(cjson.decode(fields[1])) do
    local id = string.format('%d', side.userId)
    local since = redis.call('HGET', P .. 'match:s:' .. orderSn, 'away:' .. id)
    if seatLive(id) then
      if since then markBack(orderSn, id) end
    elseif not since then
      markAway(orderSn, id, NOW)
      event('away', orderSn, fields[1], fields[2], id)
    elseif NOW - tonumber(since) >= GRACE then
      finish(orderSn)
      event('LOGOUT', orderSn, fields[1], fields[2], id)
      return
    end
  end
end

if ARGV[10] then
  check(ARGV[10])
  return out
end
-- sessions past the limit
for _, orderSn in ipairs(redis.call('ZRANGEBYSCORE', P .. 'match:index', '-inf', SERVICE_NOW - LIMIT, 'LIMIT', 0, BATCH)) do check(orderSn) end
-- sides gone for the whole grace
for _, member in ipairs(redis.call('ZRANGEBYSCORE', P .. 'match:away', '-inf', NOW - GRACE, 'LIMIT', 0, BATCH)) do
  local orderSn = string.match(member, '^(.*)|')
  if redis.call('HEXISTS', P .. 'match:s:' .. orderSn, 'sides') == 0 then redis.call('ZREM', P .. 'match:away', member) else check(orderSn) end
end
-- the users of nodes that died: their sides are gone
for _, node in ipairs(redis.call('SMEMBERS', P .. 'match:seatnodes')) do
  if not nodeLive(node) then
    local set = P .. 'match:on:' .. node
    for _, id in ipairs(redis.call('SPOP', set, BATCH)) do
      local orderSn = redis.call('GET', P .. 'match:user:' .. id)
      if orderSn then check(orderSn) end
    end
    if redis.call('SCARD', set) == 0 then redis.call('SREM', P .. 'match:seatnodes', node) end
  end
end
-- a slice of all sessions, in turn, for sides whose seat went without a word
local start, size = tonumber(ARGV[8]), tonumber(ARGV[9])
local slice = redis.call('ZRANGE', P .. 'match:index', start, start + size - 1)
for _, orderSn in ipairs(slice) do check(orderSn) end
if #slice == size then out[1] = start + size end
return out`;

// KEYS: session. ARGV: field, value. Sets the field of a live session if it is not set.
const SET_IF_LIVE = `
if redis.call('HEXISTS', KEYS[1], 'sides') == 0 then return 0 end
return redis.call('HSETNX', KEYS[1], ARGV[1], ARGV[2])`;

// KEYS: session. ARGV: from, to.
const SWITCH_CALL = `
if redis.call('HGET', KEYS[1], 'call') ~= ARGV[1] then return 0 end
redis.call('HSET', KEYS[1], 'call', ARGV[2])
return 1`;

// KEYS: session, sent. ARGV: time, keep. Scored by the order they came in, so the oldest go first.
const REMEMBER = `
if redis.call('HEXISTS', KEYS[1], 'sides') == 0 then return 0 end
redis.call('ZADD', KEYS[2], 'NX', redis.call('HINCRBY', KEYS[1], 'seq', 1), ARGV[1])
redis.call('ZREMRANGEBYRANK', KEYS[2], 0, -tonumber(ARGV[2]) - 1)
return 1`;

/** Sessions kept in this node's memory after it first reads them (they never change). */
const CACHED_SESSIONS = 10_000;

export class RedisMatchStore implements MatchStore {
  readonly touchEveryMs = 1000;
  private readonly cache = new Map<string, MatchSession>();
  private added = 0;
  /** Where the next sweep's slice of all sessions begins. */
  private slice = 0;

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    /** How long a node that stops refreshing its presence still counts as alive. */
    private readonly presenceTtlMs: number,
  ) {}

  private key(...parts: Array<string | number>): string {
    return this.prefix + 'match:' + parts.join(':');
  }

  async claimSeat(userId: number, holder: string, now: number, force: boolean): Promise<SeatClaim> {
    const [taken, previous] = (await this.redis.eval(
      CLAIM,
      0,
      this.prefix,
      now,
      this.presenceTtlMs,
      userId,
      holder,
      force ? '1' : '0',
      SEAT_SILENCE_MS,
      SEAT_KEEP_MS,
    )) as [number, string];
    return { taken: taken === 1, previous: previous ?? '' };
  }

  async touchSeat(userId: number, holder: string, now: number): Promise<void> {
    await this.redis.eval(TOUCH, 1, this.key('seat', userId), holder, now, SEAT_KEEP_MS);
  }

  async releaseSeat(userId: number, holder: string): Promise<boolean> {
    return (await this.redis.eval(RELEASE, 0, this.prefix, userId, holder)) === 1;
  }

  async seated(userId: number, now: number): Promise<boolean> {
    return (await this.redis.eval(SEATED, 0, this.prefix, now, this.presenceTtlMs, userId)) === 1;
  }

  async create(session: MatchSession): Promise<boolean> {
    const [a, b] = session.sides;
    const keys = [this.key('user', a.userId), this.key('user', b.userId), this.key('s', session.orderSn), this.key('index')];
    const made = (await this.redis.eval(CREATE, 4, ...keys, session.orderSn, JSON.stringify(session.sides), session.begin)) === 1;
    if (made) this.remember(session);
    return made;
  }

  private remember(session: MatchSession): void {
    if (++this.added > CACHED_SESSIONS) {
      this.cache.clear();
      this.added = 0;
    }
    this.cache.set(session.orderSn, session);
  }

  async sessionOf(userId: number): Promise<MatchSession | undefined> {
    const orderSn = await this.redis.get(this.key('user', userId));
    if (!orderSn) return undefined;
    const cached = this.cache.get(orderSn);
    if (cached) return cached;
    const [sides, begin] = await this.redis.hmget(this.key('s', orderSn), 'sides', 'begin');
    if (!sides || !begin) return undefined;
    const session: MatchSession = { orderSn, sides: JSON.parse(sides) as MatchSession['sides'], begin: Number(begin) };
    this.remember(session);
    return session;
  }

  async end(orderSn: string): Promise<boolean> {
    return (await this.redis.eval(END, 0, this.prefix, orderSn)) === 1;
  }

  async away(orderSn: string, userId: number, at: number): Promise<boolean> {
    return (await this.redis.eval(AWAY, 0, this.prefix, orderSn, userId, at)) === 1;
  }

  async back(orderSn: string, userId: number): Promise<void> {
    await this.redis.eval(BACK, 0, this.prefix, orderSn, userId);
  }

  async sweep(rules: SweepRules, orderSn?: string): Promise<SweepEvent[]> {
    const args: Array<string | number> = [this.prefix, rules.now, this.presenceTtlMs, rules.serviceNow, rules.graceMs, rules.limitMs, BATCH, this.slice, SLICE];
    if (orderSn) args.push(orderSn);
    const [next, ...flat] = (await this.redis.eval(SWEEP, 0, ...args)) as [number, ...string[]];
    if (!orderSn) this.slice = next;
    const events: SweepEvent[] = [];
    for (let i = 0; i < flat.length; i += 5) {
      const [kind, sn, sides, begin, user] = flat.slice(i, i + 5);
      const session: MatchSession = { orderSn: sn, sides: JSON.parse(sides) as MatchSession['sides'], begin: Number(begin) };
      const userId = user ? Number(user) : undefined;
      if (kind === 'away') events.push({ kind: 'away', session, userId: userId! });
      else events.push({ kind: 'end', session, reason: kind as 'LOGOUT' | 'ORDER_END', leaverId: userId });
    }
    return events;
  }

  async rememberSent(orderSn: string, userId: number, time: number): Promise<void> {
    await this.redis.eval(REMEMBER, 2, this.key('s', orderSn), this.key('sent', orderSn, userId), time, MAX_SENT_KEPT);
  }

  async hasSent(orderSn: string, userId: number, time: number): Promise<boolean> {
    return (await this.redis.zscore(this.key('sent', orderSn, userId), String(time))) !== null;
  }

  async takeSent(orderSn: string, userId: number, time: number): Promise<boolean> {
    return (await this.redis.zrem(this.key('sent', orderSn, userId), String(time))) === 1;
  }

  async switchCall(orderSn: string, from: boolean, to: boolean): Promise<boolean> {
    return (await this.redis.eval(SWITCH_CALL, 1, this.key('s', orderSn), from ? '1' : '0', to ? '1' : '0')) === 1;
  }

  async ask(orderSn: string, userId: number): Promise<void> {
    await this.redis.eval(SET_IF_LIVE, 1, this.key('s', orderSn), `ask:${userId}`, '1');
  }

  async takeAsk(orderSn: string, askerId: number): Promise<boolean> {
    return (await this.redis.hdel(this.key('s', orderSn), `ask:${askerId}`)) === 1;
  }
}
