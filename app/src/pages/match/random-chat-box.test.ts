/* eslint-disable vue/one-component-per-file -- two small test doubles */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h as render } from 'vue';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { setupHost, ok, envelope, pathOf } from '@/test/fixtures';
import { PAGE_ENTRY } from '@/host/page';
import { useUserStore } from '@/store';
import type { HttpRequest } from '@/host/http';
import type { TestRtcHost } from '@/host/rtc';
import Room from './random-chat-box.vue';

enableAutoUnmount(afterEach);

// The editor as the room reads it: a list of insert operations.
let editorOps: Array<{ insert: string }> = [];
/**
 * `getOps` and `clear` work on the shared `editorOps`, so a test sets the typed text there and
 * later sees whether the room kept or emptied it.
 */
const FakeEditor = defineComponent({
  setup(_p, { expose }) {
    expose({ getOps: () => editorOps, clear: () => (editorOps = []) });
    return () => render('div', { class: 'fake-editor' });
  },
});

const vipOpened: number[] = [];
const FakeVip = defineComponent({
  setup(_p, { expose }) {
    expose({ openBuy: (kind: number) => vipOpened.push(kind) });
    return () => render('span');
  },
});

type H = ReturnType<typeof setupHost>;
/**
 * Advancing the fake clock by 0 ms lets settled promises run their follow-ups without moving any
 * longer timer forward.
 */
const tick = () => vi.advanceTimersByTimeAsync(0);

/**
 * Opens a room with a connected socket. `target` turns the match into a targeted one, and `fail`
 * names the one path that is answered with an error envelope.
 */
async function open(opts: { staff?: boolean; vip?: boolean; target?: string; fail?: string } = {}) {
  const h = setupHost({ loginInfo: { authorization: 'tok', expiretime: '1' }, MRVInfos: { sex: 1, age18: true, label: '游戏开黑', regionEnabled: true, pureEnabled: false } });
  useUserStore().setUserInfo({ username: 'ann', sex: 1, accountType: opts.staff ? 3 : 1, vipEnabled: !!opts.vip, imgUrl: '/me.png' });
  h.http.handler = (req: HttpRequest) => {
    const path = pathOf(req);
    if (path === opts.fail) return envelope(500, '失败');
    if (path === '/token/get') return ok('one-time');
    if (path === '/oauth/getInfo') return ok({ username: 'ann' });
    return ok(null);
  };
  // The match home is placed beneath the room, so that going back has a screen to land on.
  await h.navigator.reLaunch('/pages/match/match');
  await h.navigator.navigateTo('/pages/match/random-chat-box' + (opts.target ? '?targetMatchMan=' + opts.target : ''));
  const entry = h.navigator.top()!;
  const w = mount(Room, { attachTo: document.body, global: { provide: { [PAGE_ENTRY as symbol]: entry }, stubs: { ChatEditor: FakeEditor, Vip: FakeVip } } });
  h.navigator.mounted(entry);
  await tick();
  // Looked up at each call, so it gives the newest socket even if the room has opened another one.
  const socket = () => h.socket.sockets[h.socket.sockets.length - 1];
  socket().open();
  await tick();
  return { h, w, socket };
}

/**
 * Takes the command between the first brackets: "[CHAT][17][ann]…" gives "CHAT".
 */
const sentCmds = (s: { sent: string[] }) => s.sent.map((f) => f.slice(1, f.indexOf(']')));
/**
 * Only POST requests count here, which keeps the token and cancel calls out of the comparisons.
 */
const bodies = (h: H) => h.http.requests.filter((r) => r.method === 'POST').map((r) => [pathOf(r), r.body]);

beforeEach(() => {
  vi.useFakeTimers();
  editorOps = [];
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('random chat room', () => {
  it('on LEGAL asks for a token and sends the random matching request; INFO shows the peer', async () => {
    const { h, w, socket } = await open();
    expect(w.find('.complaint').exists()).toBe(false);
    // LEGAL makes the channel call the room's `matching` operation, which shows the initial text
    // before its first await. One `nextTick` is therefore enough to read it.
    socket().receive('[LEGAL][1][system][ann][0] - ');
    await w.vm.$nextTick();
    expect(w.find('.random-chat__loading-text').text()).toBe('系统正在初始化,请稍后...');
    // Two requests follow one another here, first the token and then the matching request that
    // carries it.
    await tick();
    await tick();
    expect(bodies(h)).toEqual([
      ['/chat/matching', { ageEnabled: 1, pureEnabled: 0, sex: 1, label: '游戏开黑', targetSex: 0, regionEnabled: 1, voiceEnabled: 1, accesstoken: 'one-time' }],
    ]);
    expect(w.find('.random-chat__loading-text').text()).toBe('系统正在为你匹配聊天对象...');
    // From INFO on the room has a peer and a session: "bob" and "M1" come back as addressee and
    // order in the frames it sends.
    socket().receive('[INFO][1][system][bob][M1] - ][男][null');
    await tick();
    expect(w.find('.random-chat__overlay').exists()).toBe(false);
    expect(w.find('.random-chat__peer-line').text().replace(/\s+/g, ' ')).toBe('已匹配的陌生Mirevo为男性来自保密 聊天分类 无');
    expect(w.findAll('.random-chat__peer .warning-box').map((b) => b.text())).toEqual(['系统公告：', '系统公告：']);
    expect(w.find('.complaint').text()).toBe('投诉');
  });

  it('targeted matching posts to "/chat/friendmatching"', async () => {
    const { h, socket } = await open({ target: 'bob' });
    socket().receive('[LEGAL][1][system][ann][0] - ');
    await tick();
    // The body names the old friend instead of sending label, targetSex and regionEnabled.
    expect(bodies(h)).toEqual([['/chat/friendmatching', { ageEnabled: 1, pureEnabled: 0, sex: 1, targetUser: 'bob', voiceEnabled: 1, accesstoken: 'one-time' }]]);
  });

  it('a failed matching request stops with cancel: the service is told and the room goes back', async () => {
    const { h, socket } = await open({ fail: '/chat/matching' });
    socket().receive('[LEGAL][1][system][ann][0] - ');
    await tick();
    await tick();
    // The error lands in the catch of the matching call, which asks for the cancel; its success
    // navigates back, and unloading the page sends LOGOUT.
    expect(h.http.requests.map(pathOf)).toContain('/chat/cancel');
    expect(h.navigator.top()!.route).toBe('pages/match/match');
    expect(sentCmds(socket())).toContain('LOGOUT');
  });

  it('a text while not connected is refused and kept; an open socket shows it pending until the echo, or failed after 10 s', async () => {
    const { h, w, socket } = await open();
    socket().receive('[INFO][1][system][bob][M1] - ][男][null');
    const room = w.vm as unknown as { sendTextMessage(): void; handleQuote(row: unknown): void };

    // Blank text is dropped from the editor with a toast, unlike a text refused for lack of a
    // connection, which is kept further down.
    editorOps = [{ insert: '   \n' }];
    room.sendTextMessage();
    expect(h.ui.toasts.at(-1)).toEqual({ text: '不能发送空白信息' });
    expect(editorOps).toEqual([]);

    editorOps = [{ insert: 'hi\n' }];
    // The quoted row has time 7 and an escaped asterisk. The marker is cut, so the frame ends in
    // "@!!@[7][yo]".
    room.handleQuote({ cmd: 'CHAT', time: 7, text: 'yo&ast;' });
    room.sendTextMessage();
    await tick();
    const wire = socket().sent.at(-1)!;
    expect(wire).toMatch(/^\[CHAT\]\[\d+\]\[ann\]\[bob\]\[M1\] - hi@!!@\[7\]\[yo\]$/);
    expect(editorOps).toEqual([]);
    expect(w.findAll('.cmi-spinner')).toHaveLength(1);
    // The service echoes the frame with MY_SELF as its sender. The echo settles the pending row,
    // so the spinner goes and a single bubble remains.
    socket().receive(wire.replace('[ann]', '[MY_SELF]'));
    await tick();
    expect(w.findAll('.cmi-spinner')).toHaveLength(0);
    expect(w.findAll('.cmi-bubble').map((b) => b.text())).toEqual(['hi']);

    editorOps = [{ insert: 'lost\n' }];
    room.sendTextMessage();
    // No echo comes for this text, so after ten seconds its row offers to send again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.find('.cmi-resend').text()).toContain('重新发送');

    socket().drop();
    await tick();
    expect(w.find('.random-chat__bar-full').isVisible()).toBe(false);
    expect(w.find('.random-chat__leave--wide').text()).toBe('离开');
    editorOps = [{ insert: 'keep me\n' }];
    // The connection is checked before the editor is cleared, which is why the text is still there
    // afterwards.
    room.sendTextMessage();
    expect(h.ui.toasts.at(-1)).toEqual({ text: '发送失败，请检查网络后重试' });
    expect(editorOps).toEqual([{ insert: 'keep me\n' }]);
  });

  // The columns are the user, the dialog expected first and whether VOICE goes out. Staff and
  // users without VIP are stopped by a dialog; a VIP user sees none.
  it.each([
    [{ staff: true }, { title: '提示', content: '客服用户不支持此功能', confirmText: '我已知晓，继续文字聊天', showCancel: false }, false],
    [{}, { title: '提示', content: '此功能需要开通VIP才可使用', confirmText: '购买VIP' }, false],
    [{ vip: true }, undefined, true],
  ])('the call gate for %o', async (who, modal, voice) => {
    vipOpened.splice(0);
    const { h, w, socket } = await open(who);
    socket().receive('[INFO][1][system][bob][M1] - ][男][null');
    await (w.vm as unknown as { openCalling(): Promise<void> }).openCalling();
    expect(h.ui.modals[0]).toEqual(modal);
    expect(sentCmds(socket()).includes('VOICE')).toBe(voice);
    // Only the user who is neither staff nor VIP is led to the VIP sheet, with kind 0.
    expect(vipOpened).toEqual(!('staff' in who) && !voice ? [0] : []);
  });

  it('the friend request of the peer: confirm agrees with the alias, cancel refuses with an empty text', async () => {
    const { h, socket } = await open();
    socket().receive('[INFO][1][system][bob][M1] - ][男][null');
    // The answers are used in order: an alias for the first request, then null, which is how the
    // dialog reports a cancel.
    h.ui.inputAnswers.push('小B', null);
    socket().receive('[ADD][2][bob][ann][M1] - hello');
    await tick();
    socket().receive('[ADD][3][bob][ann][M1] - again');
    await tick();
    const frames = socket().sent.filter((f) => /^\[(AGREE|REFUSE)\]/.test(f));
    expect(frames[0]).toMatch(/^\[AGREE\]\[\d+\]\[ann\]\[bob\]\[M1\] - 小B$/);
    expect(frames[1]).toMatch(/^\[REFUSE\]\[\d+\]\[ann\]\[bob\]\[M1\] - $/);
  });

  it('a call of the peer opens the call sheet with the session\'s credentials; their "HANG_UP" ends it and is answered', async () => {
    const { h, socket } = await open();
    const answer = h.http.handler;
    // Only the credentials path gets a new answer; every other request still goes to the handler
    // set up by `open`.
    h.http.handler = (req) => (pathOf(req) === '/chat/usersig/M1' ? ok({ sdkAppId: 7, username: 'ann', roomId: 9, userSig: 'sig' }) : answer(req));
    socket().receive('[INFO][1][system][bob][M1] - ][男][null');
    socket().receive('[VOICE][2][bob][ann][M1] - ');
    await tick();
    expect(bodies(h).map((b) => b[0])).toContain('/chat/usersig/M1');
    await vi.advanceTimersByTimeAsync(1000);
    const accept = document.body.querySelector<HTMLElement>('.call-sheet .calling__accept')!;
    accept.click();
    const rtc = h.rtc as TestRtcHost;
    expect(rtc.current!.calls[0]).toEqual(['enterRoom', { sdkAppId: 7, userId: 'ann', roomId: 9, userSig: 'sig', role: 20 }, 2]);

    // The peer's HANG_UP closes the sheet and sends one HANG_UP back. The count below makes sure
    // the answer is not sent twice.
    socket().receive('[HANG_UP][3][bob][ann][M1] - ');
    await tick();
    expect(h.ui.toasts.at(-1)).toEqual({ text: '对方已挂断' });
    expect(rtc.destroyed).toBe(1);
    expect(sentCmds(socket()).filter((c) => c === 'HANG_UP')).toHaveLength(1);
    // The sheet is hidden rather than removed, so its display style is read after half a second.
    await vi.advanceTimersByTimeAsync(500);
    expect(document.body.querySelector<HTMLElement>('.call-sheet')!.style.display).toBe('none');
  });

  it('leaving asks first; the system back sends LOGOUT (SIGN_OUT for staff) and reopens nothing', async () => {
    const { h, w, socket } = await open();
    // The queued false declines the confirmation, so the room must still be the top page.
    h.ui.modalAnswers.push(false);
    await (w.vm as unknown as { beforeLeave(): Promise<void> }).beforeLeave();
    expect(h.ui.modals[0]).toEqual({ title: '提示', content: '确认离开吗？' });
    expect(h.navigator.top()!.route).toBe('pages/match/random-chat-box');
    // The system back does not pass through `beforeLeave`, so no confirmation is asked; the
    // goodbye comes from the page's unload.
    await h.navigator.navigateBack();
    await tick();
    expect(sentCmds(socket()).at(-1)).toBe('LOGOUT');
    expect(socket().closed).toBe(true);
    // Half a minute without a second socket shows that no reconnect timer outlives the page.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.socket.sockets).toHaveLength(1);

    // A second `open` sets up a fresh host, so the staff room has sockets of its own.
    const staff = await open({ staff: true });
    await staff.h.navigator.navigateBack();
    await tick();
    expect(sentCmds(staff.socket()).at(-1)).toBe('SIGN_OUT');
  });
});
