import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { endRedis } from '../plugins/redis.js';

/**
 * What one node tells the others: a frame for a user's sockets, or sockets to close. Each node acts
 * on its own sockets only.
 */
export type BusMessage =
  | { t: 'frame'; channel: string; username: string; text: string }
  | { t: 'close-user'; channels: string[]; username: string; code: number; reason: string }
  | { t: 'close-chains'; chainIds: number[]; code: number; reason: string }
  /** Messages of another service that keeps state on several nodes (the match sessions). */
  | { t: 'topic'; topic: string; body: unknown }
  /** A node set or dropped a presence mark: the others forget what they had cached of it. */
  | { t: 'mark'; mark: string }
  /** Asks every node to answer `synced` once it has handled what came before. */
  | { t: 'sync'; id: string; from: string }
  | { t: 'synced'; id: string; to: string };

/**
 * Presence marks are plain strings a node holds while something of it is true ("u:<name>" while a
 * user has a socket on the node, "c:<channel>:<name>" per channel, "j:<chat>:<id>" while a user is
 * in a chat). Each node keeps its marks in one Redis set that expires unless the node refreshes it,
 * so the marks of a node that died drop out on their own.
 *
 * What `elsewhere` finds is cached for a moment (PRESENCE_CACHE_MS at most): a node that changes a
 * mark tells the others after writing it, and they drop their cached answer for it. The expiry
 * covers what no message announces (a node that died, a message lost while the subscription was
 * down).
 */
export interface Fanout {
  readonly nodeId: string;
  publish(message: BusMessage): void;
  /**
   * Sends what is waiting at once and resolves when every other node subscribed has handled it (or
   * after `timeoutMs`, for a node that does not answer).
   */
  sync(timeoutMs: number): Promise<void>;
  /** Marks this node holds; called on every change (the set is rewritten on each refresh too). */
  mark(mark: string, on: boolean): void;
  /** True when any live node other than this one holds the mark. */
  elsewhere(mark: string): Promise<boolean>;
  /** `elsewhere` for several marks in one round trip. */
  elsewhereAll(marks: string[]): Promise<boolean[]>;
  /** How many distinct "u:" marks all live nodes hold together (this one included). */
  countUsers(): Promise<number>;
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

// KEYS: none (the node keys are worked out from the prefix). ARGV: prefix, now, ttl, own node, marks….
// Answers one 0/1 per mark.
const ELSEWHERE = `
local nodes = redis.call('ZRANGEBYSCORE', ARGV[1] .. 'nodes', tonumber(ARGV[2]) - tonumber(ARGV[3]), '+inf')
local found = {}
for i = 5, #ARGV do
  found[i - 4] = 0
  for _, node in ipairs(nodes) do
    if node ~= ARGV[4] and redis.call('SISMEMBER', ARGV[1] .. 'p:' .. node, ARGV[i]) == 1 then found[i - 4] = 1; break end
  end
end
return found`;

// ARGV: prefix, now, ttl.
const COUNT_USERS = `
local nodes = redis.call('ZRANGEBYSCORE', ARGV[1] .. 'nodes', tonumber(ARGV[2]) - tonumber(ARGV[3]), '+inf')
local seen, n = {}, 0
for _, node in ipairs(nodes) do
  for _, m in ipairs(redis.call('SMEMBERS', ARGV[1] .. 'p:' .. node)) do
    if string.sub(m, 1, 2) == 'u:' and not seen[m] then seen[m] = true; n = n + 1 end
  end
end
return n`;

/** How long an answer of `elsewhere` is kept (a third of the presence expiry when that is shorter). */
export const PRESENCE_CACHE_MS = 1000;

export interface RedisFanoutOptions {
  /** Commands (shared with the rest of the service). */
  redis: Redis;
  /** A connection of its own for the subscription. */
  subscriber: Redis;
  prefix: string;
  ttlMs: number;
  /** A message from another node. */
  onMessage(message: BusMessage): void;
  onError(error: unknown): void;
}

export async function redisFanout(options: RedisFanoutOptions): Promise<Fanout> {
  const { redis, subscriber, prefix, ttlMs } = options;
  const nodeId = randomBytes(8).toString('hex');
  /** Syncs waiting for answers: one call per answer. */
  const syncs = new Map<string, () => void>();
  const bus = prefix + 'bus';
  const ownKey = prefix + 'p:' + nodeId;
  const marks = new Set<string>();
  const report = (promise: Promise<unknown>) => promise.catch(options.onError);
  const cacheMs = Math.min(PRESENCE_CACHE_MS, Math.floor(ttlMs / 3));
  /** Answers of `elsewhere` and when they were read. */
  const cached = new Map<string, { on: boolean; until: number }>();
  /** Marks being read from Redis (how many reads), and those changed meanwhile: such a read is not cached. */
  const reading = new Map<string, number>();
  const changed = new Set<string>();
  const forget = (mark: string) => {
    cached.delete(mark);
    if (reading.has(mark)) changed.add(mark);
  };

  subscriber.on('messageBuffer', (_channel: Buffer, payload: Buffer) => {
    const text = payload.toString();
    const tab = text.indexOf('\t');
    if (tab < 0 || text.slice(0, tab) === nodeId) return;
    let messages: BusMessage[];
    try {
      // a batch; a node of an earlier release publishes its messages one by one
      const parsed = JSON.parse(text.slice(tab + 1)) as BusMessage[] | BusMessage;
      messages = Array.isArray(parsed) ? parsed : [parsed];
    } catch (error) {
      options.onError(error);
      return;
    }
    for (const message of messages) {
      try {
        if (message.t === 'mark') forget(message.mark);
        else if (message.t === 'sync') publish({ t: 'synced', id: message.id, to: message.from });
        else if (message.t === 'synced') {
          if (message.to === nodeId) syncs.get(message.id)?.();
        } else options.onMessage(message);
      } catch (error) {
        options.onError(error);
      }
    }
  });
  // whatever was announced while the subscription was down is not known
  subscriber.on('ready', () => cached.clear());
  await subscriber.subscribe(bus);

  async function refresh(): Promise<void> {
    const now = Date.now();
    const tx = redis.multi().del(ownKey);
    if (marks.size) tx.sadd(ownKey, ...marks).pexpire(ownKey, ttlMs);
    await tx.zadd(prefix + 'nodes', now, nodeId).zremrangebyscore(prefix + 'nodes', '-inf', now - ttlMs).exec();
  }
  async function elsewhereAll(list: string[]): Promise<boolean[]> {
    const now = Date.now();
    const answers = list.map((mark) => {
      const hit = cached.get(mark);
      return hit && hit.until > now ? hit.on : undefined;
    });
    const missing = list.filter((_, i) => answers[i] === undefined);
    if (!missing.length) return answers as boolean[];
    for (const mark of missing) reading.set(mark, (reading.get(mark) ?? 0) + 1);
    try {
      const found = (await redis.eval(ELSEWHERE, 0, prefix, now, ttlMs, nodeId, ...missing)) as number[];
      const until = Date.now() + cacheMs;
      missing.forEach((mark, i) => {
        if (!changed.has(mark)) cached.set(mark, { on: found[i] === 1, until });
      });
      let k = 0;
      return answers.map((answer) => answer ?? found[k++] === 1);
    } finally {
      for (const mark of missing) {
        const n = reading.get(mark)! - 1;
        if (n > 0) reading.set(mark, n);
        else {
          reading.delete(mark);
          changed.delete(mark);
        }
      }
    }
  }
  // Messages of one turn of the event loop travel together, in order, as one publication (one
  // command here and one delivery on every other node instead of one per frame).
  let outgoing: string[] = [];
  function publish(message: BusMessage): void {
    outgoing.push(JSON.stringify(message));
    if (outgoing.length === 1) setImmediate(flush);
  }
  function flush(): void {
    if (!outgoing.length) return;
    const batch = outgoing;
    outgoing = [];
    void report(redis.publish(bus, nodeId + '\t[' + batch.join(',') + ']'));
  }
  async function sync(timeoutMs: number): Promise<void> {
    const id = randomBytes(8).toString('hex');
    outgoing.push(JSON.stringify({ t: 'sync', id, from: nodeId } satisfies BusMessage));
    const batch = outgoing;
    outgoing = [];
    let answered = 0;
    let expected = Infinity;
    let done = () => {};
    const finished = new Promise<void>((resolve) => (done = resolve));
    syncs.set(id, () => {
      if (++answered >= expected) done();
    });
    // the time-out holds also while Redis does not answer at all
    const timer = setTimeout(done, timeoutMs);
    redis.publish(bus, nodeId + '\t[' + batch.join(',') + ']').then(
      (receivers) => {
        // the count is of the subscribed connections, this node's own included
        expected = receivers - 1;
        if (answered >= expected) done();
      },
      (error) => {
        options.onError(error);
        done();
      },
    );
    try {
      await finished;
    } finally {
      clearTimeout(timer);
      syncs.delete(id);
    }
  }
  function dropExpired(): void {
    const now = Date.now();
    for (const [mark, hit] of cached) if (hit.until <= now) cached.delete(mark);
  }

  await refresh();
  const timer = setInterval(() => {
    dropExpired();
    void report(refresh());
  }, Math.max(50, Math.floor(ttlMs / 3)));
  timer.unref();

  return {
    nodeId,
    publish,
    sync,
    mark(mark, on) {
      if (on === marks.has(mark)) return;
      if (on) {
        marks.add(mark);
        void report(redis.multi().sadd(ownKey, mark).pexpire(ownKey, ttlMs).zadd(prefix + 'nodes', Date.now(), nodeId).exec());
      } else {
        marks.delete(mark);
        void report(redis.srem(ownKey, mark));
      }
      // after the write, on the same connection: a node that reads again on this finds the change
      publish({ t: 'mark', mark });
    },
    async elsewhere(mark) {
      return (await elsewhereAll([mark]))[0];
    },
    elsewhereAll,
    async countUsers() {
      return Number(await redis.eval(COUNT_USERS, 0, prefix, Date.now(), ttlMs));
    },
    async ping() {
      try {
        return (await redis.ping()) === 'PONG';
      } catch {
        return false;
      }
    },
    async close() {
      clearInterval(timer);
      flush();
      // without Redis the node's presence expires by itself
      if (redis.status === 'ready') await redis.multi().del(ownKey).zrem(prefix + 'nodes', nodeId).exec().catch(() => undefined);
      await endRedis(subscriber);
    },
  };
}
