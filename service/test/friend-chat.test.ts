/*
 * Tests friend chat over real WebSockets, then through its HTTP endpoints and repositories. In the
 * first group a service listens on a local port, users sign in and connect, and text frames sent
 * by one side are checked at the other side, in the sender's echo and in the stored history. The
 * second group opens no sockets and writes messages through the chats repository, which lets it
 * pick times and batches freely. A waiter sees only frames that arrive after it was set, so tests
 * set it before sending the frame that triggers it.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { parseHistory, parseLive } from '@mirevo/protocol';
import { historyPageSql } from '../src/db/repositories/chats.js';
import { build, call, login, sqlRow, sqlRows, sqlRun, ManualClock } from './helper.js';

/** The test clock's start: message times are near it. */
const T = new ManualClock().time;

/**
 * Port 0 makes the system pick a free port, which is known only after listen has resolved and is
 * then read from the server's address. Test files running side by side therefore do not compete
 * for a port.
 */
async function listening() {
  const service = await build();
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = service.app.server.address() as AddressInfo;
  return { ...service, base: `ws://127.0.0.1:${port}/chat-ws/ws` };
}

interface Peer {
  socket: WebSocket;
  token: string;
  /**
   * Holds each frame received since connecting, in arrival order, whether or not a waiter took it.
   * Tests use it to show that something did not arrive.
   */
  frames: string[];
  /** Resolves with the next frame (from now on) that passes the test. */
  next(test?: (text: string) => boolean): Promise<string>;
  send(text: string): void;
}

/**
 * Signs the user in and resolves once the socket is open. The token travels in the query string,
 * so it is encoded in case it holds characters with a meaning there.
 */
async function peer(app: any, base: string, username: string): Promise<Peer> {
  const { token } = await login(app, username);
  const socket = new WebSocket(`${base}?token=${encodeURIComponent(token)}`);
  const frames: string[] = [];
  const waiting: Array<{ test: (t: string) => boolean; resolve: (t: string) => void }> = [];
  socket.on('message', (data) => {
    const text = String(data);
    frames.push(text);
    // Walks a copy, because splicing the array being walked would skip the waiter after the
    // removed one. One frame may serve several waiters, but a waiter is served once and then
    // dropped.
    for (const w of [...waiting]) if (w.test(text)) {
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve(text);
    }
  });
  // The message handler is already attached at this point, so a frame sent right after the
  // handshake is not lost. A failed connection rejects through the error event instead of hanging.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return {
    socket, token, frames,
    // Without a test, whichever frame comes next resolves it. There is no timeout here: if no
    // frame matches, the promise stays pending and the test ends on the runner's own limit.
    next: (test = () => true) => new Promise((resolve) => waiting.push({ test, resolve })),
    send: (text) => socket.send(text),
  };
}

/** A ping round trip: the service has handled what the peers sent before, and they have what it sent them. */
async function settle(...peers: Peer[]) {
  // Peers are pinged one after another, so the order of arguments matters. With settle(a, b), b is
  // pinged only after a's pong, so what a's frames caused to be sent to b arrives ahead of b's
  // pong. Name the sender first.
  for (const p of peers) await new Promise((resolve) => {
    p.socket.once('pong', resolve);
    p.socket.ping();
  });
}

/**
 * Takes the first chat in the list, so the user must have at least one. Both friends share the
 * key: tests read it as one user and use it as the other.
 */
async function chatKey(app: any, token: string): Promise<string> {
  const list = await call(app, 'GET', '/mirevo/friends/chatList', { token });
  return list.body.data[0].orderSn;
}

describe('friend channel on the service', () => {
  it('relays a chat frame to the friend, echoes it with MY_SELF and keeps it as history', async () => {
    const { app, base } = await listening();
    const a = await peer(app, base, 'xiaoyu');
    const b = await peer(app, base, 'azhe');
    const sn = await chatKey(app, a.token);
    const got = b.next();
    const echo = a.next();
    // what the frame claims about the sender and the partner is not believed
    a.send(`[CHAT][${T + 17}][azhe][someone][${sn}] - hi <img src="/static/emoji/1.gif"> - x@!!@[5][早]`);
    // The sender comes from the signed-in socket and the partner from the chat, so the claimed
    // azhe and someone turn into xiaoyu and azhe. Time, chat key and text pass through unchanged.
    expect(await got).toBe(`[CHAT][${T + 17}][xiaoyu][azhe][${sn}] - hi <img src="/static/emoji/1.gif"> - x@!!@[5][早]`);
    // The echo differs from the relayed frame in the sender field alone, which reads MY_SELF.
    expect(await echo).toBe(`[CHAT][${T + 17}][MY_SELF][azhe][${sn}] - hi <img src="/static/emoji/1.gif"> - x@!!@[5][早]`);

    const more = await call(app, 'POST', '/mirevo/friends/moreInfo', { token: b.token, body: { orderSn: sn, time: 0, pageSize: 15, pageNumber: 0 } });
    const [record] = more.body.data.list;
    // The text holds the separator " - " itself, so the parser may split only at the one after the
    // bracketed head. What follows @!!@ is the quoted message's time and text.
    expect(parseHistory(record.content, record)).toMatchObject({ cmd: 'CHAT', time: T + 17, this: 'xiaoyu', text: 'hi <img src="/static/emoji/1.gif"> - x', quoteTimestamp: '5', quoteText: '早' });
    a.socket.close();
    b.socket.close();
  });

  it('refuses frames for chats that are not the sender\'s, and unknown commands, without relaying', async () => {
    const { app, base, log } = await listening();
    const a = await peer(app, base, 'xiaoyu');
    const b = await peer(app, base, 'azhe');
    const c = await peer(app, base, 'laochen');
    const sn = await chatKey(app, a.token);
    // laochen does not belong to this chat but names xiaoyu as the sender, so accepting the frame
    // would mean believing its header.
    c.send(`[CHAT][${T + 1}][xiaoyu][azhe][${sn}] - intruder@!!@[0][]`);
    a.send(`[CHAT][${T + 2}][xiaoyu][azhe][NOPE] - lost@!!@[0][]`);
    a.send(`[WHATEVER][3][xiaoyu][azhe][${sn}] - x`);
    // The valid message goes last on the same socket, after the two bad ones. Its echo is awaited
    // before the round trips, which then also cover what laochen sent.
    const echo = a.next((t) => t.startsWith('[CHAT]'));
    a.send(`[CHAT][${T + 4}][xiaoyu][azhe][${sn}] - real@!!@[0][]`);
    await echo;
    await settle(a, b, c);
    expect(b.frames).toEqual([`[CHAT][${T + 4}][xiaoyu][azhe][${sn}] - real@!!@[0][]`]);
    // the refused messages are answered at once to their senders, saying why, with nothing looked up in them
    expect(c.frames).toEqual([`[FAILED][${T + 1}][MY_SELF][azhe][${sn}] - CHAT|not-friend`]);
    // Only the message with the unknown chat key is answered with FAILED. The unknown command gets
    // no such answer, and shows up nowhere in b's frames.
    expect(a.frames.filter((t) => t.startsWith('[FAILED]'))).toEqual([`[FAILED][${T + 2}][MY_SELF][azhe][NOPE] - CHAT|not-friend`]);
    expect(log()).toContain('friend frame refused');
    const more = await call(app, 'POST', '/mirevo/friends/moreInfo', { token: a.token, body: { orderSn: sn, time: 0 } });
    expect(more.body.data.list).toHaveLength(1);
    for (const p of [a, b, c]) p.socket.close();
  });

  it('tells the sender OFF_LINE when the friend has no socket; the message waits as unread', async () => {
    const { app, base } = await listening();
    const a = await peer(app, base, 'xiaoyu');
    const sn = await chatKey(app, a.token);
    // The filter leaves open whether the echo or the OFF_LINE notice comes first.
    const off = a.next((t) => t.startsWith('[OFF_LINE]'));
    a.send(`[CHAT][${T + 9}][xiaoyu][azhe][${sn}] - are you there@!!@[0][]`);
    expect(parseLive(await off, 'xiaoyu')).toMatchObject({ cmd: 'OFF_LINE', orderSn: sn });
    // azhe signs in over HTTP only and opens no socket, so the message shown here comes from
    // storage and not from a late delivery.
    const { token } = await login(app, 'azhe');
    const list = await call(app, 'GET', '/mirevo/friends/chatList', { token });
    expect(list.body.data[0]).toMatchObject({ orderSn: sn, friend: 'xiaoyu', friendAlias: '小雨', content: 'are you there', messageCount: 1, logOffEnabled: false });
    a.socket.close();
  });

  it('counts unread only while the friend has not joined the chat, and resets on JOIN', async () => {
    const { app, base } = await listening();
    const a = await peer(app, base, 'xiaoyu');
    const b = await peer(app, base, 'azhe');
    const sn = await chatKey(app, a.token);
    const unread = async () => (await call(app, 'GET', '/mirevo/friends/chatList', { token: b.token })).body.data[0].messageCount;
    let got = b.next();
    a.send(`[CHAT][${T + 1}][xiaoyu][azhe][${sn}] - one@!!@[0][]`);
    await got;
    // b has an open socket and received the frame, yet it counts as unread: being connected is not
    // the same as having joined the chat.
    expect(await unread()).toBe(1);
    b.send(`[CHATTING][2][azhe][xiaoyu][${sn}] - `);
    b.send(`[JOIN][2][azhe][xiaoyu][${sn}] - `);
    // the JOIN has taken effect once it has cleared the count (frames of two sockets are not ordered)
    for (let tries = 0; (await unread()) !== 0; tries++) {
      // With pauses of 10 ms this bounds the wait to roughly a second plus the requests, and the
      // error names the cause where a bare timeout would not.
      if (tries > 100) throw new Error('JOIN not handled');
      await new Promise((r) => setTimeout(r, 10));
    }
    got = b.next();
    a.send(`[CHAT][${T + 3}][xiaoyu][azhe][${sn}] - two@!!@[0][]`);
    await got;
    // b is still joined, so the second message was delivered without raising the count.
    expect(await unread()).toBe(0);
    b.send(`[LEAVE][4][azhe][xiaoyu][${sn}] - `);
    // b's frames are handled in order: once its next message reaches a, the LEAVE has taken effect
    const reply = a.next((t) => t.includes('] - ok@'));
    b.send(`[CHAT][${T + 4}][azhe][xiaoyu][${sn}] - ok@!!@[0][]`);
    await reply;
    // b also gets the echo of its own "ok", possibly only after this waiter is set, so the waiter
    // has to match the text of the third message.
    got = b.next((t) => t.includes('] - three@'));
    a.send(`[CHAT][${T + 5}][xiaoyu][azhe][${sn}] - three@!!@[0][]`);
    await got;
    // "one" was cleared by JOIN and "two" arrived while b was joined, which leaves "three" as the
    // only unread message.
    expect(await unread()).toBe(1);
    // presence is not relayed as messages
    expect(a.frames.every((t) => !/^\[(JOIN|CHATTING|LEAVE)\]/.test(t))).toBe(true);
    a.socket.close();
    b.socket.close();
  });

  it('lets only the sender retract a message; both sides get the RETRACT and history shows each reader\'s notice', async () => {
    const { app, base } = await listening();
    const a = await peer(app, base, 'xiaoyu');
    const b = await peer(app, base, 'azhe');
    const sn = await chatKey(app, a.token);
    let got = b.next();
    a.send(`[CHAT][${T + 7}][xiaoyu][azhe][${sn}] - secret@!!@[0][]`);
    await got;
    // the friend cannot withdraw it
    b.send(`[RETRACT][${T + 7}][xiaoyu][xiaoyu][${sn}] - secret`);
    got = b.next();
    const echo = a.next((t) => t.startsWith('[RETRACT]'));
    a.send(`[RETRACT][${T + 7}][xiaoyu][azhe][${sn}] - secret`);
    // The words sent along with the retraction are dropped from both frames, so the withdrawn text
    // is not passed on again.
    expect(await got).toBe(`[RETRACT][${T + 7}][xiaoyu][azhe][${sn}] - `);
    expect(await echo).toBe(`[RETRACT][${T + 7}][MY_SELF][azhe][${sn}] - `);
    // b goes first so that its refused retraction has been handled before a's frames are counted.
    // Had it been relayed, a would hold a second RETRACT.
    await settle(b, a);
    expect(a.frames.filter((t) => t.startsWith('[RETRACT]'))).toHaveLength(1);
    // Reads history as the given user and keeps command and text. A retracted message stays in the
    // list as a RETRACT record, and the notice differs by reader although both read the same chat.
    const texts = async (token: string) =>
      (await call(app, 'POST', '/mirevo/friends/moreInfo', { token, body: { orderSn: sn, time: 0 } })).body.data.list.map(
        (r: any) => [r.cmd, parseHistory(r.content, r).text],
      );
    expect(await texts(a.token)).toEqual([['RETRACT', '你撤回了一条消息']]);
    expect(await texts(b.token)).toEqual([['RETRACT', '对方撤回了一条消息']]);
    a.socket.close();
    b.socket.close();
  });

  it('answers VOICE with SUPPORT and rings the friend; relays BUSY and HANG_UP only during a call; refuses a caller without VIP', async () => {
    const { app, base } = await listening();
    const a = await peer(app, base, 'xiaoyu');
    const b = await peer(app, base, 'azhe');
    const sn = await chatKey(app, a.token);
    // Gathers call signals from both sides, so the lengths checked below are running totals for
    // the whole test. concat builds a new array and leaves the recorded frames alone.
    const signals = () => b.frames.concat(a.frames).filter((t) => /^\[(BUSY|HANG_UP)\]/.test(t));
    // no call: signalling goes nowhere
    a.send(`[HANG_UP][${T + 1}][xiaoyu][azhe][${sn}] - `);
    b.send(`[BUSY][${T + 1}][azhe][xiaoyu][${sn}] - `);
    await settle(a, b);
    expect(signals()).toEqual([]);

    const ring = b.next();
    const support = a.next();
    a.send(`[VOICE][${T + 1}][xiaoyu][azhe][${sn}] - `);
    expect(parseLive(await ring, 'azhe')).toMatchObject({ cmd: 'VOICE', this: 'xiaoyu', orderSn: sn });
    expect(parseLive(await support, 'xiaoyu')).toMatchObject({ cmd: 'SUPPORT', that: 'azhe', orderSn: sn });
    const busy = a.next();
    b.send(`[BUSY][${T + 2}][azhe][xiaoyu][${sn}] - `);
    expect(parseLive(await busy, 'xiaoyu')).toMatchObject({ cmd: 'BUSY', this: 'azhe' });
    // "BUSY" ended the call: the caller's hang-up that follows is not relayed
    a.send(`[HANG_UP][${T + 3}][xiaoyu][azhe][${sn}] - `);
    await settle(a, b);
    // Still the one BUSY that reached the caller; the hang-up after it added nothing.
    expect(signals()).toHaveLength(1);

    const again = b.next((t) => t.startsWith('[VOICE]'));
    a.send(`[VOICE][${T + 4}][xiaoyu][azhe][${sn}] - `);
    await again;
    const hang = a.next((t) => t.startsWith('[HANG_UP]'));
    b.send(`[HANG_UP][${T + 5}][azhe][xiaoyu][${sn}] - `);
    expect(parseLive(await hang, 'xiaoyu').this).toBe('azhe');
    // each side hangs up once: only the first of the call goes on
    a.send(`[HANG_UP][${T + 6}][xiaoyu][azhe][${sn}] - `);
    await settle(a, b);
    // The total is now the earlier BUSY plus b's HANG_UP. The caller's own hang-up came after the
    // call had ended and was dropped.
    expect(signals()).toHaveLength(2);
    // signalling is not history
    const more = await call(app, 'POST', '/mirevo/friends/moreInfo', { token: a.token, body: { orderSn: sn, time: 0 } });
    expect(more.body.data.list).toEqual([]);
    // without VIP nothing rings
    // VIP is decided by the service's own record
    await sqlRun(app, "UPDATE users SET vip_time = 0 WHERE username = 'xiaoyu'");
    a.send(`[VOICE][${T + 7}][xiaoyu][azhe][${sn}] - `);
    await settle(a, b);
    // The two rings from T + 1 and T + 4 are still recorded, so a total of two means the third
    // call did not ring.
    expect(b.frames.filter((t) => t.startsWith('[VOICE]'))).toHaveLength(2);
    a.socket.close();
    b.socket.close();
  });

  it('keeps a message\'s time its own: the friend\'s message of that time is refused, and cannot withdraw it', async () => {
    const { app, base } = await listening();
    const a = await peer(app, base, 'xiaoyu');
    const b = await peer(app, base, 'azhe');
    const sn = await chatKey(app, a.token);
    const got = b.next();
    a.send(`[CHAT][${T + 7}][xiaoyu][azhe][${sn}] - mine@!!@[0][]`);
    await got;
    // A RETRACT frame points at its message by chat and time alone. If both friends could hold a
    // message at T + 7, such a frame would be ambiguous, so the second sender is refused.
    const failed = b.next((t) => t.startsWith('[FAILED]'));
    b.send(`[CHAT][${T + 7}][azhe][xiaoyu][${sn}] - same time@!!@[0][]`);
    expect(await failed).toBe(`[FAILED][${T + 7}][MY_SELF][xiaoyu][${sn}] - CHAT`);
    b.send(`[RETRACT][${T + 7}][azhe][xiaoyu][${sn}] - `);
    await settle(b, a);
    // Leaves out a's echo of its own message. Anything left would be the colliding message or a
    // retraction that should not have reached a.
    expect(a.frames.filter((t) => !t.startsWith('[CHAT][' + (T + 7) + '][MY_SELF]'))).toEqual([]);
    const list = (await call(app, 'POST', '/mirevo/friends/moreInfo', { token: a.token, body: { orderSn: sn, time: 0 } })).body.data.list;
    expect(list.map((r: any) => [r.cmd, parseHistory(r.content, r).text])).toEqual([['CHAT', 'mine']]);
    a.socket.close();
    b.socket.close();
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly. Eleven minutes
  // either way is refused while nine minutes back is accepted below, so the limit behind the clock
  // lies between the two and is not pinned more closely here.
  it.each([
    ['1 ms after the epoch', '1'],
    ['a fraction', String(T + 0.5)],
    ['far in the future', '1e15'],
    ['past 2^53', '9007199254740993'],
    ['11 minutes ahead', String(T + 11 * 60_000)],
    ['11 minutes behind', String(T - 11 * 60_000)],
    ['not a number', 'soon'],
  ])('refuses a message whose time is %s, and tells the sender at once', async (_case, time) => {
    const { app, base } = await listening();
    const a = await peer(app, base, 'xiaoyu');
    const b = await peer(app, base, 'azhe');
    const sn = await chatKey(app, a.token);
    // No filter here: the refusal has to be the very first frame the sender gets, with no echo
    // ahead of it.
    const failed = a.next();
    a.send(`[CHAT][${time}][xiaoyu][azhe][${sn}] - when@!!@[0][]`);
    expect(parseLive(await failed, 'xiaoyu')).toMatchObject({ cmd: 'FAILED', orderSn: sn, text: 'CHAT' });
    // a time near the service's clock goes through
    const got = b.next();
    a.send(`[CHAT][${T - 9 * 60_000}][xiaoyu][azhe][${sn}] - now@!!@[0][]`);
    await got;
    // b has received only the accepted message, so the refused one was neither relayed nor
    // delivered later.
    expect(b.frames).toHaveLength(1);
    const list = (await call(app, 'POST', '/mirevo/friends/moreInfo', { token: a.token, body: { orderSn: sn, time: 0 } })).body.data.list;
    expect(list.map((r: any) => r.time)).toEqual([T - 9 * 60_000]);
    a.socket.close();
    b.socket.close();
  });

  it('stores a resent frame once and echoes it again', async () => {
    const { app, base } = await listening();
    const a = await peer(app, base, 'xiaoyu');
    const b = await peer(app, base, 'azhe');
    const sn = await chatKey(app, a.token);
    const frame = `[CHAT][${T + 11}][xiaoyu][azhe][${sn}] - again@!!@[0][]`;
    let echo = a.next();
    a.send(frame);
    await echo;
    // The first waiter is used up, so the repeat needs a new one. The sender gets an echo for each
    // sending, while the friend gets the message once.
    echo = a.next();
    a.send(frame);
    await echo;
    await settle(a, b);
    expect(b.frames).toHaveLength(1);
    const more = await call(app, 'POST', '/mirevo/friends/moreInfo', { token: a.token, body: { orderSn: sn, time: 0 } });
    expect(more.body.data.list).toHaveLength(1);
    a.socket.close();
    b.socket.close();
  });
});

describe('friend chat endpoints', () => {
  // Stores n messages at 1000, 2000 and so on, with alternating senders: odd ones from azhe, even
  // ones from xiaoyu. Going through the repository skips the socket's check against the clock,
  // which would refuse such early times. With n = 0 it only supplies the service, the two logins
  // and the chat key.
  async function withMessages(n: number) {
    const service = await build();
    const a = await login(service.app, 'xiaoyu');
    const b = await login(service.app, 'azhe');
    const sn = (await call(service.app, 'GET', '/mirevo/friends/chatList', { token: a.token })).body.data[0].orderSn;
    const users = service.app.repos.users;
    const ids = [(await users.findByUsername('xiaoyu'))!.id, (await users.findByUsername('azhe'))!.id];
    for (let i = 1; i <= n; i++) {
      const sender = ids[i % 2];
      await service.app.repos.chats.add({ orderSn: sn, senderId: sender, cmd: 'CHAT', time: i * 1000, content: `[CHAT][${i * 1000}][${sender === ids[0] ? 'xiaoyu' : 'azhe'}][x][${sn}] - m${i}@!!@[0][]`, at: i });
    }
    return { ...service, a, b, sn };
  }
  // Time 0 asks for the newest page; another time asks for messages strictly older than it, so
  // 6000 gives m1 to m5 and 1000 gives none.
  const page = async (app: any, token: string, orderSn: string, time: number) =>
    (await call(app, 'POST', '/mirevo/friends/moreInfo', { token, body: { orderSn, time, pageSize: 15, pageNumber: 0 } })).body.data.list.map(
      (r: any) => parseHistory(r.content, r).text,
    );

  it('pages 15 older messages at a time, oldest first', async () => {
    const { app, a, sn } = await withMessages(20);
    const first = await page(app, a.token, sn, 0);
    // Of 20 messages the newest 15 are m6 to m20. The next request passes 6000, the time of m6,
    // the oldest one held.
    expect(first).toEqual(Array.from({ length: 15 }, (_, i) => `m${i + 6}`));
    expect(await page(app, a.token, sn, 6000)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    expect(await page(app, a.token, sn, 1000)).toEqual([]);
  });

  it('pages through messages that share a millisecond without leaving one out, and reads pages along the chat\'s time index', async () => {
    const service = await build();
    const { app } = service;
    const a = await login(app, 'xiaoyu');
    const sn = (await call(app, 'GET', '/mirevo/friends/chatList', { token: a.token })).body.data[0].orderSn;
    const me = (await app.repos.users.findByUsername('xiaoyu'))!.id;
    // 40 messages, three to a millisecond: every page boundary falls inside one
    for (let i = 0; i < 40; i++) {
      // Gives n0 to n2 the time 1000, n3 to n5 the time 1001, up to n39 at 1013. The newest 15
      // would start at n25, but n24 shares its time of 1008. Asking next for messages older than
      // 1008 would lose n24, so a page cannot simply stop after 15.
      const time = 1000 + Math.floor(i / 3);
      await app.repos.chats.add({ orderSn: sn, senderId: me, cmd: 'CHAT', time, content: `[CHAT][${time}][xiaoyu][azhe][${sn}] - n${i}@!!@[0][]`, at: i });
    }
    const seen: string[] = [];
    // as the room asks: older than the oldest message held
    for (let before = 0, pages = 0; pages < 10; pages++) {
      const list = (await call(app, 'POST', '/mirevo/friends/moreInfo', { token: a.token, body: { orderSn: sn, time: before, pageSize: 15 } })).body.data.list;
      // An empty page means the start of the chat is reached. The cap of 10 pages in the loop
      // keeps a page that repeats itself from running on endlessly.
      if (!list.length) break;
      // Pages arrive from newest to oldest but are sorted oldest first inside, so each goes in
      // front of what is already held. The exact comparison afterwards catches gaps and repeats
      // alike.
      seen.unshift(...list.map((r: any) => parseHistory(r.content, r).text));
      before = list[0].time;
    }
    expect(seen).toEqual(Array.from({ length: 40 }, (_, i) => `n${i}`));
    // EXPLAIN QUERY PLAN is SQLite syntax, hence the engine check. SEARCH in the plan means rows
    // are reached through the index; a SCAN would walk through everything.
    if (app.database.engine === 'sqlite') {
      await sqlRun(app, 'ANALYZE');
      const plan = await sqlRows(app, `EXPLAIN QUERY PLAN ${historyPageSql('sqlite')}`, me, sn, 2000, 15);
      expect(plan.map((r: any) => r.detail).join(' ')).toMatch(/SEARCH m USING (COVERING )?INDEX chat_messages_chat_time/);
    }
  });

  it('limits history pages per user and minute', async () => {
    const { app, clock, a, b, sn } = await withMessages(1);
    for (let i = 0; i < 120; i++) await page(app, a.token, sn, 0);
    // This is request 121 within the minute. It uses call directly because page returns only the
    // texts and would not show the code and message of a refusal.
    const refused = await call(app, 'POST', '/mirevo/friends/moreInfo', { token: a.token, body: { orderSn: sn, time: 0 } });
    expect(refused.body).toMatchObject({ code: 500, message: '操作太频繁，请稍后再试' });
    // The count is kept per user, so the friend can still read the same chat while a is held back.
    expect(await page(app, b.token, sn, 0)).toEqual(['m1']);
    clock.advance(60_000);
    expect(await page(app, a.token, sn, 0)).toEqual(['m1']);
    // 120 requests in a row: on a busy machine, and on PostgreSQL, that takes a few seconds
  }, 30_000);

  it('deletes single messages and whole chats from the deleting user\'s copy only', async () => {
    const { app, a, b, sn } = await withMessages(3);
    // 2000 is the time of m2. No message has the time 99, and that does not make the request fail
    // or keep m2 from being deleted.
    expect((await call(app, 'POST', '/mirevo/friends/delete', { token: a.token, body: { orderSn: sn, set: [2000, 99] } })).body.code).toBe(200);
    expect(await page(app, a.token, sn, 0)).toEqual(['m1', 'm3']);
    expect(await page(app, b.token, sn, 0)).toEqual(['m1', 'm2', 'm3']);
    expect((await call(app, 'GET', '/mirevo/friends/deleteAll', { token: b.token, query: { orderSn: sn } })).body.code).toBe(200);
    expect(await page(app, b.token, sn, 0)).toEqual([]);
    expect(await page(app, a.token, sn, 0)).toEqual(['m1', 'm3']);
    const list = (await call(app, 'GET', '/mirevo/friends/chatList', { token: b.token })).body.data;
    // Deleting everything empties b's copy, but the chat stays in b's list with no last message
    // and nothing unread.
    expect(list[0]).toMatchObject({ content: '', messageCount: 0 });
  });

  it.each([
    ['moreInfo', 'POST', '/mirevo/friends/moreInfo', { body: { orderSn: 'OTHER', time: 0 } }],
    ['delete', 'POST', '/mirevo/friends/delete', { body: { orderSn: 'OTHER', set: [1] } }],
    ['deleteAll', 'GET', '/mirevo/friends/deleteAll', { query: { orderSn: 'OTHER' } }],
  ] as const)('%s refuses a chat that is not the caller\'s', async (_n, method, path, options) => {
    const { app } = await withMessages(1);
    const c = await login(app, 'laochen');
    const sn = (await call(app, 'GET', '/mirevo/friends/chatList', { token: (await login(app, 'xiaoyu')).token })).body.data[0].orderSn;
    // The chat key exists only once the service is built, so it is put into the row's options
    // here. Going through JSON text reaches it in body and query alike, and leaves the shared row
    // unchanged.
    const o: any = JSON.parse(JSON.stringify(options).replace('OTHER', sn));
    const answer = await call(app, method, path, { ...o, token: c.token });
    expect(answer.body).toMatchObject({ code: 500, message: '聊天不存在' });
    // The refused request must not have made the outsider a member of the chat either.
    expect((await call(app, 'GET', '/mirevo/friends/chatList', { token: c.token })).body.data).toEqual([]);
  });

  it('needs a signed-in user', async () => {
    const { app } = await build();
    const answer = await call(app, 'GET', '/mirevo/friends/chatList');
    expect(answer.status).not.toBe(200);
  });

  it('frames stored at the same moment keep their order and unread counts; a resend among them is stored once', async () => {
    const { app, sn } = await withMessages(0);
    const u = app.repos.users;
    const [x, y] = [(await u.findByUsername('xiaoyu'))!.id, (await u.findByUsername('azhe'))!.id];
    // The same number gives an equal message, so a second frame(2) is a resend of the first.
    const frame = (i: number) => ({ orderSn: sn, senderId: x, cmd: 'CHAT', time: 10_000 + i, content: `[CHAT][${10_000 + i}][xiaoyu][azhe][${sn}] - n${i}@!!@[0][]`, at: i });
    // a different text at the same time is a different message, also within one batch
    const other = { ...frame(5), content: 'another text at the same time' };
    for (const [batch, repeats] of [
      [[frame(1), frame(2), frame(3), frame(2), frame(4)], [false, false, false, true, false]],
      [[frame(5), other, frame(6)], [false, false, false]],
    ] as const) {
      // The calls start together without waiting for one another. Results come back in the order
      // of the batch, so they line up with the expected duplicate flags.
      const results = await Promise.all(batch.map((m) => app.repos.chats.add(m, y)));
      expect(results.map((r) => r.duplicate)).toEqual(repeats);
      // A resend is answered with the id of the message already stored, here the one at index 1.
      if (repeats[3]) expect(results[3].id).toBe(results[1].id);
    }
    // frame(5) and the other text share the time 10,005, so time alone cannot order them; they
    // must come out in the order they were added.
    expect((await app.repos.chats.page(sn, x, 0, 50)).map((m) => m.content)).toEqual([...[1, 2, 3, 4, 5].map((i) => frame(i).content), other.content, frame(6).content]);
    // the resend counts once
    expect((await app.repos.chats.membership(y, sn))!.unread).toBe(7);
  });

  it('more frames at once than one statement takes: each stored once, resends among them too', async () => {
    const { app, sn } = await withMessages(0);
    const u = app.repos.users;
    const [x, y] = [(await u.findByUsername('xiaoyu'))!.id, (await u.findByUsername('azhe'))!.id];
    const frame = (i: number) => ({ orderSn: sn, senderId: x, cmd: 'CHAT', time: 20_000 + i, content: `r${i}`, at: i });
    // resends far from their first sending, in other batches of the same moment
    const sent = [...Array.from({ length: 230 }, (_, i) => frame(i)), frame(3), frame(120), frame(229)];
    const results = await Promise.all(sent.map((m) => app.repos.chats.add(m, y)));
    // Only the late copies may be marked as duplicates, and each must carry the id of its own
    // original.
    expect(results.filter((r) => r.duplicate).map((r) => r.id)).toEqual([results[3].id, results[120].id, results[229].id]);
    expect(new Set(results.map((r) => r.id)).size).toBe(230);
    expect((await sqlRow(app, 'SELECT COUNT(*) AS n FROM chat_messages WHERE order_sn = ?', sn)).n).toBe(230);
    expect((await app.repos.chats.membership(y, sn))!.unread).toBe(230);
  });

  it('a frame that cannot be stored fails alone; those stored with it are kept', async () => {
    const { app, sn } = await withMessages(0);
    const x = (await app.repos.users.findByUsername('xiaoyu'))!.id;
    const frame = (orderSn: string, i: number) => ({ orderSn, senderId: x, cmd: 'CHAT', time: i, content: `m${i}`, at: i });
    // no such chat: the reference to it is refused
    const results = await Promise.allSettled([app.repos.chats.add(frame(sn, 1)), app.repos.chats.add(frame('NOSUCHCHAT', 2)), app.repos.chats.add(frame(sn, 3))]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await app.repos.chats.page(sn, x, 0, 50)).map((m) => m.content)).toEqual(['m1', 'm3']);
  });

  it('befriending gives the pair one chat session, kept when they befriend again', async () => {
    const { app } = await build();
    const u = app.repos.users;
    const [x, y] = [(await u.findByUsername('linlin'))!.id, (await u.findByUsername('laochen'))!.id];
    const sn = await app.repos.friends.befriend(x, y, 1);
    // The second call swaps the two users and still returns the same key, so a pair has one chat
    // whichever side asks.
    expect(await app.repos.friends.befriend(y, x, 2)).toBe(sn);
    expect(await app.repos.friends.chatOf(x, sn)).toEqual({ orderSn: sn, friendId: y });
    // A user outside the pair gets undefined, even with a valid chat key.
    expect(await app.repos.friends.chatOf((await u.findByUsername('kefu'))!.id, sn)).toBeUndefined();
  });

  it('answers each of many chat look-ups asked at once with its own chat, or none, and whether the friend has a message of its time', async () => {
    const { app } = await build();
    const u = app.repos.users;
    const [x, y, k] = await Promise.all(['xiaoyu', 'azhe', 'kefu'].map(async (name) => (await u.findByUsername(name))!.id));
    const sn = (await app.repos.friends.chatBetween(x, y))!;
    await app.repos.chats.add({ orderSn: sn, senderId: y, cmd: 'CHAT', time: T + 5, content: 'y at T+5', at: T });
    // Mixes look-ups with and without a time, a repeated one, an outsider and an unknown key. The
    // answers must come back in this order, so results swapped between callers would show up as a
    // wrong entry.
    const asked: Array<[number, string, number?]> = [[x, sn], [y, sn], [k, sn], [x, 'NOSUCHCHAT'], [x, sn], [x, sn, T + 5], [y, sn, T + 5], [x, sn, T + 6], [k, sn, T + 5]];
    const toX = { orderSn: sn, friendId: y, friendUsername: 'azhe' };
    const toY = { orderSn: sn, friendId: x, friendUsername: 'xiaoyu' };
    expect(await Promise.all(asked.map(([user, orderSn, time]) => app.repos.friends.chatWith(user, orderSn, time)))).toEqual([
      { ...toX, timeTaken: false },
      { ...toY, timeTaken: false },
      undefined,
      undefined,
      { ...toX, timeTaken: false },
      // the friend's message has that time; the sender's own does not count
      { ...toX, timeTaken: true },
      { ...toY, timeTaken: false },
      { ...toX, timeTaken: false },
      undefined,
    ]);
    // no longer friends: no chat to relay in
    await app.repos.friends.unfriend(x, y);
    // One unfriend call made with x first ends the chat for both sides.
    expect(await Promise.all([app.repos.friends.chatWith(x, sn), app.repos.friends.chatWith(y, sn)])).toEqual([undefined, undefined]);
  });
});
