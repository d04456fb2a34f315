/*
 * Starts the real service on a local port, floods it with chat frames over WebSocket, and checks
 * what is refused, what is answered and what reaches the log. The flood tests share one route:
 * listen, log in, connect, send a burst, then wait on spies, received frames or the close code.
 * Look-ups are replaced by held or never-ending promises where frames have to pile up behind them.
 * The last test needs no server: it drives the hub directly with a fake socket whose buffer never
 * drains.
 */
import { EventEmitter } from 'node:events';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { MAX_BUFFERED_BYTES, SocketHub } from '../src/sockets/hub.js';
import { QUEUE_FULL_CLOSE } from '../src/sockets/index.js';
import { build, call, login, ManualClock } from './helper.js';

/**
 * Frames are stamped T + i, so each frame in a burst has its own time and a refusal that echoes
 * the time can be traced to the frame it answers.
 */
const T = new ManualClock().time;

async function listening() {
  const service = await build();
  // Port 0 lets the system pick a free port, so test files running side by side do not collide;
  // the real port is read back afterwards.
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = service.app.server.address() as AddressInfo;
  return { ...service, base: `ws://127.0.0.1:${port}` };
}

interface Client {
  socket: WebSocket;
  token: string;
  frames: string[];
  closed: Promise<number>;
}

/**
 * Resolves once the socket is open. The message and close listeners are attached before that wait,
 * so a frame or close that comes right after opening is still recorded.
 */
async function client(app: any, url: string, username: string): Promise<Client> {
  const { token } = await login(app, username);
  const socket = new WebSocket(`${url}?token=${encodeURIComponent(token)}`);
  const frames: string[] = [];
  socket.on('message', (data) => frames.push(String(data)));
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return { socket, token, frames, closed };
}

/**
 * Takes the first entry of the user's chat list, so the user must already have at least one chat.
 */
const chatKey = async (app: any, token: string) => (await call(app, 'GET', '/mirevo/friends/chatList', { token })).body.data[0].orderSn as string;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a socket flooded with frames', () => {
  // every kind of frame has its budget, counted before anything is looked up for it
  it.each([
    ['friend', '/chat-ws/ws', 'CHAT', (app: any) => vi.spyOn(app.repos.friends, 'chatWith'), 30],
    ['friend', '/chat-ws/ws', 'JOIN', (app: any) => vi.spyOn(app.repos.friends, 'chatWith'), 40],
    ['friend', '/chat-ws/ws', 'HANG_UP', (app: any) => vi.spyOn(app.repos.friends, 'chatWith'), 10],
    ['match', '/wss/ws', 'CHAT', (app: any) => vi.spyOn(app.matching, 'sessionFor'), 30],
    ['match', '/wss/ws', 'HEART', (app: any) => vi.spyOn(app.matching, 'checkLimit'), 10],
    ['ai', '/ws/ws', 'CHAT', (app: any) => vi.spyOn(app.repos.ai, 'findConversation'), 10],
    ['ai', '/ws/ws', 'LIKE', (app: any) => vi.spyOn(app.repos.ai, 'findConversation'), 20],
  ])('%s channel (%s): %s frames past their budget cost no look-up', async (_channel, path, cmd, spy, budget) => {
    const { app, base } = await listening();
    const lookups = spy(app);
    const a = await client(app, base + path, 'xiaoyu');
    // a conversation that is not the sender's
    for (let i = 0; i < 150; i++) a.socket.send(`[${cmd}][${T + i}][xiaoyu][azhe][C-not-mine] - x`);
    // The poll passes the moment the count touches the budget, even if it is still rising. The
    // pause and second check below are what prove that it stops there.
    await expect.poll(() => lookups.mock.calls.length).toBe(budget);
    await pause(100);
    expect(lookups.mock.calls.length).toBe(budget);
    a.socket.close();
  });

  it('answers refused messages at once, while those before them still wait (a Redis outage)', async () => {
    const { app, base } = await listening();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The original is bound before the spy replaces it; looked up inside the mock, it would be the
    // mock calling itself.
    const chatWith = app.repos.friends.chatWith.bind(app.repos.friends);
    vi.spyOn(app.repos.friends, 'chatWith').mockImplementation(async (...args) => {
      await held;
      return chatWith(...args);
    });
    const a = await client(app, base + '/chat-ws/ws', 'xiaoyu');
    const sn = await chatKey(app, a.token);
    // With a budget of 30, frames 0 to 29 are accepted and wait on the held promise, while frames
    // 30 to 34 are refused. Hence the five expected times T + 30 to T + 34.
    for (let i = 0; i < 35; i++) a.socket.send(`[CHAT][${T + i}][xiaoyu][azhe][${sn}] - m${i}@!!@[0][]`);
    // the five past the budget are told failed before any of the thirty is handled
    await expect.poll(() => a.frames.length).toBe(5);
    expect(a.frames).toEqual(Array.from({ length: 5 }, (_, k) => `[FAILED][${T + 30 + k}][MY_SELF][azhe][${sn}] - CHAT|too-often`));
    release();
    // The five refusals are still in the list, so only the chat frames are counted.
    await expect.poll(() => a.frames.filter((t) => t.startsWith('[CHAT]')).length).toBe(30);
    a.socket.close();
  });

  it('closes a socket whose waiting frames pass the bound, and says so once in the log', async () => {
    const { app, base, log } = await listening();
    // This promise never settles, so no accepted frame finishes and the queue cannot drain.
    vi.spyOn(app.repos.friends, 'chatWith').mockImplementation(() => new Promise(() => undefined));
    const a = await client(app, base + '/chat-ws/ws', 'xiaoyu');
    for (let i = 0; i < 30; i++) a.socket.send(`[CHAT][${T + i}][xiaoyu][azhe][C1] - m@!!@[0][]`);
    // 30 CHAT and 40 JOIN frames each just fill their own budget, so none of the 70 is refused for
    // its rate and the close can only come from the number waiting.
    for (let i = 0; i < 40; i++) a.socket.send(`[JOIN][${T + i}][xiaoyu][azhe][C1] - `);
    expect(await a.closed).toBe(QUEUE_FULL_CLOSE);
    expect(log().match(/too many frames waiting/g)).toHaveLength(1);
  });

  it('logs refused frames of one socket once per window, at warn and without a stack', async () => {
    const { app, base, log } = await listening();
    const a = await client(app, base + '/chat-ws/ws', 'xiaoyu');
    for (let i = 0; i < 150; i++) a.socket.send(`[CHAT][${T + i}][xiaoyu][azhe][C-not-mine] - x@!!@[0][]`);
    // Every frame gets an answer, refused or not, so 150 answers mean the log already covers the
    // whole burst. About 120 frames were over budget, yet one line is expected.
    await expect.poll(() => a.frames.length).toBe(150);
    const lines = log().split('\n').filter((l) => l.includes('refused'));
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0])).toMatchObject({ level: 40 });
    expect(lines[0]).not.toContain('stack');
    a.socket.close();
  });
});

describe('a client that does not read', () => {
  // Stands in for a peer that has stopped reading: each send adds to bufferedAmount and nothing
  // lowers it. Terminating moves readyState to 3, the closed state in ws.
  class FakeSocket extends EventEmitter {
    readonly OPEN = 1;
    readyState = 1;
    bufferedAmount = 0;
    sent: string[] = [];
    terminated = false;
    send(text: string) {
      this.sent.push(text);
      this.bufferedAmount += text.length;
    }
    terminate() {
      this.terminated = true;
      this.readyState = 3;
    }
    close() {}
    ping() {}
  }

  it('is cut off once more than the bound waits for it, and nothing more piles up', () => {
    const stalled: string[] = [];
    const hub = new SocketHub({ maxSocketsPerUser: 5 }, (_channel, username) => stalled.push(username));
    const socket = new FakeSocket();
    hub.add('friend', 'azhe', socket as any);
    const frame = 'x'.repeat(16_000);
    // 200 frames of 16,000 characters make 3.2 million, which has to stay above the bound or the
    // cut-off is never reached.
    for (let i = 0; i < 200; i++) hub.deliver('friend', 'azhe', frame);
    expect(socket.terminated).toBe(true);
    // The smallest number of frames whose sum is over the bound. If the bound were 32,000, two
    // frames would fill it exactly and still be allowed, and the third would pass it: ceil(32,001
    // / 16,000) = 3.
    expect(socket.sent.length).toBe(Math.ceil((MAX_BUFFERED_BYTES + 1) / frame.length));
    // One report although deliveries went on after the cut-off, because the hub no longer holds
    // the socket.
    expect(stalled).toEqual(['azhe']);
    expect(hub.socketsOf('friend', 'azhe')).toEqual([]);
  });
});
