/*
 * Runs the match channel end to end: a real listening server, WebSocket clients and the HTTP
 * requests that put users into the queue. A user logs in, opens a socket, sends LOGIN and waits
 * for LEGAL, and only then may ask for a partner. Both sides learn of a pairing through an INFO
 * frame, whose session number every later frame must name. Clients keep the frames they receive
 * until a test takes them, so a test can also check that nothing else arrived.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { build, call, login, ManualClock, sessionOf, smsCode, sqlRun } from './helper.js';

/** The test clock's start: message times are near it. */
const T = new ManualClock().time;
/**
 * Added to T for each frame without an explicit time, so no two such frames share one. Chat
 * messages are identified by their time, and a repeated time would be taken for a resend.
 */
let sent = 0;

/** A match socket that keeps every frame it receives. */
class Client {
  frames: string[] = [];
  /**
   * Resolvers of the next() calls that are waiting for another frame.
   */
  private waiters: Array<() => void> = [];
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(String(data));
      // Empties the list while waking the waiters, so each is called once; those that still miss
      // their frame register again.
      for (const w of this.waiters.splice(0)) w();
    });
  }
  /**
   * The third field is where a sender would stand. The tests fill it with a dummy word and expect
   * the server to put in the real name.
   */
  send(cmd: string, that: string, orderSn: string, text: string, time = T + ++sent) {
    this.socket.send(`[${cmd}][${time}][ignored][${that}][${orderSn}] - ${text}`);
  }
  /**
   * Lists the commands of frames not yet taken by next(), so an empty list means that everything
   * received was expected.
   */
  cmds = () => this.frames.map((f) => /^\[([A-Z_]+)\]/.exec(f)![1]);
  /** Waits for a frame of this command; answers it. */
  async next(cmd: string, timeout = 2000): Promise<string> {
    // The search starts with frames already received, oldest first, so a frame that came before
    // the call is not missed. Only the match is removed; other commands stay for later checks.
    const deadline = Date.now() + timeout;
    for (;;) {
      const found = this.frames.find((f) => f.startsWith(`[${cmd}]`));
      if (found) {
        this.frames.splice(this.frames.indexOf(found), 1);
        return found;
      }
      // The error lists the frames that did arrive, usually the quickest hint at what the server
      // did instead.
      if (Date.now() > deadline) throw new Error(`no ${cmd}; got ${this.frames.join(' | ')}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // Wakes the loop even when no frame comes, so the deadline is checked about every 50 ms.
        setTimeout(resolve, 50);
      });
    }
  }
}

async function listening(overrides = {}) {
  const service = await build(overrides);
  // Port 0 lets the system choose a free port, which is read back below for the WebSocket address.
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = service.app.server.address() as AddressInfo;
  return { ...service, base: `ws://127.0.0.1:${port}/wss/ws` };
}

async function open(base: string, token: string): Promise<Client> {
  const socket = new WebSocket(`${base}?token=${token}`);
  // The client listens for messages before the socket is open, so frames sent right after the
  // handshake are kept.
  const client = new Client(socket);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return client;
}

/**
 * Gives an unwanted frame time to arrive before a test asserts that there is none.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
/**
 * Splits a frame at its inner brackets: "[ADD][5][x][y][M1] - hi" gives "[ADD", "5", "x", "y",
 * "M1", "hi". Index 4 is the session number, and in an INFO indexes 5 to 7 are region, sex and
 * category.
 */
const fields = (frame: string) => frame.split(/\]\[|\] - /);

type App = Awaited<ReturnType<typeof listening>>['app'];

/**
 * Waits for LEGAL because a matching request is refused to a user who has no room yet.
 */
async function enter(app: App, base: string, username: string) {
  const session = await login(app, username);
  const client = await open(base, session.token);
  client.send('LOGIN', '0', '0', '1');
  await client.next('LEGAL');
  return { ...session, client, username };
}

/**
 * Fetches a new access token for each request, since one token is good for a single match. The
 * body is spread last, so a test can override a default, or pass undefined to leave it out.
 */
async function match(app: App, who: { token: string }, body: Record<string, unknown> = {}, path = '/mirevo/chat/matching', address?: string) {
  const accesstoken = (await call(app, 'GET', '/mirevo/token/get', { token: who.token })).body.data;
  return call(app, 'POST', path, {
    token: who.token,
    address,
    body: { ageEnabled: 1, pureEnabled: 0, label: '', targetSex: 0, regionEnabled: 1, voiceEnabled: 1, accesstoken, ...body },
  });
}

describe('match channel', () => {
  it('pairs two users, relays within the session and leaves an old-friend record for both', async () => {
    const { app, base } = await listening();
    const ann = await enter(app, base, 'xiaoyu');
    const bob = await enter(app, base, 'azhe');

    // ann, from Shenzhen, hides her region; bob, from Shanghai, shows his
    expect((await match(app, ann, { label: '游戏开黑', regionEnabled: 0 }, undefined, '202.96.134.133')).body.code).toBe(200);
    expect((await match(app, bob, { regionEnabled: 1 }, undefined, '58.247.0.1')).body.code).toBe(200);
    await ann.client.next('M_SUCCESS');
    const info = await ann.client.next('INFO');
    const [, , , name, orderSn, position, sex, label] = fields(info);
    // bob asked without a category, which the frame spells as the word null. A hidden region
    // arrives as an empty string, as bob's INFO shows below.
    expect([name, position, sex, label]).toEqual(['azhe', '上海', '男', 'null']);
    expect(fields(await bob.client.next('INFO')).slice(5)).toEqual(['', '女', '游戏开黑']);
    await bob.client.next('M_SUCCESS');

    // a chat text reaches the partner and comes back as the sender's own
    ann.client.send('CHAT', 'azhe', orderSn, 'hi@!!@[0][]', T + 17);
    // The partner sees the name of the sender and the sender sees MY_SELF; the dummy word from the
    // client's frame appears in neither.
    expect(await bob.client.next('CHAT')).toBe(`[CHAT][${T + 17}][xiaoyu][azhe][${orderSn}] - hi@!!@[0][]`);
    expect(await ann.client.next('CHAT')).toBe(`[CHAT][${T + 17}][MY_SELF][azhe][${orderSn}] - hi@!!@[0][]`);

    // a manual resend of that message (its echo was late) is echoed to ann again but not relayed twice
    ann.client.send('CHAT', 'azhe', orderSn, 'hi@!!@[0][]', T + 17);
    expect(await ann.client.next('CHAT')).toBe(`[CHAT][${T + 17}][MY_SELF][azhe][${orderSn}] - hi@!!@[0][]`);
    await settle();
    expect(bob.client.cmds()).not.toContain('CHAT');

    // the partner's message cannot take the time of ann's: it is refused, and the partner told at once
    bob.client.send('CHAT', 'xiaoyu', orderSn, 'same time@!!@[0][]', T + 17);
    // The refusal carries the time of the rejected message and names its command, so the sender
    // can tell which one failed.
    expect(await bob.client.next('FAILED')).toBe(`[FAILED][${T + 17}][MY_SELF][0][${orderSn}] - CHAT`);
    // the quote counts in the text's 10,000 characters
    ann.client.send('CHAT', 'azhe', orderSn, `${'a'.repeat(6000)}@!!@[${T}][${'q'.repeat(250_000)}]`, T + 18);
    const long = await bob.client.next('CHAT');
    // The text uses 6000 characters, so 4000 of the quote's 250,000 remain. The quote marker
    // itself is not counted and is added to the expected length.
    expect(long.split(' - ')[1]).toHaveLength(10_000 + `@!!@[${T}][]`.length);
    // Takes ann's echo off the list, because the check below expects both clients to have nothing
    // left.
    await ann.client.next('CHAT');

    // a frame naming another session goes nowhere; a partner cannot withdraw ann's message
    ann.client.send('CHAT', 'azhe', 'M-other', 'lost');
    bob.client.send('RETRACT', 'xiaoyu', orderSn, 'hi', T + 17);
    await settle();
    // Neither the message for the other session nor bob's retraction may produce a frame on either
    // side.
    expect([...ann.client.cmds(), ...bob.client.cmds()]).toEqual([]);
    // The same retraction from the author herself goes through, to the partner and back to her.
    ann.client.send('RETRACT', 'azhe', orderSn, 'hi', T + 17);
    expect(fields(await bob.client.next('RETRACT'))[1]).toBe(String(T + 17));
    await ann.client.next('RETRACT');

    // an unasked AGREE befriends nobody; ask, then agree with an alias
    const [annId, bobId] = [ann.user.id, bob.user.id] as number[];
    // Starts without any friendship, so areFriends can only become true through the exchange that
    // follows.
    await sqlRun(app, 'DELETE FROM friends');
    bob.client.send('AGREE', 'xiaoyu', orderSn, 'sneaky');
    await settle();
    expect(await app.repos.friends.areFriends(annId, bobId)).toBe(false);
    ann.client.send('ADD', 'azhe', orderSn, '你好呀');
    expect(fields(await bob.client.next('ADD'))[5]).toBe('你好呀');
    bob.client.send('AGREE', 'xiaoyu', orderSn, '小雨');
    await ann.client.next('AGREE');
    // the one who accepted gets no echo of it
    await settle();
    expect(bob.client.cmds()).not.toContain('AGREE');
    // The text of AGREE becomes the alias under which bob, who accepted, keeps ann in his own
    // list.
    expect((await app.repos.friends.listOf(bobId)).find((f) => f.friend_id === annId)?.alias).toBe('小雨');
    expect(await app.repos.friends.areFriends(annId, bobId)).toBe(true);

    // a call: the caller's VOICE reaches the partner, the hang-up goes on once only
    ann.client.send('VOICE', 'azhe', orderSn, '');
    // The caller is answered with SUPPORT, while the partner receives the VOICE frame itself.
    await ann.client.next('SUPPORT');
    await bob.client.next('VOICE');
    bob.client.send('HANG_UP', 'xiaoyu', orderSn, '');
    await ann.client.next('HANG_UP');
    // bob's hang-up has already ended the call, so ann's must not reach him.
    ann.client.send('HANG_UP', 'azhe', orderSn, '');
    await settle();
    expect(bob.client.cmds()).toEqual([]);

    // leaving reaches the partner; both find the other among their old friends
    ann.client.send('LOGOUT', 'azhe', orderSn, String(Date.now()));
    await bob.client.next('LOGOUT');
    const annFriends = (await call(app, 'GET', '/mirevo/chat/friends', { token: ann.token })).body.data;
    const bobFriends = (await call(app, 'GET', '/mirevo/chat/friends', { token: bob.token })).body.data;
    // The record keeps the region the partner chose to show: 上海 for bob, and an empty one for ann,
    // who hid hers.
    expect(annFriends).toEqual([{ friend: 'azhe', sex: 0, region: '上海', beginTime: expect.any(Number), endTime: expect.any(Number), onlineStatus: 1 }]);
    expect(bobFriends).toMatchObject([{ friend: 'xiaoyu', sex: 1, region: '' }]);
    ann.client.socket.close();
    bob.client.socket.close();
  });

  it('targeted matching waits for the old friend and nobody else, showing each region as it was shown last time', async () => {
    const { app, base } = await listening();
    const ann = await enter(app, base, 'xiaoyu');
    const bob = await enter(app, base, 'azhe');
    const [annAddress, bobAddress] = ['202.96.134.133', '58.247.0.1'];
    await match(app, ann, { regionEnabled: 1 }, undefined, annAddress);
    await match(app, bob, { regionEnabled: 0 }, undefined, bobAddress);
    // In this first session ann shows her region and bob hides his; the second pairing below must
    // repeat both choices.
    const orderSn = fields(await ann.client.next('INFO'))[4];
    ann.client.send('LOGOUT', 'azhe', orderSn, '1');
    await bob.client.next('LOGOUT');
    // a new room: in again, then ask for the old friend
    ann.client.send('LOGIN', '0', '0', '1');
    await ann.client.next('LEGAL');
    // Drops what is left of the first session, so the later check for an empty list sees only new
    // frames.
    ann.client.frames.length = 0;
    bob.client.send('LOGIN', '0', '0', '1');
    await bob.client.next('LEGAL');

    // the targeted request carries no region switch
    expect((await match(app, ann, { targetUser: 'azhe', regionEnabled: undefined }, '/mirevo/chat/friendmatching', annAddress)).body).toMatchObject({ code: 200 });
    // A third user asks at random while ann waits for azhe. He must neither be given to her nor
    // leave the queue.
    const chen = await enter(app, base, 'laochen');
    await match(app, chen);
    await settle();
    expect(ann.client.cmds()).toEqual([]);
    expect(app.matching.isWaiting(chen.user.id as number)).toBe(true);
    await match(app, bob, { targetUser: 'xiaoyu', regionEnabled: undefined }, '/mirevo/chat/friendmatching', bobAddress);
    // ann sees no region because bob hid his last time, and bob sees hers. Both addresses were
    // sent again, so the difference comes from the remembered choice.
    expect(fields(await ann.client.next('INFO')).slice(3, 6)).toEqual(['azhe', expect.any(String), '']);
    expect(fields(await bob.client.next('INFO')).slice(3, 6)).toEqual(['xiaoyu', expect.any(String), '广东 深圳']);
    for (const c of [ann, bob, chen]) c.client.socket.close();
  });

  it('answers ILLEGAL to a second room of the same user, unless the first has gone silent', async () => {
    const { app, base } = await listening();
    const ann = await enter(app, base, 'xiaoyu');
    const second = await open(base, ann.token);
    // The first room was heard from moments ago, so it keeps its place and the second is turned
    // away.
    second.send('LOGIN', '0', '0', '1');
    await second.next('ILLEGAL');
    const now = Date.now();
    // Moves Date.now itself and not the test clock, because that is the time a room's silence is
    // measured by. Eleven seconds without a frame is long enough for it to give way.
    const spy = vi.spyOn(Date, 'now').mockReturnValue(now + 11_000);
    const third = await open(base, ann.token);
    third.send('LOGIN', '0', '0', '1');
    await third.next('LEGAL');
    // Restored before anything else runs, since next() also measures its deadline with Date.now.
    spy.mockRestore();
    third.socket.close();
  });

  it('tells the partner of a dropped side, lets it come back, and ends the session after the grace', async () => {
    // A grace of 150 ms lets the test wait for its real end.
    const { app, base } = await listening({ matchReconnectGraceMs: 150 });
    const ann = await enter(app, base, 'xiaoyu');
    const bob = await enter(app, base, 'azhe');
    await match(app, ann);
    await match(app, bob);
    const orderSn = fields(await ann.client.next('INFO'))[4];
    // Cuts the connection without a closing handshake or a LOGOUT, as a lost network would.
    bob.client.socket.terminate();
    await ann.client.next('DISCONNECT');
    const back = await open(base, bob.token);
    back.send('RECONNECT', 'xiaoyu', orderSn, '1');
    await ann.client.next('RECONNECT');
    // A message through the new socket shows that the session itself goes on, not just that the
    // return was announced.
    back.send('CHAT', 'xiaoyu', orderSn, 'still here@!!@[0][]');
    await ann.client.next('CHAT');
    back.socket.terminate();
    await ann.client.next('DISCONNECT');
    // Nobody comes back this time, so the grace runs out and ann gets the LOGOUT of this very
    // session.
    expect(fields(await ann.client.next('LOGOUT', 1000))[4]).toBe(orderSn);
    // coming back after the end: the room starts over
    const late = await open(base, bob.token);
    late.send('RECONNECT', 'xiaoyu', orderSn, '1');
    // The session no longer exists, so RECONNECT is answered with LOGOUT and not with a resumed
    // chat.
    await late.next('LOGOUT');
    late.socket.close();
    ann.client.socket.close();
  });

  it('ends a session that reaches the limit with ORDER_END on both sides', async () => {
    const { app, base, clock } = await listening({ matchSessionLimitMs: 60_000 });
    const ann = await enter(app, base, 'xiaoyu');
    const bob = await enter(app, base, 'azhe');
    await match(app, ann);
    await match(app, bob);
    await ann.client.next('INFO');
    clock.advance(60_000);
    // Only ann sends anything after the limit has passed, yet bob must be told as well.
    ann.client.send('HEART', '0', '0', '1');
    await ann.client.next('ORDER_END');
    await bob.client.next('ORDER_END');
    ann.client.socket.close();
    bob.client.socket.close();
  });

  it('refuses a matching request without a fresh access token, a room or VIP for old friends', async () => {
    const { app, base } = await listening();
    const laochen = await login(app, 'laochen');
    // laochen is signed in but has opened no socket, so he has no room to be matched into.
    expect((await match(app, laochen)).body.message).toBe('请先进入匹配聊天室');
    const ann = await enter(app, base, 'xiaoyu');
    // Gets the token directly and not through match(), which would fetch a new one each time and
    // never show the reuse.
    const reused = (await call(app, 'GET', '/mirevo/token/get', { token: ann.token })).body.data;
    const body = { accesstoken: reused, targetSex: 0 };
    expect((await call(app, 'POST', '/mirevo/chat/matching', { token: ann.token, body })).body.code).toBe(200);
    expect((await call(app, 'POST', '/mirevo/chat/matching', { token: ann.token, body })).body.message).toBe('匹配凭证已失效，请重新匹配');
    // ann gets past the VIP check but has not chatted with azhe, so she meets the old-friend rule.
    expect((await match(app, ann, { targetUser: 'azhe' }, '/mirevo/chat/friendmatching')).body.message).toBe('只能找聊过天的老朋友续聊');
    const chen = await enter(app, base, 'laochen');
    expect((await match(app, chen, { targetUser: 'xiaoyu' }, '/mirevo/chat/friendmatching')).body.message).toBe('该功能仅限VIP用户使用');
    expect((await call(app, 'GET', '/mirevo/chat/cancel', { token: ann.token })).body.code).toBe(200);
    // Her first request above had put her into the queue; cancelling must take her out again.
    expect(app.matching.isWaiting(ann.user.id as number)).toBe(false);
    ann.client.socket.close();
    chen.client.socket.close();
  });

  // Each row signs a woman in by another route and supplies the body of her match request. In the
  // first two that body is empty, so her sex has to come from the account.
  it.each([
    ['registration', async (app: App) => {
      const phone = '13912340001';
      const code = await smsCode(app, '/registerCodeN', phone);
      const form = { username: 'meimei', phone, code, password: 'Secret123', repeatPassword: 'Secret123', invitationCode: '', vercode: '', verkey: '', registerType: 0, sex: 1 };
      // Turns the answer to the registration into a session like the one login gives, so the test
      // can treat all rows alike.
      return sessionOf(await call(app, 'POST', '/mirevo/oauth/register', { body: form }));
    }, {}],
    ['the profile editor', async (app: App) => {
      const s = await login(app, 'laochen');
      // Sends the whole user record back with only the sex changed.
      expect((await call(app, 'POST', '/mirevo/usercenter/update', { token: s.token, body: { ...s.user, sex: 1 } })).body.code).toBe(200);
      return s;
    }, {}],
    ['the match home', async (app: App) => login(app, 'laochen'), { sex: 1 }],
  ])('keeps the sex a woman gave in %s, and a VIP asking for women meets her', async (_case, woman, body) => {
    const { app, base } = await listening();
    const her = await woman(app);
    const herClient = await open(base, her.token);
    herClient.send('LOGIN', '0', '0', '1');
    await herClient.next('LEGAL');
    // azhe: a man with VIP who asks for the other sex
    const zhe = await enter(app, base, 'azhe');
    expect((await match(app, { token: her.token }, body)).body.code).toBe(200);
    expect((await match(app, zhe, { targetSex: 0 })).body.code).toBe(200);
    const info = fields(await zhe.client.next('INFO'));
    expect(info[6]).toBe('女');
    // Holds for the third row too, so a sex given with the match request is also stored in the
    // account.
    expect((await app.repos.users.findById(her.user.id as number))!.sex).toBe(1);
    herClient.socket.close();
    zhe.client.socket.close();
  });

  it('tells a waiting user how many wait for the same kind of partner', async () => {
    const { app, base } = await listening();
    // two VIP men who want women only: they cannot meet each other, so both wait
    const a = await enter(app, base, 'xiaoyu');
    const b = await enter(app, base, 'azhe');
    // The body states sex 0 because xiaoyu is a woman elsewhere in these tests; without it the two
    // would be paired at once.
    for (const who of [a, b]) expect((await match(app, who, { sex: 0, targetSex: 0 })).body.code).toBe(200);
    const wait = async (token: string) => (await call(app, 'GET', '/mirevo/chat/matchingWait', { token })).body.data;
    // Each counts the other and not themself. There are no pairings yet to estimate a wait from,
    // hence null.
    expect(await wait(a.token)).toEqual({ waiting: 1, expectedSeconds: null });
    // nobody is told anything of a queue they are not in
    expect(await wait((await login(app, 'laochen')).token)).toEqual({ waiting: null, expectedSeconds: null });
    a.client.socket.close();
    b.client.socket.close();
  });

  it('pairs nobody twice when many requests arrive at once, and honours blocks both ways', async () => {
    const { app, base } = await listening();
    const users = [];
    for (let i = 0; i < 24; i++) {
      // Creates users and tokens directly, without a login request for each of the 24.
      const row = await app.repos.users.create({ username: `load${i}`, sex: i % 2, created_at: app.now() });
      const { token } = await app.tokens.issue(row.id);
      const client = await open(base, token);
      client.send('LOGIN', '0', '0', '1');
      await client.next('LEGAL');
      users.push({ token, client, id: row.id, username: row.username });
    }
    // load0 blocks load1 in its own list
    await sqlRun(app, "UPDATE users SET avoid_account = 'load1' WHERE username = 'load0'");
    const paired = new Map<number, number>();
    // Records each pairing as it is made and fails if either user already has a partner. It is set
    // before the requests go out, so none is missed.
    app.matching.onPaired = (a, b) => {
      expect(paired.has(a) || paired.has(b)).toBe(false);
      paired.set(a, b).set(b, a);
    };
    // Sends all requests without waiting for one another, so that joins overlap.
    const answers = await Promise.all(users.map((u) => match(app, u)));
    expect(answers.every((a) => a.body.code === 200)).toBe(true);
    // Both sides are entered, so 24 means twelve pairs with nobody left over.
    expect(paired.size).toBe(24);
    // Only load0 has the block, but it must keep the two apart whichever of them arrives first.
    expect(paired.get(users[0].id)).not.toBe(users[1].id);
    // each gets its INFO (however busy the machine), and no second one
    for (const u of users) await u.client.next('INFO', 10_000);
    await settle();
    for (const u of users) {
      // The INFO of the pairing was taken above, so one still in the list would mean a second
      // pairing.
      expect(u.client.cmds().filter((c) => c === 'INFO')).toHaveLength(0);
      u.client.socket.close();
    }
  });
});
