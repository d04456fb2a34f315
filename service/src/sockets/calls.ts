import type { FastifyInstance } from 'fastify';

/**
 * Voice calls between two friends, as far as the service knows them: a call rings once the caller's
 * "VOICE" reached the friend, and stays (ringing or talking) until one of the two hangs up or says
 * "BUSY", or until it has lasted as long as a call can. Call signalling between two users goes on
 * only while a call between them is ringing or on. With several nodes the state lives in Redis,
 * so the two sides may be on different nodes.
 */
export interface FriendCalls {
  /** A call between the two starts ringing (or, already there, goes on). */
  start(a: number, b: number): Promise<void>;
  /** True while a call between the two is ringing or on, whichever of them started it. */
  active(a: number, b: number): Promise<boolean>;
  /** The call between the two is over; true when there was one. */
  end(a: number, b: number): Promise<boolean>;
}

/** Longest a call is taken to last without a hang-up from either side. */
export const CALL_LIFETIME_MS = 2 * 60 * 60_000;

const pairKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`);

function memoryCalls(now: () => number): FriendCalls {
  const until = new Map<string, number>();
  return {
    async start(a, b) {
      if (until.size > 10_000) for (const [key, at] of until) if (at <= now()) until.delete(key);
      until.set(pairKey(a, b), now() + CALL_LIFETIME_MS);
    },
    async active(a, b) {
      return (until.get(pairKey(a, b)) ?? 0) > now();
    },
    async end(a, b) {
      const live = (until.get(pairKey(a, b)) ?? 0) > now();
      until.delete(pairKey(a, b));
      return live;
    },
  };
}

function redisCalls(app: FastifyInstance): FriendCalls {
  const redis = app.redis!;
  const key = (a: number, b: number) => `${app.settings.redisPrefix}call:${pairKey(a, b)}`;
  return {
    async start(a, b) {
      await redis.set(key(a, b), '1', 'PX', CALL_LIFETIME_MS);
    },
    async active(a, b) {
      return (await redis.exists(key(a, b))) === 1;
    },
    async end(a, b) {
      return (await redis.del(key(a, b))) === 1;
    },
  };
}

// Keyed by the shared repositories: the sockets' plugin context is a child of the root instance.
const calls = new WeakMap<object, FriendCalls>();

/** The friend calls of the service (shared by every socket of this node). */
export function friendCalls(app: FastifyInstance): FriendCalls {
  let c = calls.get(app.repos);
  if (!c) calls.set(app.repos, (c = app.redis ? redisCalls(app) : memoryCalls(app.now)));
  return c;
}
