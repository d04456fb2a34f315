/*
 * Checks what happens to the character U+0000 when a client sends it over HTTP or over a
 * WebSocket. A request that carries it in the path, the query or the body gets HTTP status 200
 * with code 500 and NUL_TEXT in the body. A chat frame is not refused: it loses the character, and
 * the rest is relayed and stored. Each case builds a service of its own and signs in first.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { NUL_TEXT } from '../src/plugins/input.js';
import { build, call, login, ManualClock } from './helper.js';

/**
 * Equals the starting time of the clock that build() makes, so the frames carry the service's own
 * time.
 */
const T = new ManualClock().time;

describe('U+0000 at the edge', () => {
  // the same answer on both engines: a refusal the user can read, never a 500
  it.each([
    ['a path parameter', 'POST', '/mirevo/chat/paystatus/%00', {}],
    ['a query', 'GET', '/mirevo/friends/query?friend=a%00', {}],
    ['a sign-in body', 'POST', '/mirevo/oauth/login', { body: { username: 'xiao\u0000yu', password: 'x', verkey: 'k', vercode: '1' } }],
    ['a complaint body', 'POST', '/mirevo/chat/complaint', { body: { username2: 'azhe', orderSn: 'C1', content: 'bad\u0000' } }],
    ['a profile update', 'POST', '/mirevo/usercenter/update', { body: { nickname: 'n\u0000' } }],
    ['a nested body', 'POST', '/mirevo/usercenter/update', { body: { nickname: 'ok', deep: [{ x: '\u0000' }] } }],
  ])('refuses it in %s', async (_case, method, url, options: any) => {
    const { app } = await build();
    const { token } = await login(app, 'xiaoyu');
    const answer = await call(app, method as 'GET' | 'POST', url, { token, ...options });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ code: 500, message: NUL_TEXT });
  });

  it('takes it out of socket frames, so a message is relayed and stored alike on both engines', async () => {
    const { app } = await build();
    // The WebSocket client needs a real listener, unlike call(), which injects its requests. Port
    // 0 lets the system pick a free one.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const a = await login(app, 'xiaoyu');
    const sn = (await call(app, 'GET', '/mirevo/friends/chatList', { token: a.token })).body.data[0].orderSn;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/chat-ws/ws?token=${a.token}`);
    await new Promise((resolve) => socket.once('open', resolve));
    // Listening starts before the send so that the echo can't be missed.
    const echo = new Promise<string>((resolve) => socket.on('message', (data) => String(data).startsWith('[CHAT]') && resolve(String(data))));
    socket.send(`[CHAT][${T}][xiaoyu][azhe][${sn}] - a\u0000b@!!@[0][]`);
    expect(await echo).toBe(`[CHAT][${T}][MY_SELF][azhe][${sn}] - ab@!!@[0][]`);
    const list = (await call(app, 'POST', '/mirevo/friends/moreInfo', { token: a.token, body: { orderSn: sn, time: 0 } })).body.data.list;
    expect(list.map((r: any) => r.content)).toEqual([`[CHAT][${T}][xiaoyu][azhe][${sn}] - ab@!!@[0][]`]);
    socket.close();
  });
});
