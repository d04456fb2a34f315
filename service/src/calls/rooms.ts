import type { Redis } from 'ioredis';

/** Who sits in which call room: two members at most. */
export interface CallRooms {
  /** Seats the user; the other members, or null when two others already sit there. */
  enter(room: string, username: string): Promise<string[] | null>;
  leave(room: string, username: string): Promise<void>;
  /** Keeps the seats of rooms this node still has sockets in (with Redis they expire otherwise). */
  refresh(rooms: string[]): Promise<void>;
}

export const ROOM_CAPACITY = 2;

export class MemoryCallRooms implements CallRooms {
  private readonly rooms = new Map<string, Set<string>>();

  async enter(room: string, username: string): Promise<string[] | null> {
    const members = this.rooms.get(room) ?? new Set<string>();
    if (!members.has(username) && members.size >= ROOM_CAPACITY) return null;
    members.add(username);
    this.rooms.set(room, members);
    return [...members].filter((m) => m !== username);
  }

  async leave(room: string, username: string): Promise<void> {
    const members = this.rooms.get(room);
    if (!members) return;
    members.delete(username);
    if (!members.size) this.rooms.delete(room);
  }

  async refresh(): Promise<void> {}
}

// KEYS: the room's set. ARGV: user, capacity, ttl. Answers the other members, or -1 when full.
const ENTER = `
local present = redis.call('SISMEMBER', KEYS[1], ARGV[1])
if present == 0 and redis.call('SCARD', KEYS[1]) >= tonumber(ARGV[2]) then return -1 end
redis.call('SADD', KEYS[1], ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
local others = {}
for _, m in ipairs(redis.call('SMEMBERS', KEYS[1])) do if m ~= ARGV[1] then others[#others + 1] = m end end
return others`;

/**
 * The seats in Redis, shared by the nodes. A room's set expires unless a node with a socket in it
 * refreshes it, so the seats of a node that died free themselves.
 */
export class RedisCallRooms implements CallRooms {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly ttlMs: number,
  ) {}

  private key(room: string): string {
    return `${this.prefix}call-room:${room}`;
  }

  async enter(room: string, username: string): Promise<string[] | null> {
    const answer = (await this.redis.eval(ENTER, 1, this.key(room), username, ROOM_CAPACITY, this.ttlMs)) as string[] | number;
    return Array.isArray(answer) ? answer : null;
  }

  async leave(room: string, username: string): Promise<void> {
    await this.redis.srem(this.key(room), username);
  }

  async refresh(rooms: string[]): Promise<void> {
    if (!rooms.length) return;
    const tx = this.redis.multi();
    for (const room of rooms) tx.pexpire(this.key(room), this.ttlMs);
    await tx.exec();
  }
}
