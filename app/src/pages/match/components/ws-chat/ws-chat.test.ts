/*
 * Exercises the match channel on a faked host with faked time, so waits from 300 ms to an hour run
 * at once. A test calls setup, which wires a recording room to a fresh state and opens the first
 * connection. It then plays the service by opening, feeding, dropping or failing the newest
 * socket. Results are read from the frames sent, the room's call log, the toasts and prompts, and
 * the state object that room and channel share. Frames received before the socket is opened would
 * skip the login, heartbeat and match time-out that start on opening, so most scenarios open
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupHost, ok, pathOf } from '@/test/fixtures';
import { createMatchChannel, createMatchState, type MatchRoom } from './ws-chat';
import type { ChatFrame } from '@mirevo/protocol';

type H = ReturnType<typeof setupHost>;

/**
 * Builds one room with its channel and opens the first connection, which stays in its connecting
 * phase until the test calls open() on the socket. A non-empty target selects the 30 min wait with
 * prompts instead of the 50 s limit, and staff removes the limit altogether.
 */
function setup(opts: { staff?: boolean; target?: string; exit?: boolean; failed?: (f: ChatFrame) => void } = {}) {
  const h = setupHost({ loginInfo: { authorization: 'tok', expiretime: '1' } });
  h.http.handler = () => ok(null);
  const state = createMatchState(opts.target ?? '');
  const calls: string[] = [];
  // The room's callbacks name channel before its const is initialised. This works because they run
  // only once the channel has been created; calling one earlier would throw.
  const room: MatchRoom = {
    matching: () => calls.push('matching'),
    showLoading: (t) => calls.push('showLoading:' + t),
    hideLoading: () => calls.push('hideLoading'),
    // Mirrors the contract the channel relies on: timers stop either way, but only a cancel sets
    // userBack, which blocks later reconnects. The channel passes false when it is about to
    // reconnect or has already set userBack itself.
    stopMatching: (cancel = true) => {
      calls.push('stopMatching:' + cancel);
      channel.stopTimers();
      if (cancel) state.userBack = true;
    },
    initWs: () => {
      calls.push('initWs');
      state.allMessages.splice(0);
      channel.initWebSocket();
    },
    openCallingPopup: (mode) => calls.push('call:' + mode),
    hangUp: () => {
      calls.push('hangUp');
      channel.sendHangUp();
    },
    openFriendRequest: () => calls.push('friendRequest'),
    goBack: () => calls.push('back'),
  };
  let loads = 0;
  const channel = createMatchChannel(state, room, {
    username: () => 'ann',
    isStaff: () => !!opts.staff,
    isExit: () => !!opts.exit,
    loadUser: async () => void loads++,
    failed: opts.failed,
  });
  channel.initWebSocket();
  // Looked up at call time, so after a reconnect the same helper means the new connection; a
  // stored socket would still be the old one.
  const socket = () => h.socket.sockets[h.socket.sockets.length - 1];
  // Takes the text between the first bracket pair of each sent frame: "[HEART][5][ann][0][0] - 5"
  // gives "HEART". Without an index it covers the newest socket only, so commands sent before a
  // reconnect don't show up.
  const cmds = (i = h.socket.sockets.length - 1) => h.socket.sockets[i].sent.map((f) => f.slice(1, f.indexOf(']')));
  return { h, state, channel, calls, socket, cmds, loads: () => loads };
}

/**
 * A frame from bob to ann by default: frame('CHAT', 'old') gives "[CHAT][5][bob][ann][M1] - old".
 */
const frame = (cmd: string, text = '', that = 'ann', orderSn = 'M1', time = 5) => `[${cmd}][${time}][bob][${that}][${orderSn}] - ${text}`;

// Must come before setup, since the channel takes both its timers and its Date.now() from the
// faked clock; the one-minute reconnect budget is measured with the latter.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('match channel', () => {
  it('opens with the token, logs in before the first heartbeat and beats every 3 s, never doubled', () => {
    const { socket, cmds } = setup();
    expect(socket().url).toBe('wss://app.test/wss/ws?token=tok');
    socket().open();
    expect(cmds()).toEqual(['LOGIN', 'HEART']);
    expect(socket().sent[0]).toMatch(/^\[LOGIN\]\[\d+\]\[ann\]\[0\]\[0\] - 1$/);
    expect(socket().sent[1]).toMatch(/^\[HEART\]\[\d+\]\[ann\]\[0\]\[0\] - \d+$/);
    // Opening again sends a second login and heartbeat and must replace the running interval. The
    // count is 1 + 1 + one tick at 3 s = 3; an interval left over from the first opening would
    // make it 4.
    socket().open();
    vi.advanceTimersByTime(3000);
    expect(cmds().filter((c) => c === 'HEART')).toHaveLength(3);
  });

  it('gives up after 50 s without a match: toast, then stop with cancel', () => {
    const { h, socket, calls } = setup();
    socket().open();
    // The limit is counted from the opening of the socket, so one millisecond short of 50,000 must
    // still be silent.
    vi.advanceTimersByTime(49_999);
    expect(h.ui.toasts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.ui.toasts).toEqual([{ text: '暂未匹配到Mirevo，请重试匹配' }]);
    expect(calls).toContain('stopMatching:true');
  });

  it('a staff account waits without a time-out and leaves with SIGN_OUT', () => {
    const { h, socket, channel, cmds } = setup({ staff: true });
    socket().open();
    vi.advanceTimersByTime(3_600_000);
    expect(h.ui.toasts).toEqual([]);
    // The farewell frame has to go out before the channel disposes itself, because closing clears
    // the socket and a later send would find none.
    channel.leave();
    expect(cmds()).toContain('SIGN_OUT');
    expect(socket().sent.at(-1)).toMatch(/^\[SIGN_OUT\]\[\d+\]\[ann\]\[0\]\[0\] - \d+$/);
    expect(socket().closed).toBe(true);
  });

  it('targeted matching waits 30 min and asks every 3 s until the match arrives', async () => {
    const { h, socket, calls } = setup({ target: 'bob' });
    socket().open();
    // Queues one "keep waiting" answer for the prompt due at 3 s; it leads to showLoading and
    // leaves both the prompt interval and the 30 min limit running.
    h.ui.modalAnswers.push(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.ui.modals[0]).toMatchObject({ title: '提示', content: '寻找中，是否继续等待？', confirmText: '继续等待', cancelText: '取消等待' });
    expect(calls).toContain('showLoading:系统正在为你匹配聊天对象...');
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.ui.modals).toHaveLength(2);
    // The match clears the prompt interval and the limit together, so a further 30 min brings
    // neither a third prompt nor the toast.
    socket().receive('[INFO][1][system][bob][M1] - ][女][null');
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(h.ui.modals).toHaveLength(2);
    expect(h.ui.toasts).toEqual([]);
  });

  it('a waiting prompt still open when the match arrives closes by itself and changes nothing', async () => {
    const { h, socket, calls } = setup({ target: 'bob' });
    socket().open();
    // the prompt stays up until it is answered or closed
    const open: AbortSignal[] = [];
    // Settles with false when aborted, the same value as a refusal. The channel must therefore
    // test the signal before the answer, or a match arriving under an open prompt would cancel
    // itself.
    h.ui.modal = (opts) =>
      new Promise<boolean>((resolve) => {
        open.push(opts.signal!);
        opts.signal!.addEventListener('abort', () => resolve(false));
      });
    await vi.advanceTimersByTimeAsync(3000);
    expect(open).toHaveLength(1);
    socket().receive('[INFO][1][system][bob][M1] - ][女][null');
    // Advancing by zero only lets pending promises settle, so the code waiting on the prompt
    // resumes before the assertions.
    await vi.advanceTimersByTimeAsync(0);
    expect(open[0].aborted).toBe(true);
    expect(calls).not.toContain('stopMatching:true');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(open).toHaveLength(1);
  });

  it('the targeted time-out is 30 min', async () => {
    const { h, socket } = setup({ target: 'bob' });
    socket().open();
    // Prompts keep coming every 3 s during this wait. One answered with false would stop the
    // timers through stopMatching(true), and the final toast would never appear.
    await vi.advanceTimersByTimeAsync(1_799_999);
    expect(h.ui.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.ui.toasts).toEqual([{ text: '暂未匹配到Mirevo，请重试匹配' }]);
  });

  it('reads INFO by its own rule: "null" is "无", an empty region stays empty; then the peer names every frame', () => {
    const { state, socket, calls, channel } = setup();
    socket().open();
    socket().receive('[LEGAL][1][system][ann][0] - ');
    expect(calls).toContain('matching');
    // The peer's name and the session number sit in the fourth and fifth brackets; after the dash
    // come region, sex and label, separated by "][". Here the region is empty and the label
    // "null".
    socket().receive('[INFO][1][system][bob][M9] - ][男][null');
    expect(state.chat).toEqual({ cmd: 'INFO', name: 'bob', orderSn: 'M9', position: '', sex: '男', label: '无' });
    expect(calls).toContain('hideLoading');
    // Peer and session are read from state.chat at sending time, so this frame carries bob and M9
    // where the login had 0 and 0.
    channel.sendRefuseFriend();
    expect(socket().sent.at(-1)).toMatch(/^\[REFUSE\]\[\d+\]\[ann\]\[bob\]\[M9\] - $/);
  });

  it('keeps quotes apart, empties the list on M_SUCCESS and replaces a retracted message', () => {
    const { state, socket } = setup();
    socket().open();
    socket().receive(frame('CHAT', 'old'));
    socket().receive('[M_SUCCESS][1][system][ann][M1] - ');
    expect(state.allMessages).toEqual([]);
    socket().receive('[CHAT][7][MY_SELF][bob][M1] - hi');
    // The part after "@!!@" is the quote: time 7 and text "hi". A message without it gets the time
    // '0' and an empty quote.
    socket().receive('[CHAT][8][bob][ann][M1] - yo@!!@[7][hi]');
    expect(state.allMessages.map((m) => [m.this, m.text, m.quoteTimestamp, m.quoteText])).toEqual([
      ['ann', 'hi', '0', ''],
      ['bob', 'yo', '7', 'hi'],
    ]);
    // A retraction replaces a row only if time, session and sender all match. Time 7 from ann hits
    // the first row and keeps its place; time 99 hits nothing, so its notice is appended.
    socket().receive('[RETRACT][7][MY_SELF][bob][M1] - hi');
    socket().receive('[RETRACT][99][bob][ann][M1] - gone');
    expect(state.allMessages.map((m) => [m.cmd, m.text])).toEqual([
      ['RETRACT', '你撤回了一条消息'],
      ['CHAT', 'yo'],
      ['RETRACT', '对方撤回了一条消息'],
    ]);
    // the partner's withdrawal of the time of the user's message leaves that message alone
    socket().receive('[CHAT][9][MY_SELF][bob][M1] - mine');
    socket().receive('[RETRACT][9][bob][ann][M1] - ');
    expect(state.allMessages.filter((m) => m.time === 9).map((m) => [m.cmd, m.this])).toEqual([
      ['CHAT', 'ann'],
      ['RETRACT', 'bob'],
    ]);
  });

  it('tells the room of a frame the service did not take', () => {
    const failed: unknown[] = [];
    const { state, socket } = setup({ failed: (f) => failed.push(f) });
    socket().open();
    socket().receive('[FAILED][9][MY_SELF][0][M1] - CHAT');
    expect(failed).toMatchObject([{ cmd: 'FAILED', time: 9, orderSn: 'M1', text: 'CHAT' }]);
    expect(state.allMessages).toEqual([]);
  });

  // Connection notices keep the text of the frame, friend answers get a fixed sentence, and a gift
  // passes through unchanged as an ordinary row.
  it.each([
    ['DISCONNECT', '对方已断开连接', 'SYSTEM', '对方已断开连接'],
    ['RECONNECT', '对方已重新连接', 'SYSTEM', '对方已重新连接'],
    ['AGREE', '', 'SYSTEM', '对方已同意好友请求'],
    ['REFUSE', '', 'SYSTEM', '对方拒绝了好友请求'],
    ['GIFT', '花|/g.png|2', 'GIFT', '花|/g.png|2'],
  ])('%s is shown as a %s row', (cmd, text, rowCmd, rowText) => {
    const { state, socket } = setup();
    socket().open();
    socket().receive(frame(cmd, text));
    expect(state.allMessages.map((m) => [m.cmd, m.text])).toEqual([[rowCmd, rowText]]);
  });

  it('an AGREE of the user\'s own (an echo of accepting) tells them nothing about the other side', () => {
    const { state, socket } = setup();
    socket().open();
    socket().receive('[AGREE][5][MY_SELF][bob][M1] - ');
    expect(state.allMessages).toEqual([]);
  });

  it('shows the user\'s own message once when its resend is echoed again', () => {
    const { state, socket } = setup();
    socket().open();
    socket().receive('[CHAT][7][MY_SELF][bob][M1] - 在吗@!!@[0][]');
    socket().receive('[CHAT][7][MY_SELF][bob][M1] - 在吗@!!@[0][]');
    // Same time as ann's message but from bob, so it is kept: only the user's own rows are checked
    // for repeats, by sender, command and time.
    socket().receive('[CHAT][7][bob][ann][M1] - 在@!!@[0][]');
    expect(state.allMessages.map((m) => [m.this, m.text])).toEqual([
      ['ann', '在吗'],
      ['bob', '在'],
    ]);
  });

  it('LOGOUT shows the ended row for 300 ms, then the room starts over with a new connection', () => {
    const { h, state, socket, calls } = setup();
    socket().open();
    socket().receive(frame('LOGOUT', '1'));
    expect(state.allMessages.map((m) => m.cmd)).toEqual(['LOGOUT']);
    // Set by the channel itself, since it calls stopMatching with false here.
    expect(state.userBack).toBe(true);
    expect(h.socket.sockets[0].closed).toBe(true);
    expect(calls).toContain('stopMatching:false');
    vi.advanceTimersByTime(299);
    expect(h.socket.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(calls.at(-1)).toBe('initWs');
    expect(state.allMessages).toEqual([]);
    expect(h.socket.sockets).toHaveLength(2);
  });

  it('ORDER_END leaves the ended row and no connection, and nothing reopens it', () => {
    const { h, state, socket } = setup();
    socket().open();
    socket().receive('[INFO][1][system][bob][M1] - 北京][女][游戏开黑');
    socket().receive(frame('ORDER_END', '1'));
    vi.advanceTimersByTime(60_000);
    expect(state.allMessages.map((m) => m.cmd)).toEqual(['LOGOUT']);
    expect(h.socket.sockets).toHaveLength(1);
    // The socket is cleared from the state before it is closed, so its close event no longer
    // counts as the current connection's and schedules no reconnect.
    expect(state.isConnect).toBe(false);
    expect(state.chat.name).toBe('bob');
  });

  it('a received HANG_UP shows the toast and is answered with one HANG_UP', async () => {
    const { h, socket, calls, cmds } = setup();
    socket().open();
    socket().receive(frame('HANG_UP'));
    // The answer waits for the toast's shown promise, which needs a flush of pending promises.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ui.toasts).toEqual([{ text: '对方已挂断' }]);
    expect(calls).toContain('hangUp');
    expect(cmds().filter((c) => c === 'HANG_UP')).toHaveLength(1);
  });

  it.each([
    ['SUPPORT', 'call:voicing'],
    ['VOICE', 'call:inquiry'],
    ['ADD', 'friendRequest'],
  ])('%s calls the room (%s)', (cmd, call) => {
    const { socket, calls, state } = setup();
    socket().open();
    socket().receive(frame(cmd, 'note'));
    expect(calls).toContain(call);
    expect(state.allMessages).toEqual([]);
  });

  it('ILLEGAL: toast, then back', async () => {
    const { h, socket, calls } = setup();
    socket().open();
    socket().receive('[ILLEGAL][1][system][ann][0] - ');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ui.toasts).toEqual([{ text: '聊天也要一心一意哦' }]);
    expect(calls.at(-1)).toBe('back');
  });

  it('an unexpected close reconnects after 3 s with RECONNECT and the held session, and starts no time-out', async () => {
    const { h, socket, state, loads, cmds } = setup();
    socket().open();
    socket().receive('[INFO][1][system][bob][M1] - ][女][null');
    socket().drop();
    expect(state.isConnect).toBe(false);
    await vi.advanceTimersByTimeAsync(2999);
    expect(h.socket.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads()).toBe(1);
    expect(h.socket.sockets).toHaveLength(2);
    socket().open();
    expect(cmds()).toEqual(['RECONNECT', 'HEART']);
    expect(socket().sent[0]).toMatch(/^\[RECONNECT\]\[\d+\]\[ann\]\[bob\]\[M1\] - 1$/);
    // Runs past the 50 s match limit: a resumed session already has its partner, so opening in
    // reconnect mode must not start that limit.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.ui.toasts).toEqual([]);
  });

  it('a reconnect that cannot reach the service tries again every 3 s, and resumes once it can', async () => {
    const { h, socket, calls, cmds } = setup();
    socket().open();
    socket().receive('[INFO][1][system][bob][M1] - ][女][null');
    socket().drop();
    for (let attempt = 2; attempt <= 4; attempt++) {
      await vi.advanceTimersByTimeAsync(3000);
      expect(h.socket.sockets).toHaveLength(attempt);
      // the service is still down: the attempt fails before it opens
      socket().fail('connection refused');
      // The failure has already detached this socket and scheduled the next try. The close that
      // follows must be ignored, or two retries would run side by side.
      socket().drop();
    }
    expect(calls).not.toContain('stopMatching:true');
    expect(h.http.requests.map((r) => pathOf(r))).not.toContain('/chat/log');
    await vi.advanceTimersByTimeAsync(3000);
    socket().open();
    expect(cmds()).toEqual(['RECONNECT', 'HEART']);
  });

  it('a room that cannot come back within a minute says the chat has ended, and offers a new match', async () => {
    const { h, socket, state } = setup();
    socket().open();
    socket().receive('[INFO][1][system][bob][M1] - ][女][null');
    socket().drop();
    const started = h.socket.sockets.length;
    // Tries fail at 3, 6, ... 60 s after the drop. The one at 60 s reaches the limit and ends the
    // chat, so the remaining rounds up to 75 s open nothing.
    for (let t = 0; t < 25; t++) {
      await vi.advanceTimersByTimeAsync(3000);
      if (h.socket.sockets.length > started + t) socket().fail('connection refused');
    }
    expect(state.allMessages.map((m) => m.cmd)).toEqual(['LOGOUT']);
    expect(state.userBack).toBe(true);
    const attempts = h.socket.sockets.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.socket.sockets).toHaveLength(attempts);
    // the peer's details stay, as after the service's own end of the session
    expect(state.chat.name).toBe('bob');
  });

  it('no reconnect after leaving, while exiting, or while connected; a refused start is retried every 10 s', async () => {
    const left = setup();
    left.socket().open();
    left.channel.leave();
    expect(left.cmds()).toContain('LOGOUT');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(left.h.socket.sockets).toHaveLength(1);

    const exiting = setup({ exit: true });
    // The drop still schedules a try, but it stops at the exit check when the 3 s are over.
    exiting.socket().drop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(exiting.h.socket.sockets).toHaveLength(1);

    const open = setup();
    open.socket().open();
    open.channel.reconnectWs();
    expect(open.h.socket.sockets).toHaveLength(1);

    const refused = setup();
    // The refused start comes after the first socket was closed, leaving none until the 10 s
    // retry.
    refused.h.socket.refuseNext = true;
    refused.channel.initWebSocket();
    expect(refused.h.socket.sockets[0].closed).toBe(true);
    expect(refused.h.socket.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(refused.h.socket.sockets).toHaveLength(2);
  });

  it('a check while a connection is still opening replaces it: never two open for one room', async () => {
    const { h, channel } = setup();
    // Not yet connected, so the check goes ahead; the pending socket is closed before its
    // replacement is opened.
    channel.reconnectWs();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.socket.sockets).toHaveLength(2);
    expect(h.socket.sockets.filter((s) => !s.closed)).toHaveLength(1);
  });

  it('an error is reported to the service and cancels the session', async () => {
    const { h, socket, calls, state } = setup();
    socket().open();
    // An error on an opened line is not retried, unlike a failed reconnect attempt. The text is
    // percent-encoded, as a bare "&" would cut the content parameter short.
    socket().fail('boom & co');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.http.requests.map((r: { url: string }) => [pathOf(r as never), new URL(r.url).search])).toEqual([['/chat/log', '?content=boom%20%26%20co']]);
    expect(calls).toContain('stopMatching:true');
    expect(state.isConnect).toBe(false);
  });
});

export type { H };
