/*
 * Tests the calls between two users, from the credentials for a room to the signalling socket on
 * which the two members exchange offers, answers and candidates. Credentials come from the
 * friend-chat or match route, or straight from app.callSeats where a test needs a seat the routes
 * would refuse. The member helper opens a socket with them and collects its messages, so a test
 * can await one by type. Absence is checked after a ping round trip, once the service has handled
 * what was sent. The last group repeats the exchange across two nodes.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { onTestFinished } from 'vitest';
import WebSocket from 'ws';
import { CALL_SOCKET_PATH, ROOM_FULL_CLOSE, SEAT_TAKEN_CLOSE } from '../src/calls/plugin.js';
import { build, call, login } from './helper.js';
import { redisUrl, twoNodes, until } from './nodes-helper.js';

// Call-room credentials and the signalling socket between the two members of a room.

interface Credentials {
  sdkAppId: number;
  username: string;
  roomId: number;
  /**
   * Tied to one user and one room, and valid for a limited time; the socket opens with this and
   * the room number.
   */
  userSig: string;
}

interface Member {
  socket: WebSocket;
  messages: Array<Record<string, any>>;
  /**
   * Takes the first message of this type, passing over others, or waits for one to come. It has no
   * time limit of its own, so a message that never arrives ends in the test's timeout.
   */
  next(type: string): Promise<Record<string, any>>;
  /**
   * Resolves with the close code, which tells a full room from a seat taken over or a spent
   * budget.
   */
  closed: Promise<number>;
  send(message: Record<string, unknown>): void;
}

/**
 * The signalling tests use a real WebSocket client, so the service must listen; port 0 picks a
 * free port for each test.
 */
async function listening(overrides = {}) {
  const service = await build(overrides);
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = service.app.server.address() as AddressInfo;
  return { ...service, base: `ws://127.0.0.1:${port}` };
}

const url = (base: string, c: { roomId: number | string; userSig: string }) =>
  `${base}${CALL_SOCKET_PATH}?roomId=${c.roomId}&userSig=${encodeURIComponent(c.userSig)}`;

/** Opens a signalling socket; rejects with the HTTP status when the upgrade is refused. */
function member(address: string): Promise<Member> {
  const socket = new WebSocket(address);
  const messages: Array<Record<string, any>> = [];
  const waiting: Array<{ type: string; resolve: (m: Record<string, any>) => void }> = [];
  // Attached before the socket opens, because the service may send "joined" as soon as the
  // connection stands.
  socket.on('message', (data) => {
    const message = JSON.parse(String(data));
    messages.push(message);
    // Loops over a copy, since matching waiters are taken out of the list on the way.
    for (const w of [...waiting]) if (w.type === message.type) {
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve(message);
    }
  });
  // Watched from the start, so a close that comes before a test awaits it is still reported.
  const closed = new Promise<number>((resolve) => socket.once('close', resolve));
  onTestFinished(() => {
    if (socket.readyState === WebSocket.OPEN) socket.close();
  });
  return new Promise((resolve, reject) => {
    // Raised by ws when the handshake is answered with a status instead of an upgrade. That status
    // becomes the error text, which the tests match as '401'.
    socket.once('unexpected-response', (_request, response) => reject(new Error(String(response.statusCode))));
    socket.once('open', () =>
      resolve({
        socket,
        messages,
        closed,
        send: (m) => socket.send(JSON.stringify(m)),
        next: (type) => {
          const seen = messages.find((m) => m.type === type);
          if (seen) {
            messages.splice(messages.indexOf(seen), 1);
            return Promise.resolve(seen);
          }
          return new Promise((r) => waiting.push({ type, resolve: r }));
        },
      }),
    );
  });
}

/** A ping round trip: the service has handled what was sent before. */
const settle = (m: Member) => new Promise((resolve) => {
  m.socket.once('pong', resolve);
  m.socket.ping();
});

async function friendsig(app: any, token: string, orderSn: string) {
  return call<Credentials>(app, 'POST', `/mirevo/chat/friendsig/${orderSn}`, { token });
}

/** xiaoyu and azhe are friends: their sessions, their chat and both credentials. */
async function friends(app: any) {
  const x = await login(app, 'xiaoyu');
  const z = await login(app, 'azhe');
  // Takes the first chat in xiaoyu's list as the one with azhe; both then ask for credentials with
  // its orderSn.
  const sn = (await call(app, 'GET', '/mirevo/friends/chatList', { token: x.token })).body.data[0].orderSn as string;
  const cx = (await friendsig(app, x.token, sn)).body.data;
  const cz = (await friendsig(app, z.token, sn)).body.data;
  return { x, z, sn, cx, cz };
}

describe('call credentials', () => {
  it('go to the two friends of the chat, one room for both, and to nobody else', async () => {
    const { app } = await build();
    const { sn, cx, cz } = await friends(app);
    expect(cx).toMatchObject({ sdkAppId: 1400000001, username: 'xiaoyu' });
    expect(cz).toMatchObject({ sdkAppId: 1400000001, username: 'azhe', roomId: cx.roomId });
    expect(cx.userSig).not.toBe(cz.userSig);
    // Beyond the safe integer range the number could change on its way through JSON, and the two
    // sides would name different rooms.
    expect(Number.isSafeInteger(cx.roomId) && cx.roomId > 0).toBe(true);

    const stranger = await login(app, 'laochen');
    const refused = await friendsig(app, stranger.token, sn);
    expect(refused.body).toMatchObject({ code: 500, message: '只能和好友通话' });
    // A refusal may leave data out or set it to null; either passes.
    expect(refused.body.data ?? null).toBeNull();
    // a match session's credentials only for one's own current session
    const other = await call(app, 'POST', `/mirevo/chat/usersig/${sn}`, { token: stranger.token });
    expect(other.body.message).toBe('匹配已结束，无法通话');
    // The same request without a token.
    expect((await call(app, 'POST', `/mirevo/chat/friendsig/${sn}`)).body.code).not.toBe(200);
  });
});

/** Seats two users in one match session over the match channel; answers its orderSn. */
async function matched(app: any, base: string, names: [string, string]) {
  // Kept in the order of the names, so callers can take the sessions apart by position.
  const sessions: Array<Awaited<ReturnType<typeof login>> & { frames: string[] }> = [];
  for (const name of names) {
    const session = await login(app, name);
    const socket = new WebSocket(`${base}/wss/ws?token=${session.token}`);
    onTestFinished(() => socket.close());
    const frames: string[] = [];
    socket.on('message', (d) => frames.push(String(d)));
    await new Promise((r) => socket.once('open', r));
    socket.send(`[LOGIN][0][${name}][0][0] - 1`);
    // Waits for the answer to LOGIN, so each user is known on the channel before matching starts.
    await until(async () => frames.some((f) => f.startsWith('[LEGAL]')));
    sessions.push({ ...session, frames });
  }
  // A separate loop on purpose: both sockets are logged in before the first request to match, so
  // neither side can miss its INFO frame.
  for (const [i, s] of sessions.entries()) {
    const accesstoken = (await call(app, 'GET', '/mirevo/token/get', { token: s.token })).body.data;
    // The index serves as the sex, 0 for the first user and 1 for the second; the other
    // preferences are the same on both sides.
    const body = { ageEnabled: 1, pureEnabled: 0, sex: i, label: '', targetSex: 2, regionEnabled: 0, voiceEnabled: 1, accesstoken };
    expect((await call(app, 'POST', '/mirevo/chat/matching', { token: s.token, body })).body.code).toBe(200);
  }
  await until(async () => sessions.every((s) => s.frames.some((f) => f.startsWith('[INFO]'))));
  // Splitting "[INFO][t][a][b][sn] - text" at "][" and "] - " gives "[INFO", t, a, b, sn and text,
  // so index 4 is the orderSn.
  const orderSn = sessions[0].frames.find((f) => f.startsWith('[INFO]'))!.split(/\]\[|\] - /)[4];
  return { orderSn, sessions };
}

describe('match call credentials', () => {
  it('go to the two sides of the current match session only', async () => {
    const { app, base } = await listening();
    const { orderSn, sessions } = await matched(app, base, ['xiaoyu', 'laochen']);
    const [a, b] = await Promise.all(sessions.map((s) => call<Credentials>(app, 'POST', `/mirevo/chat/usersig/${orderSn}`, { token: s.token })));
    expect(a.body.data).toMatchObject({ username: 'xiaoyu' });
    expect(b.body.data).toMatchObject({ username: 'laochen', roomId: a.body.data.roomId });
    // Signed in but not part of this match, so the refusal is about the session and not about the
    // login.
    const outsider = await login(app, 'azhe');
    expect((await call(app, 'POST', `/mirevo/chat/usersig/${orderSn}`, { token: outsider.token })).body.message).toBe('匹配已结束，无法通话');
    // a friend chat's credentials are not a match session's, nor the other way round
    expect((await call(app, 'POST', `/mirevo/chat/friendsig/${orderSn}`, { token: sessions[0].token })).body.code).toBe(500);
  });
});

describe('video calls on the friend channel', () => {
  it('ring and are confirmed as video calls; any other text rings as a voice call', async () => {
    const { app, base } = await listening();
    const { x, z, sn } = await friends(app);
    const open = async (token: string) => {
      const socket = new WebSocket(`${base}/chat-ws/ws?token=${encodeURIComponent(token)}`);
      onTestFinished(() => socket.close());
      const frames: string[] = [];
      socket.on('message', (d) => frames.push(String(d)));
      await new Promise((r) => socket.once('open', r));
      return { socket, frames };
    };
    const a = await open(x.token);
    const b = await open(z.token);
    a.socket.send(`[VOICE][1][xiaoyu][azhe][${sn}] - video`);
    await until(async () => b.frames.length > 0 && a.frames.length > 0);
    // The time is matched as any run of digits, so the test does not depend on the service keeping
    // the sender's 1.
    expect(b.frames[0]).toMatch(new RegExp(`^\\[VOICE\\]\\[\\d+\\]\\[xiaoyu\\]\\[azhe\\]\\[${sn}\\] - video$`));
    // The sender gets a SUPPORT frame with the same text, which confirms that the call went out as
    // a video call.
    expect(a.frames[0]).toMatch(/^\[SUPPORT\].* - video$/);
    a.socket.send(`[VOICE][2][xiaoyu][azhe][${sn}] - <b>x</b>`);
    await until(async () => b.frames.length > 1);
    // Nothing follows the dash: the markup sent in place of "video" is not passed on to the other
    // side.
    expect(b.frames[1]).toMatch(/ - $/);
  });
});

describe('call-room signalling', () => {
  it('relays offers, answers and candidates between the two members, raising enter and leave', async () => {
    const { app, base } = await listening();
    const { cx, cz } = await friends(app);
    const a = await member(url(base, cx));
    // The members list names the others in the room, so it is empty for the first to join.
    expect(await a.next('joined')).toEqual({ type: 'joined', roomId: cx.roomId, members: [] });
    const b = await member(url(base, cz));
    expect(await b.next('joined')).toMatchObject({ members: ['xiaoyu'] });
    expect(await a.next('enter')).toEqual({ type: 'enter', user: 'azhe' });

    // the sender is the seat's own, whatever the frame claims; unknown fields stay behind
    a.send({ type: 'offer', sdp: 'v=0 offer', from: 'laochen', extra: 'x' });
    // The comparison is exact, so it also proves that the claimed sender and the extra field were
    // left out.
    expect(await b.next('offer')).toEqual({ type: 'offer', from: 'xiaoyu', sdp: 'v=0 offer' });
    // Naming the right member and the right room is allowed, but neither field is passed on.
    b.send({ type: 'answer', sdp: 'v=0 answer', to: 'xiaoyu', roomId: cz.roomId });
    expect(await a.next('answer')).toEqual({ type: 'answer', from: 'azhe', sdp: 'v=0 answer' });
    b.send({ type: 'candidate', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } });
    expect((await a.next('candidate')).candidate).toEqual({ candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 });

    b.socket.close();
    expect(await a.next('leave')).toEqual({ type: 'leave', user: 'azhe', reason: 0 });
  });

  it('refuses a frame that names another room or a user outside the room, and a third member', async () => {
    const { app, base } = await listening();
    const { cx, cz } = await friends(app);
    const a = await member(url(base, cx));
    const b = await member(url(base, cz));
    // Once a is told of b, b is seated and would receive any bad frame that was let through.
    await a.next('enter');

    a.send({ type: 'offer', sdp: 'x', roomId: cx.roomId + 1 });
    a.send({ type: 'offer', sdp: 'x', to: 'laochen' });
    a.send({ type: 'hello' });
    a.socket.send('not json');
    await settle(a);
    // One refusal for each of the four frames, in the order they were sent; the socket stays open
    // throughout.
    expect(a.messages.filter((m) => m.type === 'refused').map((m) => m.reason)).toEqual(['another room', 'not a member of the room', 'unknown kind', 'not JSON']);
    await settle(b);
    // Nothing but its own "joined" has reached b, so the refused frames stayed with their sender.
    expect(b.messages).toEqual([{ type: 'joined', roomId: cz.roomId, members: ['xiaoyu'] }]);

    // a third user with a seat of this room (as if the service had issued one) is turned away
    const third = await member(url(base, app.callSeats.issue('laochen', 'f:' + (await friends(app)).sn)));
    // The signature is genuine, so the upgrade succeeds and the refusal comes as a message on the
    // open socket, followed by the close.
    expect(await third.next('refused')).toEqual({ type: 'refused', reason: 'room full' });
    expect(await third.closed).toBe(ROOM_FULL_CLOSE);
    await settle(a);
    expect(a.messages.some((m) => m.type === 'enter' && m.user === 'laochen')).toBe(false);

    // the same user again takes the seat over: the older socket goes, the other member is told anew
    const again = await member(url(base, cx));
    expect(await a.closed).toBe(SEAT_TAKEN_CLOSE);
    expect(await again.next('joined')).toMatchObject({ members: ['azhe'] });
    expect(await b.next('enter')).toEqual({ type: 'enter', user: 'xiaoyu' });
    await settle(b);
    // A takeover is not a departure: b sees a second "enter" for xiaoyu and no "leave", so a
    // client must cope with "enter" for someone already present.
    expect(b.messages.some((m) => m.type === 'leave')).toBe(false);
  });

  it('opens only with a genuine, unexpired signature of that very room', async () => {
    const { app, base, clock } = await listening();
    const { cx } = await friends(app);
    const otherRoom = app.callSeats.issue('xiaoyu', 'm:M-other');
    // The signature has three parts joined by dots. The first two forgeries each alter one of
    // them, the body or the MAC, and keep the rest genuine.
    const [version, body, mac] = cx.userSig.split('.');
    // Names another user and a last number far in the future, but goes out with the MAC of the
    // original body.
    const forgedBody = Buffer.from(JSON.stringify([cx.sdkAppId, 'laochen', cx.roomId, 'f:x', Date.now() * 2])).toString('base64url');
    const refused = [
      { roomId: cx.roomId, userSig: `${version}.${forgedBody}.${mac}` },
      { roomId: cx.roomId, userSig: `${version}.${body}.${mac.slice(0, -2)}AA` },
      { roomId: cx.roomId, userSig: '' },
      // a signature of one room opens no other
      { roomId: otherRoom.roomId, userSig: cx.userSig },
      { roomId: cx.roomId, userSig: otherRoom.userSig },
    ];
    for (const c of refused) await expect(member(url(base, c))).rejects.toThrow('401');

    // Exactly the lifetime of a signature, after which the one that opened nothing but its own
    // room opens that no longer.
    clock.advance(app.settings.callSignatureTtlMs);
    await expect(member(url(base, cx))).rejects.toThrow('401');
    // Issued after the clock was moved, so its success shows that age alone closed the door to the
    // earlier one.
    const fresh = app.callSeats.issue('xiaoyu', 'f:x');
    await expect(member(url(base, fresh))).resolves.toBeTruthy();
  });

  it('closes the call sockets of an account whose sessions end, and the other member is told', async () => {
    const { app, base } = await listening();
    const { cx, cz } = await friends(app);
    const a = await member(url(base, cx));
    const b = await member(url(base, cz));
    await a.next('enter');
    // Called directly with a code of the test's choosing, which must arrive as the close code at
    // the client.
    app.callSeats.closeUser('xiaoyu', 4001);
    expect(await a.closed).toBe(4001);
    expect(await b.next('leave')).toMatchObject({ user: 'xiaoyu' });
  });

  it('closes a socket that sends more frames than its budget', async () => {
    const { app, base } = await listening();
    const { cx } = await friends(app);
    const a = await member(url(base, cx));
    await a.next('joined');
    // Sent without a pause to go over the budget; 1008 is the WebSocket close code for a policy
    // violation.
    for (let i = 0; i < 250; i++) a.send({ type: 'state', audio: true });
    expect(await a.closed).toBe(1008);
  });
});

describe.skipIf(!redisUrl)('call-room signalling on two nodes', () => {
  it('relays between members on different nodes and refuses a third on either', async () => {
    const [n1, n2] = await twoNodes();
    // Both credentials are issued by the first node, yet azhe uses his on the second, so a
    // signature has to hold on either.
    const { cx, cz, sn } = await friends(n1.app);
    const a = await member(url(n1.base, cx));
    await a.next('joined');
    const b = await member(url(n2.base, cz));
    expect(await b.next('joined')).toMatchObject({ members: ['xiaoyu'] });
    expect(await a.next('enter')).toEqual({ type: 'enter', user: 'azhe' });
    a.send({ type: 'offer', sdp: 'across' });
    expect(await b.next('offer')).toEqual({ type: 'offer', from: 'xiaoyu', sdp: 'across' });
    b.send({ type: 'answer', sdp: 'back' });
    expect(await a.next('answer')).toMatchObject({ from: 'azhe', sdp: 'back' });

    // Each node has just one member connected to it, so the refusal shows that seats are counted
    // across both.
    const third = await member(url(n2.base, n2.app.callSeats.issue('laochen', 'f:' + sn)));
    expect(await third.closed).toBe(ROOM_FULL_CLOSE);

    b.socket.close();
    expect(await a.next('leave')).toMatchObject({ user: 'azhe' });
    // the seat is free again for azhe, on the other node this time
    await until(async () => {
      // The other node may learn of the freed seat a little later, so joining is tried again until
      // it works.
      const again = await member(url(n1.base, cz));
      // A refused attempt is closed without a "joined"; the second arm turns that into null, so
      // the loop tries again and does not wait for a message that will not come.
      const joined = await Promise.race([again.next('joined'), again.closed.then(() => null)]);
      return joined !== null;
    });
  });
});
