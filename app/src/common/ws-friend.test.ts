/*
 * Drives the friend channel through a fake host that records sockets, HTTP requests, toasts and
 * page changes. A test sets up the host and user, calls connect, then plays the server's part on
 * the recorded socket by opening, dropping or feeding it frames, and checks what was sent, shown
 * or stored. The clock is faked and starts at 1000000, so timestamps in frames and the edges of
 * each delay can be asserted exactly. The channel keeps its socket, timers and pending rows at
 * module level, so every test has to start from a closed channel and an empty queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, pathOf, setupHost } from '@/test/fixtures';
import { LOGIN_INFO_KEY } from '@/common/request';
import { TransportError } from '@/host/http';
import { useChatStore, useUserStore } from '@/store';
import * as channel from './ws-friend';
import { parseLive } from '@mirevo/protocol';

/**
 * connect returns without opening anything when the stored login has no authorization, so this
 * value is seeded in storage; "tok" shows up again in the socket URL.
 */
const TOKEN = { authorization: 'tok', expiretime: '1' };
/**
 * The channel reads this through the closure given to configureFriendChannel, so a test can log
 * out midway by setting it to true.
 */
let exited = false;

/**
 * The default handler answers the user reload with "ann", so a reconnect leaves the sender name in
 * frames unchanged. Pending rows outlive a test because the queue belongs to the module, hence the
 * clear.
 */
function setup() {
  const h = setupHost({ [LOGIN_INFO_KEY]: TOKEN });
  h.http.handler = (req) => (pathOf(req) === '/oauth/getInfo' ? ok({ username: 'ann' }) : ok([]));
  useUserStore().setUserInfo({ username: 'ann' });
  exited = false;
  channel.configureFriendChannel({ isExit: () => exited });
  channel.friendPending.clear();
  return h;
}
const cmds = (s: { sent: string[] }) => s.sent.map((t) => parseLive(t, 'ann').cmd);

describe('friend channel', () => {
  // The system time is pinned as well as the timers, because every frame built from Date.now
  // carries it: [1000000].
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  // Closing clears the heartbeat, reconnect and retry timers. It has to run before the real timers
  // return, since those handles belong to the fake clock.
  afterEach(() => {
    channel.close();
    vi.useRealTimers();
  });

  // The heartbeat interval starts at the open, so 29,999 ms later there are still two frames and
  // the next millisecond brings the third. A HEART repeats its own time as text, while LOGIN
  // carries 1.
  it('sends LOGIN and HEART on open, then a HEART every 30 s', () => {
    const h = setup();
    channel.connect();
    const s = h.socket.sockets[0];
    expect(s.url).toBe('wss://app.test/chat-ws/ws?token=tok');
    s.open();
    expect(s.sent).toEqual(['[LOGIN][1000000][ann][0][0] - 1', '[HEART][1000000][ann][0][0] - 1000000']);
    vi.advanceTimersByTime(29_999);
    expect(s.sent).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(cmds(s)).toEqual(['LOGIN', 'HEART', 'HEART']);
  });

  // Both connect and reconnect return early while a socket is held, even one that never opened.
  // The 10 s wait would reveal a delayed attempt.
  it('holds one socket while it opens: a second connect and a foreground reconnect open nothing', async () => {
    const h = setup();
    channel.connect();
    channel.connect();
    channel.reconnect();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.socket.sockets).toHaveLength(1);
    expect(channel.isConnecting()).toBe(true);
  });

  // The error handler drops the socket first, so the close that follows no longer matches the
  // current socket and schedules nothing. At 1000 ms the reload request goes out, and its answer
  // leads to the second socket within the same async advance.
  it('an error and a close of the same socket lead to one reconnect 1000 ms later, after reloading the user', async () => {
    const h = setup();
    channel.connect();
    const s = h.socket.sockets[0];
    s.open();
    s.fail();
    s.drop();
    expect(channel.isOpen()).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(h.socket.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.http.requests.map(pathOf)).toEqual(['/oauth/getInfo']);
    expect(h.socket.sockets).toHaveLength(2);
    // the old socket's late events change nothing
    s.handlers.onClose?.(1006, '');
    // 5000 ms is well past the 1000 ms reconnect delay, so a reconnect wrongly started by the late
    // close would show as a third socket.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.socket.sockets).toHaveLength(2);
  });

  // The drop happens at 0, the reload fails at 1000 and the retry is due at 6000, so 5999 ms still
  // shows one socket. The retry calls connect directly and does not ask for the user again.
  it('connects 5000 ms after a failed user reload', async () => {
    const h = setup();
    channel.connect();
    h.http.handler = () => Promise.reject(new TransportError('down'));
    h.socket.sockets[0].drop();
    await vi.advanceTimersByTimeAsync(1000 + 4999);
    expect(h.socket.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.socket.sockets).toHaveLength(2);
  });

  // A refused start ends in the catch of connect, which leaves no socket held and schedules no
  // reconnect, so 10 s pass with nothing opened. With no socket held, reconnect is free to run;
  // advancing by 0 ms lets its user request settle.
  it('only logs a start the platform refuses; the next foreground reconnect tries again', async () => {
    const h = setup();
    h.socket.refuseNext = true;
    channel.connect();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.socket.sockets).toHaveLength(0);
    channel.reconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.socket.sockets).toHaveLength(1);
  });

  // close forgets the socket before closing it, so the later drop is ignored by the handler, and
  // the explicit reconnect stops at isExit. The 60 s wait spans two heartbeat periods, so the
  // single HEART proves that the interval was cleared too.
  it('never reconnects after logout, though the close handler runs', async () => {
    const h = setup();
    channel.connect();
    h.socket.sockets[0].open();
    exited = true;
    channel.close();
    h.socket.sockets[0].drop();
    channel.reconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.socket.sockets).toHaveLength(1);
    expect(h.socket.sockets[0].sent.filter((t) => t.startsWith('[HEART]'))).toHaveLength(1);
  });

  // Nothing has connected here, so write returns false. sendText goes through the pending queue,
  // which is where the toast comes from, as write itself only logs; sendJoin calls write directly.
  it('refuses sends on a closed channel and reports them', () => {
    const h = setup();
    expect(channel.sendText({ friend: 'bob', orderSn: 'S1' }, 'hi@!!@[0][]')).toBe(false);
    expect(h.ui.toasts).toEqual([{ text: '发送失败，请检查网络后重试' }]);
    expect(channel.sendJoin({ friend: 'bob', orderSn: 'S1' })).toBe(false);
  });

  // Each row holds a name, a call and the expected text. The calls are wrapped in functions so
  // that they run after the socket is open. Bracketed fields are command, time, sender, friend and
  // chat key, with 0 for a missing friend or key. RETRACT carries the time of the withdrawn
  // message, 5, and not the clock's 1000000.
  it.each([
    ['sendJoin', () => channel.sendJoin({ friend: 'bob', orderSn: 'S1' }), '[JOIN][1000000][ann][bob][S1] - '],
    ['sendChatting', () => channel.sendChatting({ friend: 'bob', orderSn: 'S1' }), '[CHATTING][1000000][ann][bob][S1] - '],
    ['sendLeave', () => channel.sendLeave({ friend: 'bob', orderSn: 'S1' }), '[LEAVE][1000000][ann][bob][S1] - '],
    ['sendVoice', () => channel.sendVoice({ friend: 'bob', orderSn: 'S1' }), '[VOICE][1000000][ann][bob][S1] - '],
    ['sendEmoji', () => channel.sendEmoji({ friend: 'bob', orderSn: 'S1' }, 'EMOTICON_CUSTOM', { url: 'https://e/1.gif' }), '[EMOTICON_CUSTOM][1000000][ann][bob][S1] - https://e/1.gif'],
    ['sendGift', () => channel.sendGift({ friend: 'bob', orderSn: 'S1' }, { giftName: '玫瑰', giftImg: 'https://g', giftNum: 2 }), '[GIFT][1000000][ann][bob][S1] - 玫瑰|https://g|2'],
    ['sendFile', () => channel.sendFile({ friend: 'bob', orderSn: 'S1' }, { name: 'a.pdf', url: 'https://f' }), '[FILE][1000000][ann][bob][S1] - a.pdf|https://f'],
    ['sendRetract', () => channel.sendRetract({ cmd: 'CHAT', time: 5, this: 'ann', that: 'bob', orderSn: 'S1', text: 'hi' }), '[RETRACT][5][ann][bob][S1] - hi'],
    ['a chat with no friend and no key', () => channel.sendJoin({}), '[JOIN][1000000][ann][0][0] - '],
  ])('%s writes its frame', (_n, send, text) => {
    const h = setup();
    channel.connect();
    h.socket.sockets[0].open();
    expect(send()).toBe(true);
    // Opening has already written LOGIN and HEART, so only the last frame belongs to the call
    // under test.
    expect(h.socket.sockets[0].sent.at(-1)).toBe(text);
  });

  describe('incoming frames', () => {
    // Relaunching to the chat page leaves a stack of one, the baseline for the page counts below:
    // 2 means the call screen is on top, 1 that it is gone.
    async function opened() {
      const h = setup();
      await h.navigator.reLaunch('/pages/chat/chat');
      channel.connect();
      const s = h.socket.sockets[0];
      s.open();
      return { h, s };
    }

    it.each([
      ['[OFF_LINE][1][srv][bob][S1] - ', '对方目前不在线哦'],
      ['[NOT_SUPPORT][1][srv][bob][S1] - ', '对方的浏览器不支持语音功能'],
    ])('%s toasts %s', async (frame, text) => {
      const { h, s } = await opened();
      s.receive(frame);
      expect(h.ui.toasts).toEqual([{ text }]);
    });

    // SUPPORT takes the friend from the frame's receiver field, VOICE from its sender field. Going
    // back between frames empties the stack down to the chat page, so each check sees a fresh call
    // screen.
    it('opens the call screen on SUPPORT and on a VOICE, but answers BUSY during a call', async () => {
      const { h, s } = await opened();
      s.receive('[SUPPORT][1][bob][bob][S1] - ');
      expect(h.navigator.getCurrentPages().at(-1)!.fullPath).toBe('/pages/Trtc/Trtc?orderSn=S1&friend=bob&type=voicing');
      await h.navigator.navigateBack();
      s.receive('[VOICE][1][bob][ann][S1] - ');
      expect(h.navigator.getCurrentPages().at(-1)!.fullPath).toBe('/pages/Trtc/Trtc?orderSn=S1&friend=bob&type=inquiry');
      await h.navigator.navigateBack();
      // The store's calling flag decides the answer, not the page on top: the chat page is
      // showing, yet the invitation gets BUSY addressed to its sender.
      useChatStore().setCalling(true);
      s.receive('[VOICE][1][bob][ann][S1] - ');
      expect(h.navigator.getCurrentPages()).toHaveLength(1);
      expect(s.sent.at(-1)).toBe('[BUSY][1000000][ann][bob][S1] - ');
    });

    // After BUSY the 1500 ms count starts once the toast is shown, so the stack still has two
    // pages at 1499. By the time HANG_UP arrives the chat page is on top, so only the toast
    // appears and the page stays.
    it('goes back from the call screen 1500 ms after BUSY, and at once after HANG_UP only when it is on top', async () => {
      const { h, s } = await opened();
      await h.navigator.navigateTo('/pages/Trtc/Trtc?orderSn=S1&friend=bob&type=voicing');
      s.receive('[BUSY][1][bob][ann][S1] - ');
      await vi.advanceTimersByTimeAsync(1499);
      expect(h.navigator.getCurrentPages()).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.navigator.getCurrentPages()).toHaveLength(1);
      s.receive('[HANG_UP][1][bob][ann][S1] - ');
      await vi.advanceTimersByTimeAsync(0);
      expect(h.ui.toasts.map((t) => t.text)).toEqual(['对方正忙', '对方已挂断']);
      expect(h.navigator.getCurrentPages().map((p) => p.route)).toEqual(['pages/chat/chat']);
    });

    // The handler is swapped after the open so the reload returns two requests, which become the
    // badge "2". The request list also shows that opening the channel fetched nothing by itself.
    it('reloads the friend requests on NOTICE', async () => {
      const { h, s } = await opened();
      h.http.handler = () => ok([{ id: 1 }, { id: 2 }]);
      s.receive('[NOTICE][1][srv][0][0] - ');
      await vi.advanceTimersByTimeAsync(0);
      expect(h.http.requests.map(pathOf)).toEqual(['/friends/applyItem']);
      expect(h.ui.tabBadges[2]).toBe('2');
    });

    // Withdrawals replace rows, so two messages and two RETRACT frames leave two rows. The wording
    // depends on the sender: bob's reads "对方", the user's own "你".
    it('turns a RETRACT into its notice and replaces the message of the same time and chat', async () => {
      const { s } = await opened();
      const store = useChatStore();
      s.receive('[CHAT][5][bob][ann][S1] - hi@!!@[0][]');
      s.receive('[CHAT][6][MY_SELF][bob][S1] - yo@!!@[0][]');
      s.receive('[RETRACT][5][bob][ann][S1] - hi');
      s.receive('[RETRACT][6][MY_SELF][bob][S1] - yo');
      expect(store.chatDatas.S1.map((m) => [m.cmd, m.text])).toEqual([
        ['RETRACT', '对方撤回了一条消息'],
        ['RETRACT', '你撤回了一条消息'],
      ]);
      // the friend's withdrawal of a time that is the user's own message leaves that message alone
      s.receive('[CHAT][7][MY_SELF][bob][S1] - mine@!!@[0][]');
      s.receive('[RETRACT][7][bob][ann][S1] - ');
      // Time alone is not enough to match: bob's RETRACT finds no message of his at 7, so it is
      // kept as a row of its own beside the user's message.
      expect(store.chatDatas.S1.filter((m) => m.time === 7).map((m) => [m.cmd, m.this, m.text])).toEqual([
        ['CHAT', 'ann', 'mine'],
        ['RETRACT', 'bob', '对方撤回了一条消息'],
      ]);
    });

    // A failure must match the pending row in chat, time and command. The first frame is off by
    // one millisecond and the second names IMG instead of CHAT, so both leave the row pending. The
    // row stays in the queue as failed and never reaches the store.
    it('marks a pending message failed at once when the service answers FAILED, and adds no row', async () => {
      const { s } = await opened();
      const store = useChatStore();
      channel.sendText({ friend: 'bob', orderSn: 'S1' }, 'hi@!!@[0][]');
      const [row] = channel.friendPending.rowsOf('S1');
      s.receive(`[FAILED][${row.time + 1}][MY_SELF][bob][S1] - CHAT`);
      s.receive(`[FAILED][${row.time}][MY_SELF][bob][S1] - IMG`);
      expect(row.sendState).toBe('pending');
      s.receive(`[FAILED][${row.time}][MY_SELF][bob][S1] - CHAT`);
      expect(channel.friendPending.rowsOf('S1').map((r) => r.sendState)).toEqual(['failed']);
      expect(store.chatDatas.S1 ?? []).toEqual([]);
    });

    // The text is the failed command, optionally followed by "|" and a reason. Without a reason
    // the row still fails, but no toast is shown.
    it.each([
      ['CHAT|not-friend', '对方已不是你的好友，消息未能送达'],
      ['CHAT|too-often', '发送太频繁了，请稍后再试'],
      ['CHAT', null],
    ])('a FAILED of "%s" fails the row and says why: %s', async (text, toast) => {
      const { s, h } = await opened();
      channel.sendText({ friend: 'bob', orderSn: 'S1' }, 'hi@!!@[0][]');
      const [row] = channel.friendPending.rowsOf('S1');
      s.receive(`[FAILED][${row.time}][MY_SELF][bob][S1] - ${text}`);
      expect(row.sendState).toBe('failed');
      // With no toast expected, both sides come to null: the missing last toast through ??, the
      // expected value through &&.
      expect(h.ui.toasts.at(-1) ?? null).toEqual(toast && { text: toast });
    });

    // The echo's time equals the pinned send time, so it matches the pending row. It is
    // acknowledged and also added to the store, which moves the message from one list to the
    // other. Commands without a case of their own fall to the same default branch and are stored
    // as they are.
    it('adds chat frames and any unknown command to the store, and takes own echoes off the pending rows', async () => {
      const { s } = await opened();
      const store = useChatStore();
      channel.sendText({ friend: 'bob', orderSn: 'S1' }, 'hi@!!@[0][]');
      expect(channel.friendPending.rowsOf('S1')).toHaveLength(1);
      s.receive('[CHAT][1000000][MY_SELF][bob][S1] - hi@!!@[0][]');
      s.receive('[FRIENDS_MOMENTS_NOTICE][2][bob][ann][S1] - ');
      s.receive('[SOMETHING_NEW][3][bob][ann][S1] - x');
      expect(channel.friendPending.rowsOf('S1')).toEqual([]);
      expect(store.chatDatas.S1.map((m) => [m.cmd, m.this])).toEqual([
        ['CHAT', 'ann'],
        ['FRIENDS_MOMENTS_NOTICE', 'bob'],
        ['SOMETHING_NEW', 'bob'],
      ]);
    });
  });
});
