/*
 * Starts pairs of service nodes on one Redis and one database and checks that users get the same
 * service whichever node holds their socket: friend chat, presence, rate limits, random matching
 * and the survival of a session when a node closes or drops out. The matching tests build on a few
 * helpers: one opens a room, one sends the matching request, and another combines them into a
 * matched pair with its session key. Waiters are registered before the frame that triggers them is
 * sent. State that travels through Redis is polled for, while fixed pauses serve the checks that
 * nothing further happens.
 */
import { describe, expect, it, vi } from 'vitest';
import { call, login, ManualClock } from './helper.js';
import { redisUrl, twoNodes, peer, until, type Peer } from './nodes-helper.js';

/** The test clock's start: message times are near it. */
const T = new ManualClock().time;

// Several nodes share one Redis (and one database): these checks need a Redis to share.

const userCount = async (app: any) => (await call(app, 'GET', '/mirevo/portal/params')).body.data.userCount as number;

/**
 * Derived from what `twoNodes` returns, so it follows the service's own shape plus the `base`
 * address.
 */
type Node = Awaited<ReturnType<typeof twoNodes>>[number];

/** Opens a random chat room on the node: the match socket, logged in. */
async function enter(node: Node, username: string): Promise<Peer> {
  const p = await peer(node.app, node.base, username, '/wss/ws');
  // A refusal settles this too, so a returned peer may have been turned away; callers who care
  // look at its `frames`.
  const answer = p.next((t) => /^\[(LEGAL|ILLEGAL)\]/.test(t));
  p.socket.send(`[LOGIN][0][${username}][0][0] - 1`);
  await answer;
  return p;
}

/** The user's room on that node picks up the session it held. */
async function comeBack(node: Node, username: string, partner: string, orderSn: string): Promise<Peer> {
  const p = await peer(node.app, node.base, username, '/wss/ws');
  // Sends RECONNECT in place of LOGIN and waits for no answer. Callers wait for the RECONNECT
  // frame at the partner's side to know that the session was picked up.
  p.socket.send(`[RECONNECT][0][${username}][${partner}][${orderSn}] - 1`);
  return p;
}

/** A matching request through the node's API. */
async function ask(node: Node, who: Peer, preferences: Record<string, unknown> = {}, address?: string) {
  // Fetched anew for each request, through the same node that receives the request.
  const accesstoken = (await call(node.app, 'GET', '/mirevo/token/get', { token: who.token })).body.data;
  // `preferences` is spread last, so a caller can replace any default, as the region test does
  // with `regionEnabled`.
  const body = { ageEnabled: 1, pureEnabled: 0, sex: 0, label: '', targetSex: 2, regionEnabled: 1, voiceEnabled: 1, accesstoken, ...preferences };
  return (await call(node.app, 'POST', '/mirevo/chat/matching', { token: who.token, body, address })).body.code;
}

/**
 * Reads the session key from the last bracket before the text: `[INFO][1][x][y][M12] - z` gives
 * `M12`. A frame whose last bracket is not M and digits gives undefined.
 */
const sessionOf = (frame: string) => /\]\[(M\d+)\] - /.exec(frame)?.[1];
const count = (p: Peer, cmd: string) => p.frames.filter((t) => t.startsWith(`[${cmd}]`)).length;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** xiaoyu and azhe matched, each in a room on the node given; the requests go to `via`. */
async function matched(annNode: Node, bobNode: Node, via: [Node, Node] = [annNode, bobNode]) {
  const ann = await enter(annNode, 'xiaoyu');
  const bob = await enter(bobNode, 'azhe');
  // Registered before either request, because the second request can pair the two at once and the
  // INFO frames may come before its HTTP answer.
  const infos = [ann.next((t) => t.startsWith('[INFO]')), bob.next((t) => t.startsWith('[INFO]'))];
  expect(await ask(via[0], ann)).toBe(200);
  expect(await ask(via[1], bob)).toBe(200);
  const [annInfo, bobInfo] = await Promise.all(infos);
  const orderSn = sessionOf(annInfo)!;
  // Both sides must have been told the same session key, or the tests that build on this pair
  // would talk past each other.
  expect(sessionOf(bobInfo)).toBe(orderSn);
  return { ann, bob, orderSn };
}

/** The node loses Redis as a dead node would: no presence refresh, no goodbye. */
function die(node: Node) {
  // The process and its open sockets stay up, so a test that also wants the user's connection gone
  // has to terminate that socket itself.
  node.app.redis!.disconnect();
}

describe.skipIf(!redisUrl)('several nodes on one Redis', () => {
  it('relays a friend chat across nodes, counts presence on both and keeps the unread count right', async () => {
    const [a, b] = await twoNodes();
    // Taken before any socket opens, so the later counts are relative: two more with both friends
    // present, one more after azhe has left.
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
    // The time field identifies the message: the retraction below names the same T + 17.
    x.socket.send(`[CHAT][${T + 17}][xiaoyu][azhe][${sn}] - 你好@!!@[0][]`);
    expect(await got).toBe(`[CHAT][${T + 17}][xiaoyu][azhe][${sn}] - 你好@!!@[0][]`);
    await echo;
    expect(x.frames.some((t) => t.startsWith('[OFF_LINE]'))).toBe(false);

    // retraction reaches the other node too
    const retracted = z.next((t) => t.startsWith('[RETRACT]'));
    x.socket.send(`[RETRACT][${T + 17}][xiaoyu][azhe][${sn}] - `);
    expect(await retracted).toContain(`[RETRACT][${T + 17}][xiaoyu][azhe]`);

    z.socket.close();
    await z.closed;
    await until(async () => !(await a.app.hub.reaches('friend', 'azhe')));
    const off = x.next((t) => t.startsWith('[OFF_LINE]'));
    x.socket.send(`[CHAT][${T + 18}][xiaoyu][azhe][${sn}] - 在吗@!!@[0][]`);
    await off;
    // only the message sent while azhe was away is unread
    const list = await call(b.app, 'GET', '/mirevo/friends/chatList', { token: z.token });
    expect(list.body.data[0]).toMatchObject({ orderSn: sn, messageCount: 1 });
    expect(await userCount(b.app)).toBe(base + 1);
  });

  it('closes an account\'s sockets on every node when its sessions end (4001), and sends NOTICE across', async () => {
    const [a, b] = await twoNodes();
    const z = await peer(b.app, b.base, 'azhe');
    // Node A must know that azhe is reachable elsewhere before it sends the notice; a socket that
    // is merely open on B does not prove that.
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
    // The socket on B is still open and nobody logs out, so the count can fall only because B's
    // presence was not refreshed within its 300 ms.
    await until(async () => (await userCount(a.app)) === base, 2000);
    expect(await a.app.hub.isOnlineAnywhere('azhe')).toBe(false);
  });

  it('counts the rate limits of every node together', async () => {
    const limits = { captcha: 3, sms: 3, login: 3, verify: 3, register: 3, orders: 3 };
    const [a, b] = await twoNodes({ rateLimits: limits });
    const codes = [];
    // Each node gets two of the four requests, below the limit of 3. The refusal of the fourth
    // therefore shows that the count is shared.
    for (const node of [a, b, a, b]) codes.push((await call(node.app, 'GET', '/mirevo/oauth/captcha')).body.code);
    expect(codes.slice(0, 3)).toEqual([200, 200, 200]);
    expect(codes[3]).not.toBe(200);
  });

  it('gives a user one allowance of friend searches, whichever nodes the searches reach', async () => {
    const [a, b] = await twoNodes();
    const { token } = await login(a.app, 'laochen');
    const codes: number[] = [];
    // 31 searches split into 16 on node A (even i) and 15 on node B, so neither node reaches 30
    // alone. The 31st is refused on A, and the one after the loop on B.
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
    const ann = await enter(a, 'xiaoyu');
    const bob = await enter(b, 'azhe');
    const annMatched = ann.next((t) => t.startsWith('[M_SUCCESS]'));
    const bobMatched = bob.next((t) => t.startsWith('[M_SUCCESS]'));
    const infos = [ann.next((t) => t.startsWith('[INFO]')), bob.next((t) => t.startsWith('[INFO]'))];
    // ann (Beijing) shows her region, bob (Shanghai) hides his; they are paired on bob's node
    expect(await ask(a, ann, { regionEnabled: 1 }, '61.135.169.121')).toBe(200);
    expect(await ask(b, bob, { regionEnabled: 0 }, '58.247.0.1')).toBe(200);
    const orderSn = sessionOf(await annMatched)!;
    expect(orderSn).toBeTruthy();
    expect(sessionOf(await bobMatched)).toBe(orderSn);
    const [annInfo, bobInfo] = await Promise.all(infos);
    // Splitting at `][` and `] - ` turns `[INFO][t][me][azhe][M1] - text` into six parts, and
    // parts 3 to 5 are the partner, the session key and the text. The text is the partner's
    // region, empty for ann because bob hides his.
    expect(annInfo.split(/\]\[|\] - /).slice(3, 6)).toEqual(['azhe', orderSn, '']);
    expect(bobInfo.split(/\]\[|\] - /).slice(3, 6)).toEqual(['xiaoyu', orderSn, '北京']);

    const got = bob.next((t) => t.startsWith('[CHAT]'));
    // The sender field is not taken from the client: the frame that reaches bob carries the
    // logged-in name instead of `ignored`.
    ann.socket.send(`[CHAT][${T + 17}][ignored][azhe][${orderSn}] - hi@!!@[0][]`);
    expect(await got).toBe(`[CHAT][${T + 17}][xiaoyu][azhe][${orderSn}] - hi@!!@[0][]`);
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
    // Asked on bob's node although ann left on hers: the end has to be known there too.
    await until(async () => !(await b.app.matching.sessionOf(bobId)));
    // each keeps the region the other showed
    const oldFriends = async (node: Node, who: Peer) => (await call(node.app, 'GET', '/mirevo/chat/friends', { token: who.token })).body.data;
    // Polled because the old-friend records may be written a little after the session has ended.
    await until(async () => (await oldFriends(b, bob)).length === 1);
    expect((await oldFriends(b, bob))[0]).toMatchObject({ friend: 'xiaoyu', region: '北京' });
    expect((await oldFriends(a, ann))[0]).toMatchObject({ friend: 'azhe', region: '' });
  });

  it('answers ILLEGAL to a second match room on another node, until the first has gone silent', async () => {
    const [a, b] = await twoNodes();
    const first = await enter(a, 'xiaoyu');
    expect(first.frames).toEqual([expect.stringMatching(/^\[LEGAL\]/)]);
    const second = await enter(b, 'xiaoyu');
    expect(second.frames).toEqual([expect.stringMatching(/^\[ILLEGAL\]/)]);
    // The refused socket is closed by the service, not by the test.
    await second.closed;
    // ten seconds and more without a frame: the seat gives way, and node A cuts the old socket
    const spy = vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 11_000);
    // `Date.now` now stands still 11 seconds ahead. Both nodes run in this process, so both see
    // the first room as silent for too long.
    try {
      const third = await enter(b, 'xiaoyu');
      expect(third.frames).toEqual([expect.stringMatching(/^\[LEGAL\]/)]);
      await first.closed;
    } finally {
      // Has to run even when a check fails: with a frozen clock the deadline in `until` would
      // never pass, and later tests would inherit it.
      spy.mockRestore();
    }
  });

  it('picks a session up on the other node after the first closes, with what was recorded about it', async () => {
    const [a, b] = await twoNodes();
    const { ann, bob, orderSn } = await matched(a, b);
    const annId = (await a.app.repos.users.findByUsername('xiaoyu'))!.id;
    // Kept to show after the move that the same session goes on: a new one would have its own
    // beginning.
    const begin = (await a.app.matching.sessionOf(annId))!.begin;
    // before the move: a message ann may retract, bob's pending friend request, a call under way
    const recorded = [bob.next((t) => t.startsWith('[CHAT]')), ann.next((t) => t.startsWith('[ADD]')), bob.next((t) => t.startsWith('[VOICE]'))];
    ann.socket.send(`[CHAT][${T + 17}][xiaoyu][azhe][${orderSn}] - hi@!!@[0][]`);
    bob.socket.send(`[ADD][18][azhe][xiaoyu][${orderSn}] - 你好`);
    ann.socket.send(`[VOICE][${T + 19}][xiaoyu][azhe][${orderSn}] - `);
    // All three frames must have reached their receivers before node A closes, so that there is
    // something recorded for node B to take over.
    await Promise.all(recorded);

    const dropped = bob.next((t) => t.startsWith('[DISCONNECT]'));
    // An orderly close, unlike `die`: the node can still tell the rest that ann's room is gone.
    await a.app.close();
    await ann.closed;
    await dropped;
    const back = bob.next((t) => t.startsWith('[RECONNECT]'));
    const moved = await comeBack(b, 'xiaoyu', 'azhe', orderSn);
    expect(await back).toContain(`[azhe][${orderSn}] - 对方已重新连接`);
    expect((await b.app.matching.sessionOf(annId))!.begin).toBe(begin);

    const retracted = bob.next((t) => t.startsWith('[RETRACT]'));
    // Names the message sent through node A before the move; node B accepts the retraction only
    // because it knows of that message.
    moved.socket.send(`[RETRACT][${T + 17}][xiaoyu][azhe][${orderSn}] - hi`);
    expect(await retracted).toContain(`[RETRACT][${T + 17}][xiaoyu][azhe][${orderSn}]`);
    const agreed = bob.next((t) => t.startsWith('[AGREE]'));
    moved.socket.send(`[AGREE][20][xiaoyu][azhe][${orderSn}] - 阿哲`);
    await agreed;
    const hungUp = moved.next((t) => t.startsWith('[HANG_UP]'));
    bob.socket.send(`[HANG_UP][${T + 21}][azhe][xiaoyu][${orderSn}] - `);
    await hungUp;
    // the call is over now: the answering hang-up goes nowhere
    moved.socket.send(`[HANG_UP][${T + 22}][xiaoyu][azhe][${orderSn}] - `);
    const said = bob.next((t) => t.startsWith('[CHAT]'));
    moved.socket.send(`[CHAT][${T + 23}][xiaoyu][azhe][${orderSn}] - 还在@!!@[0][]`);
    // Arrives after the answering hang-up would have, so a count of zero below means it was not
    // passed on.
    await said;
    expect(count(bob, 'HANG_UP')).toBe(0);
    // The single DISCONNECT comes from node A closing; the move to node B adds none.
    expect(count(bob, 'DISCONNECT')).toBe(1);
    expect(count(bob, 'LOGOUT')).toBe(0);
  });

  it('tells the partner when a node dies without closing, and lets the user go on from the other node', async () => {
    const [a, b] = await twoNodes({ presenceTtlMs: 300 });
    const { ann, bob, orderSn } = await matched(a, b);
    const dropped = ann.next((t) => t.startsWith('[DISCONNECT]'));
    die(b);
    // the phone's connection went down with the node
    bob.socket.terminate();
    // B has no Redis left to announce the loss with, so this frame comes from node A noticing that
    // B's presence ran out.
    expect(await dropped).toContain(`[azhe][xiaoyu][${orderSn}] - 对方已断开连接`);

    const back = ann.next((t) => t.startsWith('[RECONNECT]'));
    const moved = await comeBack(a, 'azhe', 'xiaoyu', orderSn);
    await back;
    const toAnn = ann.next((t) => t.startsWith('[CHAT]'));
    // bob's own message comes back to him as a MY_SELF frame, which would otherwise satisfy this
    // waiter before ann's arrives.
    const toBob = moved.next((t) => t.startsWith('[CHAT]') && !t.includes('MY_SELF'));
    moved.socket.send(`[CHAT][${T + 30}][azhe][xiaoyu][${orderSn}] - 我回来了@!!@[0][]`);
    ann.socket.send(`[CHAT][${T + 31}][xiaoyu][azhe][${orderSn}] - 欢迎@!!@[0][]`);
    expect(await toAnn).toContain('我回来了');
    expect(await toBob).toContain('欢迎');
    // the sweeps of the surviving node go on without ending anything
    await pause(1200);
    // The one frame is the DISCONNECT from before bob's return. The pause is four times the 300 ms
    // presence expiry, time enough for a wrong second one to show.
    expect(count(ann, 'DISCONNECT') + count(ann, 'LOGOUT')).toBe(1);
  });

  it('ends the session once when the side of a dead node does not come back in time', async () => {
    // A grace of 300 ms instead of the default keeps the wait for bob's return short.
    const [a, b] = await twoNodes({ presenceTtlMs: 300, matchReconnectGraceMs: 300 });
    const { ann, bob, orderSn } = await matched(a, b);
    const ended = ann.next((t) => t.startsWith('[LOGOUT]'));
    die(b);
    bob.socket.terminate();
    expect(await ended).toContain(`[azhe][xiaoyu][${orderSn}]`);
    await pause(1200);
    expect(count(ann, 'DISCONNECT')).toBe(1);
    expect(count(ann, 'LOGOUT')).toBe(1);
    // Checks the stored row as well as the frames: the surviving node has to write the end of a
    // session that the dead one shared.
    expect((await a.app.repos.matching.findSession(orderSn))?.end_time).toEqual(expect.any(Number));
    const annId = (await a.app.repos.users.findByUsername('xiaoyu'))!.id;
    expect(await a.app.matching.sessionOf(annId)).toBeUndefined();
  });

  it('keeps the old-friend records of a session that ends on another node before its row is written', async () => {
    const [a, b] = await twoNodes();
    // node A, which pairs the two, is slow to write the session's row
    const write = a.app.repos.matching.startSession;
    // Two hand-made signals: `begun` tells the test that the write was reached, and `release` lets
    // it go on.
    let release!: () => void;
    let writing!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const begun = new Promise<void>((resolve) => (writing = resolve));
    a.app.repos.matching.startSession = async (...args) => {
      writing();
      await held;
      return write(...args);
    };
    const ann = await enter(a, 'xiaoyu');
    const bob = await enter(b, 'azhe');
    const [annId, bobId] = await Promise.all(['xiaoyu', 'azhe'].map(async (name) => (await a.app.repos.users.findByUsername(name))!.id));
    // bob asks first and waits, so ann's request on node A completes the pair there. In the other
    // order node B would do the pairing and the held write would not be hit.
    expect(await ask(b, bob)).toBe(200);
    expect(await ask(a, ann)).toBe(200);
    await begun;
    // azhe leaves his room on node B meanwhile: B ends the session
    bob.socket.send('[LOGOUT][0][azhe][0][0] - ');
    // The session counts as over on node B while its row does not exist yet, which is the order of
    // events this test is about.
    await until(async () => !(await b.app.matching.sessionOf(bobId)));
    release();

    await until(async () => (await a.app.repos.matching.oldFriendsOf(annId)).some((o) => o.partner_id === bobId));
    expect((await b.app.repos.matching.oldFriendsOf(bobId)).map((o) => o.partner_id)).toEqual([annId]);
    // Which of the two became `user_a` is not fixed, so the query accepts either.
    const [row] = await a.app.database.db.selectFrom('match_sessions').selectAll().where('user_a', 'in', [annId, bobId]).execute();
    // The end came before the row, yet the row must not be left looking like a running session.
    expect(row.end_time).toEqual(expect.any(Number));
    // node A keeps nothing of the session that ended elsewhere once its late write is done
    const pending = (a.app.matching as unknown as { stored: Map<string, unknown> }).stored;
    await until(async () => pending.size === 0);
  });

  it('sends ORDER_END once to both at the limit when the node that made the session has died', async () => {
    const [a, b] = await twoNodes({ presenceTtlMs: 300 });
    // both rooms on A; the requests reach B, which makes the session
    const { ann, bob, orderSn } = await matched(a, a, [b, b]);
    // Neither socket needs terminating here, since both rooms are on node A; only the session's
    // maker is lost.
    die(b);
    const ends = [ann.next((t) => t.startsWith('[ORDER_END]')), bob.next((t) => t.startsWith('[ORDER_END]'))];
    // Moves node A's manual clock to the limit without waiting. B's clock is left alone, so the
    // end has to come from A.
    a.clock.advance(a.settings.matchSessionLimitMs);
    for (const end of await Promise.all(ends)) expect(end).toContain(`[${orderSn}]`);
    // heartbeats after the end find nothing more to end
    ann.socket.send(`[HEART][1][xiaoyu][azhe][${orderSn}] - 1`);
    bob.socket.send(`[HEART][1][azhe][xiaoyu][${orderSn}] - 1`);
    await pause(1200);
    expect([count(ann, 'ORDER_END'), count(bob, 'ORDER_END')]).toEqual([1, 1]);
    // Reaching the limit is reported as ORDER_END only; nobody is told that the partner left.
    expect(count(ann, 'LOGOUT') + count(bob, 'LOGOUT')).toBe(0);
  });

  it('reports Redis in /readyz', async () => {
    const [a] = await twoNodes();
    expect((await a.app.inject({ method: 'GET', url: '/readyz' })).json()).toMatchObject({ status: 'ok', database: 'ok', redis: 'ok' });
    a.app.redis!.disconnect();
    const answer = await a.app.inject({ method: 'GET', url: '/readyz' });
    // Losing Redis alone is enough to make the node not ready, even though the same answer still
    // reports the database as ok.
    expect(answer.statusCode).toBe(503);
    expect(answer.json()).toMatchObject({ status: 'error', msg: 'Redis 不可用', database: 'ok', redis: 'error' });
  });
});
