/*
 * Checks when the service ends an open socket by itself and with which close code. Each test logs
 * in over HTTP, opens sockets with the token, changes something about the session, the clock or
 * the traffic, and then reads the close code or confirms that the socket is still open. Session
 * time moves through the test clock, while network traffic runs in real time, so short real pauses
 * let frames arrive. Listeners for the close code are set up before the action that should cause
 * the close.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { PING_INTERVAL_MS } from '../src/sockets/hub.js';
import { build, call, DEMO_PASSWORD, login, smsCode, type TestService } from './helper.js';

async function listening(overrides = {}): Promise<TestService & { base: string }> {
  const service = await build(overrides);
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = service.app.server.address() as AddressInfo;
  return { ...service, base: `ws://127.0.0.1:${port}` };
}

function open(url: string, options: WebSocket.ClientOptions = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, options);
    socket.once('open', () => resolve(socket));
    // This listener stays on after opening. A later error then lands in a promise that is already
    // settled, instead of being thrown as an unhandled event.
    socket.once('error', reject);
  });
}

/**
 * A socket that is already closed emits no second close event, so it resolves to -1 rather than
 * hanging. Call this before the triggering action, or the real code is lost.
 */
const closeCode = (socket: WebSocket) =>
  new Promise<number>((resolve) => (socket.readyState === WebSocket.CLOSED ? resolve(-1) : socket.once('close', (code) => resolve(code))));

/** Lets sockets and the server exchange what is on its way. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

// Runs after a failed test too, so faked intervals cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('sockets follow their session', () => {
  it.each([
    ['a password reset', async (app: any) => {
      // The phone has to belong to azhe, because it is azhe's sockets that are expected to close.
      const code = await smsCode(app, '/forgetCode', '13800000002');
      await call(app, 'POST', '/mirevo/oauth/forgetPassword', {
        body: { phone: '13800000002', code, newPassword: 'Reset9999', confirmPassword: 'Reset9999' },
      });
    }],
    ['ending the account sessions', async (app: any) => await app.tokens.endAccountSessions((await app.repos.users.findByUsername('azhe'))!.id)],
    ['a replaced token replayed after the grace time', async (app: any, clock: any, token: string) => {
      await app.inject({ method: 'POST', url: '/mirevo/token/refresh', query: { token } });
      // The first refresh replaced the token. A full minute later the old one is no longer
      // tolerated, and using it again ends the session that its successor belongs to.
      clock.advance(60_000);
      await app.inject({ method: 'POST', url: '/mirevo/token/refresh', query: { token } });
    }],
  ])('closes the sockets with 4001 after %s', async (_case, end) => {
    const { app, clock, base } = await listening();
    const { token } = await login(app, 'azhe');
    const sockets = await Promise.all(['/chat-ws/ws', '/wss/ws'].map((path) => open(`${base}${path}?token=${token}`)));
    const codes = sockets.map(closeCode);
    await end(app, clock, token);
    expect(await Promise.all(codes)).toEqual([4001, 4001]);
  });

  it('keeps the socket of a session that merely expired, and of a password change made on it', async () => {
    const { app, clock, base } = await listening();
    const { token } = await login(app, 'azhe');
    const socket = await open(`${base}/chat-ws/ws?token=${token}`);
    // Three hours outlast the token but not the period in which it may be refreshed, so the
    // session itself lives on.
    clock.advance(3 * 60 * 60_000);
    const fresh = String((await app.inject({ method: 'POST', url: '/mirevo/token/refresh', query: { token } })).headers.authorization);
    const changed = await call(app, 'POST', '/mirevo/oauth/resetpassword', {
      token: fresh,
      body: { oldPassword: DEMO_PASSWORD, newPassword: 'Change9999', confirmPassword: 'Change9999' },
    });
    expect(changed.body.code).toBe(200);
    // The heartbeat is called directly instead of waiting for its timer; it closes sockets whose
    // session is gone with the given code.
    await app.hub.heartbeat(app.tokens.chainAlive, 4001);
    // Without this pause a wrongly sent close would still be on its way, and the check below would
    // pass regardless.
    await settle();
    expect(socket.readyState).toBe(WebSocket.OPEN);
    socket.close();
  });

  it('closes a socket at the heartbeat once its session can no longer be refreshed', async () => {
    const { app, clock, base } = await listening();
    const { token } = await login(app, 'azhe');
    const socket = await open(`${base}/chat-ws/ws?token=${token}`);
    const code = closeCode(socket);
    clock.advance(30 * 24 * 60 * 60_000);
    await app.hub.heartbeat(app.tokens.chainAlive, 4001);
    expect(await code).toBe(4001);
  });

  it('keeps at most five sockets per user and channel, closing the oldest', async () => {
    const { app, base } = await listening();
    const { token } = await login(app, 'azhe');
    const first = await open(`${base}/chat-ws/ws?token=${token}`);
    const firstClosed = closeCode(first);
    // Opened one after another, so their age order is certain. The fifth of these is the sixth
    // socket in all and pushes out the first.
    for (let i = 0; i < 5; i++) await open(`${base}/chat-ws/ws?token=${token}`);
    expect(await firstClosed).toBe(4002);
    await settle();
    expect(app.hub.socketsOf('friend', 'azhe')).toHaveLength(5);
    // The limit is counted per channel: five friend sockets leave room on another path.
    const other = await open(`${base}/wss/ws?token=${token}`);
    expect(other.readyState).toBe(WebSocket.OPEN);
  });

  it('pings every 30 s and drops a socket that does not answer', async () => {
    // Faked before the service starts, so that its ping interval is created on the fake clock.
    // setTimeout stays real because settle depends on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { app, base } = await listening();
    const { token } = await login(app, 'azhe');
    const answering = await open(`${base}/chat-ws/ws?token=${token}`);
    const silent = await open(`${base}/chat-ws/ws?token=${token}`, { autoPong: false });
    let pings = 0;
    silent.on('ping', () => pings++);
    vi.advanceTimersByTime(PING_INTERVAL_MS - 1);
    await settle();
    expect(pings).toBe(0);
    vi.advanceTimersByTime(1);
    // Besides delivering the ping, this gives the answering socket's pong time to return before
    // the next interval, which would otherwise drop it as well.
    await settle();
    expect(pings).toBe(1);
    const silentClosed = closeCode(silent);
    vi.advanceTimersByTime(PING_INTERVAL_MS);
    // 1006 is what a client reports when the connection ends without a close frame: the silent
    // socket was cut, not closed politely.
    expect(await silentClosed).toBe(1006);
    expect(answering.readyState).toBe(WebSocket.OPEN);
    answering.close();
  });

  it('logs an oversized frame at warn level without a stack', async () => {
    const { app, base, log } = await listening();
    const { token } = await login(app, 'azhe');
    const socket = await open(`${base}/chat-ws/ws?token=${token}`);
    const code = closeCode(socket);
    // 300 KiB is over the frame limit, and ws answers that with 1009, message too big.
    socket.send('x'.repeat(300 * 1024));
    expect(await code).toBe(1009);
    await settle();
    const line = log()
      .split('\n')
      .find((l) => l.includes('socket frame refused'));
    expect(line).toBeDefined();
    expect(JSON.parse(line!)).toMatchObject({ level: 40, channel: 'friend' });
    expect(line).not.toContain('stack');
  });
});
