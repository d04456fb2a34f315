import type { WebSocket } from 'ws';
import { shared } from '../plugins/shared.js';
import { SESSION_ENDED_CLOSE } from '../plugins/tokens.js';

export type Channel = 'match' | 'friend' | 'ai';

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

interface Tracked {
  owner: SocketOwner | null;
  /** A pong (or any frame) came back since the last ping. */
  alive: boolean;
}

/** Who is connected on which channel: user name → open sockets, per channel. */
export class SocketHub {
  private readonly channels = new Map<Channel, Map<string, Set<WebSocket>>>();
  private readonly tracked = new Map<WebSocket, Tracked>();

  constructor(private readonly limits: HubLimits = { maxSocketsPerUser: 5 }) {}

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
    const entry: Tracked = { owner, alive: true };
    this.tracked.set(socket, entry);
    socket.on('pong', () => (entry.alive = true));
    socket.on('message', () => (entry.alive = true));
    socket.once('close', () => this.remove(channel, username, socket));
  }

  remove(channel: Channel, username: string, socket: WebSocket): void {
    this.tracked.delete(socket);
    const users = this.channels.get(channel);
    const sockets = users?.get(username);
    if (!users || !sockets) return;
    sockets.delete(socket);
    if (sockets.size === 0) users.delete(username);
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

  /** Closes every socket opened by a token of these session chains. */
  closeChains(chainIds: number[], code: number, reason: string): void {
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
  const hub = new SocketHub({ maxSocketsPerUser: app.settings.socketsPerUser });
  app.decorate('hub', hub);
  const timer = setInterval(() => {
    hub.heartbeat(app.tokens.chainAlive, SESSION_ENDED_CLOSE).catch((error) => app.log.error({ err: error }, 'socket heartbeat failed'));
  }, PING_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
});
