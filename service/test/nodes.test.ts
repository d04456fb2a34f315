import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import type { ServiceSettings } from '../src/settings.js';
import { build, call, freshPostgresSchema, login } from './helper.js';

// Several nodes share one Redis (and one database): these checks need a Redis to share.
const redisUrl = process.env.REDIS_URL ?? '';

/** Two listening nodes on one database (an SQLite file, or one PostgreSQL schema) and one Redis key space. */
async function twoNodes(overrides: Partial<ServiceSettings> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'mirevo-nodes-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const shared = { databasePath: join(dir, 'mirevo.db'), ...(await freshPostgresSchema()), redisPrefix: `test:${randomUUID()}:`, ...overrides };
  const nodes = [];
  for (let i = 0; i < 2; i++) {
    const service = await build(shared);
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.app.server.address() as AddressInfo;
    nodes.push({ ...service, base: `ws://127.0.0.1:${port}` });
  }
  return nodes;
}

interface Peer {
  socket: WebSocket;
  token: string;
  frames: string[];
  next(test?: (text: string) => boolean): Promise<string>;
  closed: Promise<number>;
}

async function peer(app: any, base: string, username: string, path = '/chat-ws/ws'): Promise<Peer> {
  const { token } = await login(app, username);
  const socket = new WebSocket(`${base}${path}?token=${encodeURIComponent(token)}`);
  const frames: string[] = [];
  const waiting: Array<{ test: (t: string) => boolean; resolve: (t: string) => void }> = [];
  socket.on('message', (data) => {
    const text = String(data);
    frames.push(text);
    for (const w of [...waiting]) if (w.test(text)) {
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve(text);
    }
  });
  const closed = new Promise<number>((resolve) => socket.once('close', resolve));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  onTestFinished(() => socket.close());
  return { socket, token, frames, closed, next: (test = () => true) => new Promise((resolve) => waiting.push({ test, resolve })) };
}

/** Waits until `probe` holds (presence reaches Redis a moment after a socket opens or closes). */
async function until(probe: () => Promise<boolean>, ms = 3000) {
  const deadline = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const userCount = async (app: any) => (await call(app, 'GET', '/mirevo/portal/params')).body.data.userCount as number;

describe.skipIf(!redisUrl)('several nodes on one Redis', () => {
  it('relays a friend chat across nodes, counts presence on both and keeps the unread count right', async () => {
    const [a, b] = await twoNodes();
    const base = await userCount(a.app);
    const x = await peer(a.app, a.base, 'xiaoyu');
    const z = await peer(b.app, b.base, 'azhe');
    await until(async () => (await userCount(a.app)) === base + 2 && (await userCount(b.app)) === base + 2);

    const sn = (await call(a.app, 'GET', '/mirevo/friends/chatList', { token: x.token })).body.data[0].orderSn;
    const azhe = (await a.app.repos.users.findByUsername('azhe'))!;
    z.socket.send(`[JOIN][1][azhe][xiaoyu][${sn}] - `);
    // A learns of the join through Redis; a frame sent before that would count as unread
    await until(() => a.app.hub.markedElsewhere(`j:${sn}:${azhe.id}`));
    const got = z.next((t) => t.startsWith('[CHAT]'));
    const echo = x.next((t) => t.includes('MY_SELF'));
    x.socket.send(`[CHAT][17][xiaoyu][azhe][${sn}] - 你好@!!@[0][]`);
    expect(await got).toBe(`[CHAT][17][xiaoyu][azhe][${sn}] - 你好@!!@[0][]`);
    await echo;
    expect(x.frames.some((t) => t.startsWith('[OFF_LINE]'))).toBe(false);

    // retraction reaches the other node too
    const retracted = z.next((t) => t.startsWith('[RETRACT]'));
    x.socket.send(`[RETRACT][17][xiaoyu][azhe][${sn}] - `);
    expect(await retracted).toContain('[RETRACT][17][xiaoyu][azhe]');

    z.socket.close();
    await z.closed;
    await until(async () => !(await a.app.hub.reaches('friend', 'azhe')));
    const off = x.next((t) => t.startsWith('[OFF_LINE]'));
    x.socket.send(`[CHAT][18][xiaoyu][azhe][${sn}] - 在吗@!!@[0][]`);
    await off;
    // only the message sent while azhe was away is unread
    const list = await call(b.app, 'GET', '/mirevo/friends/chatList', { token: z.token });
    expect(list.body.data[0]).toMatchObject({ orderSn: sn, messageCount: 1 });
    expect(await userCount(b.app)).toBe(base + 1);
  });

  it('closes an account\'s sockets on every node when its sessions end (4001), and sends NOTICE across', async () => {
    const [a, b] = await twoNodes();
    const z = await peer(b.app, b.base, 'azhe');
    await until(() => a.app.hub.reaches('friend', 'azhe'));
    const notice = z.next((t) => t.startsWith('[NOTICE]'));
    const { sendNotice } = await import('../src/areas/friends/notice.js');
    sendNotice(a.app, 'azhe');
    await notice;
    await a.app.tokens.endAccountSessions((await a.app.repos.users.findByUsername('azhe'))!.id);
    expect(await z.closed).toBe(4001);
  });

  it('drops a node that stops refreshing its presence, within its expiry', async () => {
    const [a, b] = await twoNodes({ presenceTtlMs: 300 });
    const base = await userCount(a.app);
    await peer(b.app, b.base, 'azhe');
    await until(async () => (await userCount(a.app)) === base + 1);
    // B loses Redis as a dead node would: no refresh, no goodbye
    b.app.redis!.disconnect();
    await until(async () => (await userCount(a.app)) === base, 2000);
    expect(await a.app.hub.isOnlineAnywhere('azhe')).toBe(false);
  });

  it('counts the rate limits of every node together', async () => {
    const limits = { captcha: 3, sms: 3, login: 3, verify: 3, register: 3, orders: 3 };
    const [a, b] = await twoNodes({ rateLimits: limits });
    const codes = [];
    for (const node of [a, b, a, b]) codes.push((await call(node.app, 'GET', '/mirevo/oauth/captcha')).body.code);
    expect(codes.slice(0, 3)).toEqual([200, 200, 200]);
    expect(codes[3]).not.toBe(200);
  });

  it('gives a user one allowance of friend searches, whichever nodes the searches reach', async () => {
    const [a, b] = await twoNodes();
    const { token } = await login(a.app, 'laochen');
    const codes: number[] = [];
    for (let i = 0; i < 31; i++) {
      const node = i % 2 ? b : a;
      codes.push((await call(node.app, 'GET', '/mirevo/friends/query', { token, query: { friend: 'xiaoyu' } })).body.code);
    }
    expect(codes.slice(0, 30).every((code) => code === 200)).toBe(true);
    expect(codes[30]).not.toBe(200);
    const refused = await call(b.app, 'GET', '/mirevo/friends/query', { token, query: { friend: 'xiaoyu' } });
    expect(refused.body.message).toBe('搜索太频繁，请稍后再试');
  });

  it('matches two strangers who ask on different nodes and relays their session across', async () => {
    const [a, b] = await twoNodes();
    const enter = async (node: typeof a, username: string) => {
      const p = await peer(node.app, node.base, username, '/wss/ws');
      const legal = p.next((t) => t.startsWith('[LEGAL]'));
      p.socket.send(`[LOGIN][0][${username}][0][0] - 1`);
      await legal;
      return p;
    };
    const ask = async (node: typeof a, who: Peer) => {
      const accesstoken = (await call(node.app, 'GET', '/mirevo/token/get', { token: who.token })).body.data;
      const body = { ageEnabled: 1, pureEnabled: 0, sex: 0, label: '', targetSex: 2, regionEnabled: 1, voiceEnabled: 1, accesstoken };
      return (await call(node.app, 'POST', '/mirevo/chat/matching', { token: who.token, body })).body.code;
    };
    const ann = await enter(a, 'xiaoyu');
    const bob = await enter(b, 'azhe');
    const annMatched = ann.next((t) => t.startsWith('[M_SUCCESS]'));
    const bobMatched = bob.next((t) => t.startsWith('[M_SUCCESS]'));
    expect(await ask(a, ann)).toBe(200);
    expect(await ask(b, bob)).toBe(200);
    const sessionOf = (frame: string) => /\]\[(M\d+)\] - /.exec(frame)?.[1];
    const orderSn = sessionOf(await annMatched)!;
    expect(orderSn).toBeTruthy();
    expect(sessionOf(await bobMatched)).toBe(orderSn);

    const got = bob.next((t) => t.startsWith('[CHAT]'));
    ann.socket.send(`[CHAT][17][ignored][azhe][${orderSn}] - hi@!!@[0][]`);
    expect(await got).toBe(`[CHAT][17][xiaoyu][azhe][${orderSn}] - hi@!!@[0][]`);
    // a friendship asked on one node is answered on the other
    const asked = bob.next((t) => t.startsWith('[ADD]'));
    ann.socket.send(`[ADD][18][xiaoyu][azhe][${orderSn}] - 你好`);
    await asked;
    const agreed = ann.next((t) => t.startsWith('[AGREE]'));
    bob.socket.send(`[AGREE][19][azhe][xiaoyu][${orderSn}] - 小雨`);
    await agreed;
    // leaving on one node ends the session on both
    const left = bob.next((t) => t.startsWith('[LOGOUT]'));
    ann.socket.send(`[LOGOUT][20][xiaoyu][azhe][${orderSn}] - `);
    await left;
    const bobId = (await b.app.repos.users.findByUsername('azhe'))!.id;
    await until(async () => !(await b.app.matching.sessionOf(bobId)));
  });

  it('reports Redis in /readyz', async () => {
    const [a] = await twoNodes();
    expect((await a.app.inject({ method: 'GET', url: '/readyz' })).json()).toEqual({ status: 'ok' });
    a.app.redis!.disconnect();
    const answer = await a.app.inject({ method: 'GET', url: '/readyz' });
    expect(answer.statusCode).toBe(503);
    expect(answer.json()).toMatchObject({ status: 'error' });
  });
});
