/*
 * Covers who may open a socket and how open sockets count as presence. Connection attempts go
 * through one helper that yields either an open socket or the HTTP status of the refusal, so both
 * outcomes are checked as plain values. The accepted cases then compare the hub's view of who is
 * online with the user count served over HTTP, before and after closing.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { build, call, login } from './helper.js';

const PATHS = ['/wss/ws', '/chat-ws/ws', '/ws/ws'];

async function listening() {
  const service = await build();
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = service.app.server.address() as AddressInfo;
  return { ...service, base: `ws://127.0.0.1:${port}` };
}

/** Opens a socket: resolves with it once open, or with the HTTP status that refused the upgrade. */
function connect(url: string): Promise<{ socket?: WebSocket; status?: number }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve({ socket }));
    // ws emits this when the server answers the upgrade with anything but a switch of protocols.
    // With a listener attached, ws leaves ending the request to the listener, hence the terminate.
    // That raises an error on the unopened socket, which changes nothing because the promise is
    // already resolved.
    socket.once('unexpected-response', (_request, response) => {
      resolve({ status: response.statusCode });
      socket.terminate();
    });
    socket.once('error', (error) => reject(error));
  });
}

const closed = (socket: WebSocket) => new Promise((resolve) => socket.once('close', resolve));

describe('sockets', () => {
  // Three paths times four kinds of token give twelve tests.
  it.each(PATHS.flatMap((path) => [
    [path, 'without a token', async () => ''],
    [path, 'with a token never issued', async () => '?token=never-issued'],
    [path, 'with an expired token', async (app: any, clock: any) => {
      const { token } = await login(app);
      // Two hours is the token's whole lifetime, so it counts as expired at exactly that moment.
      clock.advance(2 * 60 * 60_000);
      return `?token=${token}`;
    }],
    [path, 'with a revoked token', async (app: any) => {
      const { token } = await login(app);
      // Refreshing replaces the token, and the old one is refused for an upgrade at once.
      await app.inject({ method: 'POST', url: '/mirevo/token/refresh', query: { token } });
      return `?token=${token}`;
    }],
  ] as const))('%s refuses the upgrade %s with HTTP 401', async (path, _case, queryFor) => {
    const { app, clock, base } = await listening();
    const { status, socket } = await connect(base + path + (await queryFor(app, clock)));
    expect(socket).toBeUndefined();
    expect(status).toBe(401);
  });

  it.each(PATHS)('%s accepts a valid token and shows the user online until the socket closes', async (path) => {
    const { app, base, log } = await listening();
    const { token } = await login(app, 'azhe');
    // Read after the login, so the difference of one below comes from the socket alone.
    const countBefore = (await call(app, 'GET', '/mirevo/portal/params')).body.data.userCount;

    const { socket } = await connect(`${base}${path}?token=${encodeURIComponent(token)}`);
    expect(socket!.readyState).toBe(WebSocket.OPEN);
    expect(app.hub.onlineUsers()).toEqual(['azhe']);
    expect((await call(app, 'GET', '/mirevo/portal/params')).body.data.userCount).toBe(countBefore + 1);

    socket!.close();
    await closed(socket!);
    // The client may see the close slightly before the server has handled its own side, so the
    // event loop gets another turn first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(app.hub.isOnline('azhe')).toBe(false);
    // The token travels in the URL, which request logging could easily write out.
    expect(log()).not.toContain(token);
  });

  it('counts a user with sockets on several channels once', async () => {
    const { app, base } = await listening();
    const { token } = await login(app, 'azhe');
    const sockets = await Promise.all(PATHS.map((path) => connect(`${base}${path}?token=${token}`)));
    expect(app.hub.onlineCount()).toBe(1);
    expect(app.hub.socketsOf('friend', 'azhe')).toHaveLength(1);
    for (const { socket } of sockets) socket!.close();
  });
});
