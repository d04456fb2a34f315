import type { WebSocket } from 'ws';
import { shared } from '../plugins/shared.js';

export type Channel = 'match' | 'friend' | 'ai';

/** Who is connected on which channel: user name → open sockets, per channel. */
export class SocketHub {
  private readonly channels = new Map<Channel, Map<string, Set<WebSocket>>>();

  /** Registers a socket until it closes. */
  add(channel: Channel, username: string, socket: WebSocket): void {
    const users = this.channels.get(channel) ?? new Map<string, Set<WebSocket>>();
    this.channels.set(channel, users);
    const sockets = users.get(username) ?? new Set<WebSocket>();
    users.set(username, sockets);
    sockets.add(socket);
    socket.once('close', () => this.remove(channel, username, socket));
  }

  remove(channel: Channel, username: string, socket: WebSocket): void {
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
}

export default shared('hub', async (app) => {
  app.decorate('hub', new SocketHub());
});
