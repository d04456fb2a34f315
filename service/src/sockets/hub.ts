import type { WebSocket } from 'ws';
import { redisOptions } from '../plugins/redis.js';
import { shared } from '../plugins/shared.js';
import { CALLERS_TOPIC, SESSION_ENDED_CLOSE } from '../plugins/tokens.js';
import type { TableWrite } from '../db/writes.js';
import { redisFanout, type BusMessage, type Fanout } from './fanout.js';

export type Channel = 'match' | 'friend' | 'ai';
export const CHANNELS: Channel[] = ['match', 'friend', 'ai'];

/** Whose sign-in a socket belongs to; the hub closes it when that sign-in ends. */
export interface SocketOwner {
  userId: number;
  /** The session chain of the token the socket opened with. */
  chainId: number;
}

export interface HubLimits {
  /** Open sockets per user and channel; a further one closes the oldest. */
  maxSocketsPerUser: number;
}

/** Close code of the oldest socket of a user who opened one too many on a channel. */
export const TOO_MANY_SOCKETS_CLOSE = 4002;
/** Between two heartbeats. */
export const PING_INTERVAL_MS = 30_000;
/**
 * Bytes that may wait to be written to one socket. A client that does not read is cut off past it
 * (the frames would otherwise pile up in the service's memory).
 */
export const MAX_BUFFERED_BYTES = 1024 * 1024;

interface Tracked {
  owner: SocketOwner | null;
  /** A pong (or any frame) came back since the last ping. */
  alive: boolean;
}

/**
 * Who is connected on which channel: user name → open sockets, per channel. The sockets are this
 * node's own; with a fan-out (Redis) frames, closes and presence also reach the other nodes, and the
 * questions "is the user online", "how many are" are answered for every node together (the
 * `…Anywhere` methods). Without one, this node is the whole service.
 */
export class SocketHub {
  private readonly channels = new Map<Channel, Map<string, Set<WebSocket>>>();
  private readonly tracked = new Map<WebSocket, Tracked>();
  private fanout: Fanout | null = null;
  private readonly topics = new Map<string, (body: unknown) => void>();

  constructor(
    private readonly limits: HubLimits = { maxSocketsPerUser: 5 },
    /** Told once of each socket cut off because it did not read. */
    private readonly onStalled: (channel: Channel, username: string) => void = () => undefined,
  ) {}

  /** Connects this hub to the other nodes. */
  attach(fanout: Fanout): void {
    this.fanout = fanout;
    for (const [channel, users] of this.channels) for (const name of users.keys()) this.markUser(channel, name, true);
  }

  /** This node's name among the others ('local' without a fan-out). */
  get nodeId(): string {
    return this.fanout?.nodeId ?? 'local';
  }

  /** Whether frames and presence cross nodes. */
  get shared(): boolean {
    return this.fanout !== null;
  }

  /** A message from another node. */
  receive(message: BusMessage): void {
    switch (message.t) {
      case 'frame':
        this.deliverHere(message.channel as Channel, message.username, message.text);
        return;
      case 'close-user':
        for (const channel of message.channels) this.closeUserHere(channel as Channel, message.username, message.code, message.reason);
        return;
      case 'close-chains':
        this.closeChainsHere(message.chainIds, message.code, message.reason);
        return;
      case 'topic':
        this.topics.get(message.topic)?.(message.body);
        return;
    }
  }

  /** Sends a message of a topic to the other nodes (nothing without a fan-out). */
  publish(topic: string, body: unknown): void {
    this.fanout?.publish({ t: 'topic', topic, body });
  }

  /**
   * Resolves once every other live node has handled what this one published so far (or after
   * `timeoutMs`); at once without a fan-out.
   */
  sync(timeoutMs: number): Promise<void> {
    return this.fanout ? this.fanout.sync(timeoutMs) : Promise.resolve();
  }

  /** The handler of a topic's messages from other nodes. */
  subscribe(topic: string, handler: (body: unknown) => void): void {
    this.topics.set(topic, handler);
  }

  /** Sends a frame to every open socket of the user on the channel, on every node; the count is of this node's. */
  deliver(channel: Channel, username: string, text: string): number {
    this.fanout?.publish({ t: 'frame', channel, username, text });
    return this.deliverHere(channel, username, text);
  }

  private deliverHere(channel: Channel, username: string, text: string): number {
    let n = 0;
    for (const socket of this.socketsOf(channel, username)) {
      if (socket.readyState !== socket.OPEN) continue;
      try {
        socket.send(text);
        n++;
      } catch {
        // a socket that fails now is closing; its close handler removes it
      }
    }
    return n;
  }

  /** True when the user has an open socket on the channel on any node. */
  async reaches(channel: Channel, username: string): Promise<boolean> {
    if (this.socketsOf(channel, username).some((s) => s.readyState === s.OPEN)) return true;
    return this.fanout ? this.fanout.elsewhere(`c:${channel}:${username}`) : false;
  }

  async isOnlineAnywhere(username: string): Promise<boolean> {
    if (this.isOnline(username)) return true;
    return this.fanout ? this.fanout.elsewhere(`u:${username}`) : false;
  }

  /** `isOnlineAnywhere` for several users in one round trip. */
  async onlineAnywhereAll(usernames: string[]): Promise<boolean[]> {
    const here = usernames.map((name) => this.isOnline(name));
    if (!this.fanout) return here;
    const elsewhere = await this.fanout.elsewhereAll(usernames.filter((_n, i) => !here[i]).map((name) => `u:${name}`));
    let k = 0;
    return here.map((on) => on || elsewhere[k++]);
  }

  /** Users with a socket on any channel of any node. */
  async onlineCountAnywhere(): Promise<number> {
    return this.fanout ? this.fanout.countUsers() : this.onlineCount();
  }

  /** A presence mark of this node other than the hub's own (see Fanout); nothing without a fan-out. */
  mark(mark: string, on: boolean): void {
    this.fanout?.mark(mark, on);
  }

  /** `markedElsewhere` for several marks in one round trip. */
  async markedElsewhereAll(marks: string[]): Promise<boolean[]> {
    return this.fanout ? this.fanout.elsewhereAll(marks) : marks.map(() => false);
  }

  /** True when another node holds the mark. */
  async markedElsewhere(mark: string): Promise<boolean> {
    return this.fanout ? this.fanout.elsewhere(mark) : false;
  }

  /** Closes every socket of the user on these channels, on every node. */
  closeUser(channels: Channel[], username: string, code: number, reason: string): void {
    this.fanout?.publish({ t: 'close-user', channels, username, code, reason });
    for (const channel of channels) this.closeUserHere(channel, username, code, reason);
  }

  private closeUserHere(channel: Channel, username: string, code: number, reason: string): void {
    for (const socket of this.socketsOf(channel, username)) socket.close(code, reason);
  }

  private markUser(channel: Channel, username: string, on: boolean): void {
    if (!this.fanout) return;
    this.fanout.mark(`c:${channel}:${username}`, on);
    if (on) this.fanout.mark(`u:${username}`, true);
    else if (!this.isOnline(username)) this.fanout.mark(`u:${username}`, false);
  }

  /** Registers a socket until it closes. */
  add(channel: Channel, username: string, socket: WebSocket, owner: SocketOwner | null = null): void {
    const users = this.channels.get(channel) ?? new Map<string, Set<WebSocket>>();
    this.channels.set(channel, users);
    const sockets = users.get(username) ?? new Set<WebSocket>();
    users.set(username, sockets);
    // A set keeps insertion order: the first ones are the oldest.
    for (const old of [...sockets].slice(0, Math.max(0, sockets.size - this.limits.maxSocketsPerUser + 1))) {
      this.remove(channel, username, old);
      old.close(TOO_MANY_SOCKETS_CLOSE, 'too many connections');
    }
    sockets.add(socket);
    if (sockets.size === 1) this.markUser(channel, username, true);
    const entry: Tracked = { owner, alive: true };
    this.tracked.set(socket, entry);
    this.boundOutput(channel, username, socket);
    socket.on('pong', () => (entry.alive = true));
    socket.on('message', () => (entry.alive = true));
    socket.once('close', () => this.remove(channel, username, socket));
  }

  /**
   * Every write to the socket, whoever makes it, first looks at what is still waiting to go out: past
   * the bound the frame is dropped and the socket cut off.
   */
  private boundOutput(channel: Channel, username: string, socket: WebSocket): void {
    const send = socket.send.bind(socket) as (data: unknown, ...rest: unknown[]) => void;
    let stalled = false;
    socket.send = ((data: unknown, ...rest: unknown[]) => {
      if (stalled) return;
      if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
        stalled = true;
        this.onStalled(channel, username);
        this.remove(channel, username, socket);
        socket.terminate();
        return;
      }
      send(data, ...rest);
    }) as WebSocket['send'];
  }

  remove(channel: Channel, username: string, socket: WebSocket): void {
    this.tracked.delete(socket);
    const users = this.channels.get(channel);
    const sockets = users?.get(username);
    if (!users || !sockets) return;
    if (!sockets.delete(socket)) return;
    if (sockets.size === 0) {
      users.delete(username);
      this.markUser(channel, username, false);
    }
  }

  socketsOf(channel: Channel, username: string): WebSocket[] {
    return [...(this.channels.get(channel)?.get(username) ?? [])];
  }

  isOnline(username: string): boolean {
    return [...this.channels.values()].some((users) => users.has(username));
  }

  /** Users with at least one open socket on any channel. */
  onlineUsers(): string[] {
    const names = new Set<string>();
    for (const users of this.channels.values()) for (const name of users.keys()) names.add(name);
    return [...names];
  }

  onlineCount(): number {
    return this.onlineUsers().length;
  }

  /** Closes every socket opened by a token of these session chains, on every node. */
  closeChains(chainIds: number[], code: number, reason: string): void {
    this.fanout?.publish({ t: 'close-chains', chainIds, code, reason });
    this.closeChainsHere(chainIds, code, reason);
  }

  private closeChainsHere(chainIds: number[], code: number, reason: string): void {
    const chains = new Set(chainIds);
    for (const [socket, { owner }] of this.tracked) {
      if (owner && chains.has(owner.chainId)) socket.close(code, reason);
    }
  }

  /**
   * One heartbeat: drops the sockets that did not answer the last ping, closes those whose sign-in
   * can no longer be used (`alive` false for their chain), and pings the rest.
   */
  async heartbeat(chainAlive: (chainId: number) => Promise<boolean>, endedCode: number): Promise<void> {
    const verdicts = new Map<number, boolean>();
    for (const [socket, entry] of [...this.tracked]) {
      if (!entry.alive) {
        this.tracked.delete(socket);
        socket.terminate();
        continue;
      }
      const chain = entry.owner?.chainId;
      if (chain !== undefined) {
        if (!verdicts.has(chain)) verdicts.set(chain, await chainAlive(chain));
        if (!verdicts.get(chain)) {
          socket.close(endedCode, '登录状态已失效');
          continue;
        }
      }
      entry.alive = false;
      socket.ping();
    }
  }

  /** Every socket, for the shutdown. */
  all(): WebSocket[] {
    return [...this.tracked.keys()];
  }
}

export default shared('hub', async (app) => {
  const hub = new SocketHub({ maxSocketsPerUser: app.settings.socketsPerUser }, (channel, username) =>
    app.log.warn({ channel, username }, 'socket cut off: it does not read what is sent to it'),
  );
  app.decorate('hub', hub);
  hub.subscribe(CALLERS_TOPIC, (write) => app.tokens.dropCached(write as TableWrite));
  if (app.redis) {
    const subscriber = app.redis.duplicate(redisOptions());
    subscriber.on('error', (error) => app.log.warn({ reason: error.message }, 'redis subscription trouble'));
    await subscriber.connect();
    const fanout = await redisFanout({
      redis: app.redis,
      subscriber,
      prefix: app.settings.redisPrefix,
      ttlMs: app.settings.presenceTtlMs,
      onMessage: (message) => hub.receive(message),
      onError: (error) => app.log.warn({ err: error }, 'fan-out trouble'),
    });
    hub.attach(fanout);
    app.addHook('onClose', async () => fanout.close());
  }
  const timer = setInterval(() => {
    hub.heartbeat(app.tokens.chainAlive, SESSION_ENDED_CLOSE).catch((error) => app.log.error({ err: error }, 'socket heartbeat failed'));
  }, PING_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
});
