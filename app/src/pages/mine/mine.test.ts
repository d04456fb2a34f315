/*
 * Drives the my-page screens through their DOM against the host built by setupHost, and checks
 * what that host recorded: requests, toasts, modals, storage and the page stack. A user record
 * goes into the store, the navigator moves to the route, the component is mounted with its page
 * entry, and the test then taps and types. Tests that mount a screen switch to fake timers first,
 * because the helper that waits for pending work advances the fake clock. The helpers behind the
 * screens, such as the tag rules and the menu rows, are also called directly with plain values.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { setupHost, ok, envelope, pathOf } from '@/test/fixtures';
import { PAGE_ENTRY } from '@/host/page';
import type { HttpRequest } from '@/host/http';
import { createSandboxAlipay, sandboxAlipayAddress } from '@/host/oauth';
import { useConfigStore, useUserStore } from '@/store';
import type { UserInfo } from '@/store/types';
import { menuGroups, shareContent, vipEndText, SHARE_TEXT } from './mine-menu';
import { profileCopy, toggleInterest, interestNames } from './profile-copy';
import Mine from './mine.vue';
import MineEdit from './mine-edit.vue';
import MineMessage from './mine-message.vue';
import MineBind from './mine-bind.vue';
import MineLogoff from './mine-logoff.vue';

/**
 * Derived from the fixture, so a change to what setupHost returns reaches these helpers by type
 * checking.
 */
type H = ReturnType<typeof setupHost>;

/**
 * Advancing by 0 ms runs the timers already due and lets promise callbacks finish, while longer
 * timers stay pending. It needs vi.useFakeTimers() to be active; with real timers vitest throws
 * here.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The stack from bottom to top. Routes come back without the leading slash that navigateTo takes.
 */
const routes = (h: H) => h.navigator.getCurrentPages().map((p) => p.route);
/**
 * Values come back as strings, so a numeric parameter is compared as '0', not 0.
 */
const query = (req: HttpRequest) => Object.fromEntries(new URL(req.url).searchParams);

/**
 * The baseline account: read notices, a password set, no VIP, neither third-party account bound
 * and tags 1 and 4. Tests spread it to vary one field and also compare the store with it whole, so
 * a new field here changes the expected save body too.
 */
const USER: Partial<UserInfo> = {
  username: 'amy',
  nickname: '小雨',
  imgUrl: '/avatar/1.png',
  autograph: '你好',
  interest: '1,4',
  sex: 1,
  accountType: 0,
  pwdEnabled: true,
  vipEnabled: false,
  vipTime: 0,
  balance: 50,
  giftAmount: 12,
  isRead: true,
  invitationCode: 'ABC123',
  wopenid: '',
  wnickname: '',
  wimgUrl: '',
  aopenid: '',
  anickname: '',
  aimgUrl: '',
};

/** Opens a screen above my page, as the app does. */
async function open(h: H, route: string, Screen: Component, user: Partial<UserInfo> = USER) {
  // A fresh object per test: the store must not hold USER itself, or a screen that changed the
  // record would also change the value the assertions compare with.
  useUserStore().setUserInfo({ ...user });
  // My page goes to the bottom of the stack first, so that going back from a screen has somewhere
  // to land and routes() shows both levels.
  await h.navigator.switchTab('/pages/mine/mine');
  if (route !== '/pages/mine/mine') await h.navigator.navigateTo(route);
  // Read after the navigation and before the mount, since the component gets this very entry by
  // injection under PAGE_ENTRY.
  const entry = h.navigator.top()!;
  const w = mount(Screen, { global: { provide: { [PAGE_ENTRY as symbol]: entry } } });
  // Reported only once the component exists; the settle after it lets the first requests and
  // dialogs of the screen complete before the test goes on.
  h.navigator.mounted(entry);
  await settle();
  return w;
}

/**
 * Matches the whole label, so a row whose text changes is no longer found and a trigger on it
 * throws.
 */
const row = (w: VueWrapper, label: string) => w.find(`[data-row="${label}"]`);

describe('my page', () => {
  afterEach(() => vi.useRealTimers());

  // Flattens each group to its texts and marks a dot with '•', so one comparison covers the
  // grouping, the order, the wording and the unread mark.
  const labels = (user: Partial<UserInfo>) => menuGroups(user).map((g) => g.map((e) => e.label + (e.dot ? '•' : '')));
  // The expected cases below reuse these groups by index: VIP is appended to group 1, and the
  // password row is swapped within group 3.
  const BASE = [
    ['消息通知'],
    ['编辑资料', '相册动态', '绑定第三方账号'],
    ['屏蔽设置', '复制分享Mirevo给朋友'],
    ['用户协议', '隐私政策', 'Mirevo网页版', '修改密码', '客服', '注销账号'],
  ];
  // Account type 2 gains the VIP row while 0 and 3 do not. The empty record pins the defaults: a
  // missing pwdEnabled offers setting a password, but a missing isRead shows no dot, so only an
  // explicit false counts as unread.
  it.each([
    ['a plain account with a password, all read', { accountType: 0, pwdEnabled: true, isRead: true }, BASE],
    ['account type 2', { accountType: 2, pwdEnabled: true, isRead: true }, [BASE[0], [...BASE[1]!, '购买VIP'], BASE[2], BASE[3]]],
    ['staff (type 3)', { accountType: 3, pwdEnabled: true, isRead: true }, BASE],
    ['no sufficient password', { accountType: 0, pwdEnabled: false, isRead: true }, [BASE[0], BASE[1], BASE[2], BASE[3]!.map((l) => (l === '修改密码' ? '设置密码' : l))]],
    ['unread notices', { accountType: 0, pwdEnabled: true, isRead: false }, [['消息通知•'], BASE[1], BASE[2], BASE[3]]],
    ['a record not loaded yet', {}, [BASE[0], BASE[1], BASE[2], BASE[3]!.map((l) => (l === '修改密码' ? '设置密码' : l))]],
  ])('rows for %s', (_case, user, expected) => {
    expect(labels(user)).toEqual(expected);
  });

  it('writes the VIP end without leading zeros and builds the share link with the invitation code', () => {
    // Month 0 is January, hence the 1 in the text. The date is built from local parts, so the
    // expected string does not depend on the time zone of the machine.
    expect(vipEndText(new Date(2025, 0, 5, 9, 5, 3).getTime())).toBe('2025-1-5 9:5:3');
    expect(shareContent('https://mirevo.example', 'ABC123')).toEqual({
      text: '好友分享了“Mirevo”给你，使用Mirevo，认识新朋友，Mirevo在线交友，快去匹配一个新朋友聊天吧！',
      url: 'https://mirevo.example/download?invitationCode=ABC123',
    });
  });

  it('shows the card from the store, the user name twice without a nickname, and follows changes at once', async () => {
    vi.useFakeTimers();
    const h = setupHost();
    const vipTime = new Date(2025, 0, 5, 9, 5, 3).getTime();
    // The empty nickname forces the fallback to the user name, and the VIP flag is set together
    // with its end time so that the expiry line appears.
    const w = await open(h, '/pages/mine/mine', Mine, { ...USER, nickname: '', vipEnabled: true, vipTime });
    const card = w.find('.mine__card').text();
    // The global match returns every hit: one in the place of the nickname, one in the account
    // number line checked next.
    expect(card.match(/amy/g)).toHaveLength(2);
    expect(card).toContain('Mirevo号：amy');
    expect(card).toContain('有效期至：2025-1-5 9:5:3');
    expect(w.find('.mine__vip--on').exists()).toBe(true);
    expect(w.find('.mine__money').text()).toBe('钱包余额¥ 50礼物收入¥ 12');

    // The mounted screen is not reopened. USER has vipEnabled false, so the expiry line must
    // vanish in the same update that brings the new name and the dot.
    useUserStore().setUserInfo({ ...USER, nickname: '新名字', isRead: false });
    await settle();
    expect(w.find('.mine__name').text()).toBe('新名字');
    expect(row(w, '消息通知').find('.mine__dot').exists()).toBe(true);
    expect(w.text()).not.toContain('有效期至');
  });

  it('opens the screens of its rows, shares, and says so when the browser cannot open', async () => {
    vi.useFakeTimers();
    const h = setupHost();
    // The share reports false on purpose; the empty toast list below shows that this screen stays
    // silent about it.
    const share = vi.spyOn(h.device, 'share').mockResolvedValue(false);
    const w = await open(h, '/pages/mine/mine', Mine);
    for (const [label, route] of [
      ['相册动态', 'pages/moment/user-moment'],
      ['客服', 'pages/kefu/kefu'],
      ['修改密码', 'pages/mine/mine-change-pwd'],
    ]) {
      await row(w, label!).trigger('click');
      await settle();
      expect(routes(h)).toEqual(['pages/mine/mine', route]);
      // Back to my page before the next row, otherwise the stack would grow and the two-entry
      // comparison would fail on the second pass.
      await h.navigator.navigateBack();
    }
    await w.find('.mine__money-cell').trigger('click');
    await settle();
    expect(routes(h)).toEqual(['pages/mine/mine', 'pages/mine/mine-wallet']);
    await h.navigator.navigateBack();

    await row(w, '复制分享Mirevo给朋友').trigger('click');
    expect(share.mock.calls).toEqual([[{ text: SHARE_TEXT, url: 'https://app.test/download?invitationCode=ABC123' }]]);
    expect(h.ui.toasts).toEqual([]);

    await row(w, 'Mirevo网页版').trigger('click');
    expect(h.device.opened).toEqual(['https://app.test']);
    expect(h.ui.toasts).toEqual([]);
    // a blocked window is reported as a failure, as is a browser that throws
    h.device.browserOpens = false;
    await row(w, 'Mirevo网页版').trigger('click');
    expect(h.ui.toasts).toEqual([{ text: '打开浏览器失败' }]);
    // Emptied in place, since the host keeps writing to this same array; the next assertion then
    // sees only the toast of the throwing browser.
    h.ui.toasts.length = 0;
    // A synchronous throw rather than a false result: both paths must end in the same toast and
    // neither may escape the click handler.
    h.device.openBrowser = () => {
      throw new Error('no browser');
    };
    await row(w, 'Mirevo网页版').trigger('click');
    expect(h.ui.toasts).toEqual([{ text: '打开浏览器失败' }]);
  });

  it('logs out only on confirmation: storage wiped, stores cleared, the login screen alone', async () => {
    vi.useFakeTimers();
    // Seeded so that there is a login to lose; without it the check after confirmation would pass
    // even if nothing had been wiped.
    const h = setupHost({ loginInfo: { authorization: 't', expiretime: '1' } });
    const w = await open(h, '/pages/mine/mine', Mine);
    // Queues the answer for one dialog only. The second tap finds the queue empty, and the host
    // then answers yes.
    h.ui.modalAnswers.push(false);
    await w.find('.mine__exit').trigger('click');
    await settle();
    expect(h.ui.modals.at(-1)).toMatchObject({ title: '确认退出?', content: '' });
    expect(h.storage.get('loginInfo')).toBeTruthy();

    await w.find('.mine__exit').trigger('click');
    await settle();
    expect(h.storage.get('loginInfo')).toBeFalsy();
    // The login screen replaces the whole stack, so going back cannot lead to my page.
    expect(routes(h)).toEqual(['pages/login/login']);
  });
});

describe('profile editor', () => {
  afterEach(() => vi.useRealTimers());

  it('chooses tags in the order tapped; 3, 1, 3 leaves only 1; unknown ids give empty names', () => {
    let chosen: number[] = [];
    // The list goes [] → [3] → [3, 1] → [1]: the second 3 removes the first one and leaves the
    // rest in order.
    for (const id of [3, 1, 3]) chosen = toggleInterest(chosen, id);
    expect(chosen).toEqual([1]);
    expect(profileCopy({ interest: '' }).interests).toEqual([]);
    // The stored order is kept and not sorted, because it is the order in which the tags were
    // chosen.
    expect(profileCopy({ interest: '4,1' }).interests).toEqual([4, 1]);
    // The unknown id 99 keeps its place as an empty name, which gives two commas in a row.
    expect(interestNames([4, 99, 1], [{ id: 1, interest: '音乐' }, { id: 4, interest: '电影' }])).toBe('电影,,音乐');
  });

  function editorHost() {
    const h = setupHost();
    // Two avatars, so that a test can pick one other than the current; other paths, the save
    // included, succeed with null.
    h.http.handler = (req) => (pathOf(req) === '/usercenter/headportrait' ? ok([{ imgUrl: '/avatar/1.png' }, { imgUrl: '/avatar/2.png' }]) : ok(null));
    // The tag names come from the config store, not from a request, so they must be there before
    // the screen shows them.
    useConfigStore().setBasicParams({ sysInterestList: [{ id: 1, interest: '音乐' }, { id: 3, interest: '游戏' }, { id: 4, interest: '电影' }] });
    return h;
  }

  // One set of changes shared by the abandoned and the saved edit: a new nickname, the second
  // avatar and two tag taps. Starting from '1,4', tapping 3 gives 1,4,3 and tapping 1 gives 4,3.
  async function edit(w: VueWrapper) {
    await w.find('input[placeholder="请输入您的昵称"]').setValue('新昵称');
    await w.find('[data-field="avatar"]').trigger('click');
    // The avatar choices are looked up right afterwards, so the picker must have been rendered
    // with its data by then.
    await settle();
    await w.findAll('.mine-edit__avatar')[1]!.trigger('click');
    await w.find('[data-field="tags"]').trigger('click');
    await settle();
    for (const id of [3, 1]) await w.find(`[data-tag="${id}"]`).trigger('click');
  }

  it('limits the nickname to 20 and the signature to 128 characters; leaving without saving changes nothing', async () => {
    vi.useFakeTimers();
    const h = editorHost();
    const w = await open(h, '/pages/mine/mine-edit', MineEdit);
    // Reads the value back from the element, so it is the text left after the limit that gets
    // measured, not the text typed in.
    const typed = async (selector: string, text: string) => {
      await w.find(selector).setValue(text);
      return (w.find(selector).element as HTMLInputElement).value;
    };
    expect(await typed('input[placeholder="请输入您的昵称"]', '一'.repeat(30))).toHaveLength(20);
    expect(await typed('textarea[placeholder="编辑个性签名,展示我的独特态度"]', 'x'.repeat(200))).toHaveLength(128);
    expect(w.find('[data-field="tags"]').text()).toContain('音乐,电影');

    await edit(w);
    expect(w.find('[data-field="tags"]').text()).toContain('电影,游戏');
    await w.find('button[aria-label="返回"]').trigger('click');
    await settle();
    // The edits above were visible on the screen, yet the record is unchanged: the editor works on
    // the deep copy from profileCopy and writes back only on saving.
    expect(useUserStore().userInfo).toEqual(USER);
    expect(h.http.requests.map(pathOf)).toEqual(['/usercenter/headportrait']);
  });

  it('saves the whole copy once, shows it in the store at once, then goes back', async () => {
    vi.useFakeTimers();
    const h = editorHost();
    const w = await open(h, '/pages/mine/mine-edit', MineEdit);
    await edit(w);
    await w.find('.mine-edit__save').trigger('click');
    // A second tap before the first save has settled; the single body expected below shows that it
    // is ignored.
    await w.find('.mine-edit__save').trigger('click');
    await settle();
    const saves = h.http.requests.filter((r) => pathOf(r) === '/usercenter/update');
    // The whole record is sent, untouched fields included. Interest turns from '1,4' into '4,3',
    // in the order of choice.
    const expected = { ...USER, nickname: '新昵称', imgUrl: '/avatar/2.png', interest: '4,3' };
    expect(saves.map((r) => r.body)).toEqual([expected]);
    expect(useUserStore().userInfo).toEqual(expected);
    expect(h.ui.toasts).toEqual([{ text: '修改成功' }]);
    expect(routes(h)).toEqual(['pages/mine/mine']);
  });

  it('keeps the copy and the record when the save is refused', async () => {
    vi.useFakeTimers();
    const h = editorHost();
    // Only the save is refused; the avatar list still answers, so the one toast can only come from
    // the refusal.
    h.http.handler = (req) => (pathOf(req) === '/usercenter/update' ? envelope(500, '昵称最多20个字') : ok([]));
    const w = await open(h, '/pages/mine/mine-edit', MineEdit);
    await w.find('input[placeholder="请输入您的昵称"]').setValue('新昵称');
    await w.find('.mine-edit__save').trigger('click');
    await settle();
    expect(h.ui.toasts).toEqual([{ text: '昵称最多20个字' }]);
    expect(useUserStore().userInfo).toEqual(USER);
    expect(routes(h)).toEqual(['pages/mine/mine', 'pages/mine/mine-edit']);
    // The typed text survives the refusal, so the user can correct it instead of starting again.
    expect((w.find('input[placeholder="请输入您的昵称"]').element as HTMLInputElement).value).toBe('新昵称');
  });
});

describe('notification list', () => {
  afterEach(() => vi.useRealTimers());

  // Unread by default, so a test has to ask for a read notice explicitly.
  const notice = (id: number, isRead = false) => ({ id, type: 2, createTime: '2025-01-05 09:05:03', title: '广告', content: '垃圾广告', priority: 3, remarks: '已处理', isRead });

  async function scrollToEnd(w: VueWrapper) {
    const list = w.find('[data-testid="notice-list"]');
    const el = list.element as HTMLElement;
    // The test DOM does no layout, so the sizes are set by hand. With scrollTop 400 and a visible
    // height of 600, the position is exactly the full height of 1000.
    Object.defineProperties(el, { scrollHeight: { value: 1000, configurable: true }, clientHeight: { value: 600, configurable: true } });
    el.scrollTop = 400;
    await list.trigger('scroll');
    await settle();
  }

  it('loads page 1, appends the next page at every scroll to the end and follows the page number sent back', async () => {
    vi.useFakeTimers();
    const h = setupHost();
    let fail = false;
    h.http.handler = (req) => {
      const page = (req.body as { pageNumber: number }).pageNumber;
      if (fail) return envelope(500, '网络错误');
      // Pages 1 and 2 hold one notice each, ids 11 and 21. Page 3 is empty and is answered with
      // page number 2, which the screen takes as its current page.
      return ok({ list: page <= 2 ? [notice(page * 10 + 1)] : [], pageNumber: Math.min(page, 2) });
    };
    const w = await open(h, '/pages/mine/mine-message', MineMessage);
    expect(h.http.requests.map((r) => r.body)).toEqual([{ pageSize: 10, pageNumber: 1 }]);
    const item = w.find('.message-item').text();
    expect(item).toContain('举报通知');
    expect(item).toContain('举报内容: 广告');
    expect(item).toContain('举报理由: 垃圾广告');
    expect(item).toContain('受理结果: 举报通过');
    expect(item).toContain('备注: 已处理');

    await scrollToEnd(w);
    await scrollToEnd(w); // past the end: the service answers page 2 again, so page 3 is asked next time too
    fail = true;
    await scrollToEnd(w);
    fail = false;
    await scrollToEnd(w);
    // Opening asks for 1 and the first scroll for 2. The next asks for 3 and is sent back to 2,
    // the failed one asks for 3 without moving the page on, so the last asks for 3 again.
    expect(h.http.requests.map((r) => (r.body as { pageNumber: number }).pageNumber)).toEqual([1, 2, 3, 3, 3]);
    // Neither the empty answers nor the failure repeat or drop a notice.
    expect(w.findAll('.message-item').map((i) => i.attributes('data-notice'))).toEqual(['11', '21']);
  });

  it('marks one notice read: its dot and button go, the user record is not reloaded', async () => {
    vi.useFakeTimers();
    const h = setupHost();
    // One unread and one read notice, so exactly one read button is expected before the tap.
    h.http.handler = (req) => (pathOf(req) === '/usercenter/notifications' ? ok({ list: [notice(1), notice(2, true)], pageNumber: 1 }) : ok(null));
    const w = await open(h, '/pages/mine/mine-message', MineMessage, { ...USER, isRead: false });
    expect(w.findAll('.message-item__read')).toHaveLength(1);
    await w.find('.message-item__read').trigger('click');
    await settle();
    // The first request is the list itself; after it comes the update alone, with no reload of
    // list or user.
    expect(h.http.requests.slice(1).map((r) => [pathOf(r), r.body])).toEqual([['/usercenter/updateRead', { id: 1 }]]);
    expect(w.findAll('.message-item__read')).toHaveLength(0);
    expect(w.findAll('.message-item__dot')).toHaveLength(0);
    // The account-wide flag stays as it was, since only the notice in the list is changed.
    expect(useUserStore().userInfo.isRead).toBe(false);
  });
});

describe('account binding', () => {
  afterEach(() => vi.useRealTimers());

  // Answers the user reload as if WeChat had just been bound, whatever user the test opened with.
  // The bind request returns the page to open for Alipay; bindApp and unBind fall through to null.
  function bindHost(user: Partial<UserInfo>) {
    const h = setupHost();
    h.http.handler = (req) => {
      const path = pathOf(req);
      if (path === '/oauth/getInfo') return ok({ ...user, wopenid: 'wx1', wnickname: '微信昵称' });
      if (path === '/oauth/bind') return ok('https://app.test/mirevo/sandbox/alipay/authorize?state=s1');
      return ok(null);
    };
    return h;
  }

  it('binds WeChat with the sign-in code and shows the reloaded account', async () => {
    vi.useFakeTimers();
    const h = bindHost(USER);
    const w = await open(h, '/pages/mine/mine-bind', MineBind);
    expect(w.find('[data-kind="wechat"]').text()).toBe('微信未绑定');
    await w.find('[data-kind="wechat"]').trigger('click');
    await settle();
    expect(h.oauth.requests).toEqual([{ provider: 'weixin', scope: 'auth_user' }]);
    // The order matters: the reload has to follow the binding, or it would bring back the account
    // as it was before.
    expect(h.http.requests.map((r) => [pathOf(r), query(r)])).toEqual([
      ['/oauth/bindApp', { code: 'test-code', type: '0' }],
      ['/oauth/getInfo', {}],
    ]);
    expect(w.find('[data-kind="wechat"]').text()).toContain('微信昵称');
    expect(w.find('[data-kind="wechat"]').text()).not.toContain('未绑定');
    expect(h.ui.loading).toBe(false);
  });

  it('says so when the WeChat sign-in fails, and sends nothing', async () => {
    vi.useFakeTimers();
    const h = bindHost(USER);
    // Makes the sign-in fail, so there is no code to send and the service must not be called at
    // all.
    h.oauth.nextCode = null;
    const w = await open(h, '/pages/mine/mine-bind', MineBind);
    await w.find('[data-kind="wechat"]').trigger('click');
    await settle();
    expect(h.ui.toasts).toEqual([{ text: '微信登录授权失败' }]);
    expect(h.http.requests).toEqual([]);
  });

  it('unbinds after confirmation only, then reloads the user once the toast is up', async () => {
    vi.useFakeTimers();
    const h = bindHost(USER);
    // An existing aopenid turns the same tap from binding into unbinding.
    const w = await open(h, '/pages/mine/mine-bind', MineBind, { ...USER, aopenid: 'ali1', anickname: '支付宝昵称' });
    expect(w.find('[data-kind="alipay"]').text()).toContain('支付宝昵称');
    h.ui.modalAnswers.push(false);
    await w.find('[data-kind="alipay"]').trigger('click');
    await settle();
    expect(h.http.requests).toEqual([]);
    await w.find('[data-kind="alipay"]').trigger('click');
    await settle();
    expect(h.ui.modals.at(-1)).toMatchObject({ title: '重要提示', content: '确认解绑该账号吗？' });
    expect(h.http.requests.map((r) => [pathOf(r), query(r)])).toEqual([['/oauth/unBind', { type: 'alipay' }], ['/oauth/getInfo', {}]]);
    expect(h.ui.toasts).toEqual([{ text: '取消绑定成功', icon: 'success' }]);
  });

  it('opens the Alipay page in Alipay, or after asking in the browser', async () => {
    vi.useFakeTimers();
    const h = bindHost(USER);
    const w = await open(h, '/pages/mine/mine-bind', MineBind);
    await w.find('[data-kind="alipay"]').trigger('click');
    await settle();
    const address = 'https://app.test/mirevo/sandbox/alipay/authorize?state=s1';
    // The page address travels as a parameter of the app link, so it is encoded whole; otherwise
    // its own query would mix with that of the link.
    expect(h.device.schemes).toEqual(['alipays://platformapi/startapp?appId=20000067&url=' + encodeURIComponent(address)]);
    // Opening the link fails by default in this host, which leads to the question; the unqueued
    // answer is yes, so the browser gets the plain address.
    expect(h.ui.modals.at(-1)).toMatchObject({ content: '本机未检测到对应客户端，是否打开浏览器访问页面？' });
    expect(h.device.opened).toEqual([address]);

    h.device.schemeOpens = true;
    await w.find('[data-kind="alipay"]').trigger('click');
    await settle();
    // Still the one dialog from the first attempt: when the app opens, nothing is asked.
    expect(h.ui.modals).toHaveLength(1);
    // The overlay stays up while the user is away in Alipay and goes only when the app is shown
    // again.
    expect(h.ui.loading).toBe(true);
    h.navigator.appShow(); // back from Alipay
    expect(h.ui.loading).toBe(false);
  });

  it('hands only the service’s own sandbox page to the simulated Alipay sheet', () => {
    const start = (address: string) => 'alipays://platformapi/startapp?appId=20000067&url=' + encodeURIComponent(address);
    const base = 'https://app.test/mirevo';
    // The inner address is returned decoded, and only when it lies under the base and is the
    // authorisation page. The three cases below each miss one condition: another host, another
    // path on the same host, another scheme.
    expect(sandboxAlipayAddress(start('https://app.test/mirevo/sandbox/alipay/authorize?state=s1'), base)).toBe(
      'https://app.test/mirevo/sandbox/alipay/authorize?state=s1',
    );
    expect(sandboxAlipayAddress(start('https://evil.test/mirevo/sandbox/alipay/authorize?state=s1'), base)).toBeNull();
    expect(sandboxAlipayAddress(start('https://app.test/mirevo/usercenter/logOff'), base)).toBeNull();
    expect(sandboxAlipayAddress('weixin://x', base)).toBeNull();
  });

  it('the simulated Alipay sheet says what it is, completes the authorisation on agreement and returns to the app', async () => {
    const h = setupHost();
    let returned = 0;
    // Needs no mounted screen: it gets the client, the dialogs, a function giving the base address
    // and a callback that stands for the return to the app.
    const openAlipay = createSandboxAlipay(h.http, h.ui, () => 'https://app.test/mirevo', () => returned++);
    const address = 'https://app.test/mirevo/sandbox/alipay/authorize?state=s1';
    const start = 'alipays://platformapi/startapp?appId=20000067&url=' + encodeURIComponent(address);

    // False means the link was not handled here, so no sheet may have been shown.
    expect(await openAlipay('alipays://platformapi/startapp?appId=20000067&url=' + encodeURIComponent('https://evil.test/x'))).toBe(false);
    expect(h.ui.modals).toEqual([]);

    h.ui.modalAnswers.push(false);
    // Declining still returns true, because the link was handled; it just sends nothing.
    expect(await openAlipay(start)).toBe(true);
    expect(h.ui.modals[0]).toMatchObject({ title: '模拟支付宝授权（沙箱）' });
    expect(h.http.requests).toEqual([]);

    h.http.handler = () => envelope(500, '授权已失效，请回到Mirevo重新绑定');
    expect(await openAlipay(start)).toBe(true);
    expect(h.http.requests.map((r) => [r.method, r.url])).toEqual([['POST', address]]);
    expect(h.ui.toasts).toEqual([{ text: '授权已失效，请回到Mirevo重新绑定' }]);
    // One return after declining and one after the refused authorisation: the user comes back to
    // the app either way.
    expect(returned).toBe(2);
  });
});

describe('account deletion', () => {
  afterEach(() => vi.useRealTimers());

  // The last column is how many warnings appear. Refusing the first must prevent the second, so
  // [false] shows one and [true, false] shows two.
  it.each([
    ['the first', [false], 1],
    ['the second', [true, false], 2],
  ])('cancelling %s warning leaves the screen at once', async (_which, answers, shown) => {
    vi.useFakeTimers();
    const h = setupHost();
    // Queued before opening, since the warnings come up while the screen opens and the answers
    // would otherwise arrive too late.
    h.ui.modalAnswers.push(...answers);
    await open(h, '/pages/mine/mine-logoff', MineLogoff);
    expect(h.ui.modals.map((m) => m.title)).toEqual(['重要提示', '再次重要提示'].slice(0, shown));
    expect(routes(h)).toEqual(['pages/mine/mine']);
  });

  it('asks for the password, deletes once and logs out; a refusal keeps the user logged in', async () => {
    vi.useFakeTimers();
    const h = setupHost({ loginInfo: { authorization: 't', expiretime: '1' } });
    let refuse = true;
    h.http.handler = () => (refuse ? envelope(500, '密码错误') : ok(null));
    const w = await open(h, '/pages/mine/mine-logoff', MineLogoff);
    // No answers were queued, so both warnings were accepted and the screen stays open.
    expect(routes(h)).toEqual(['pages/mine/mine', 'pages/mine/mine-logoff']);
    const field = w.find('input[placeholder="请输入密码"]');
    expect(field.attributes('type')).toBe('password');
    await field.setValue('x'.repeat(20));
    expect((field.element as HTMLInputElement).value).toHaveLength(16);
    // Cleared again for the next step, where an empty password must be stopped on the screen
    // without a request.
    await field.setValue('');

    await w.find('.mine-logoff__button').trigger('click');
    expect(h.ui.toasts).toEqual([{ text: '请输入密码' }]);
    expect(h.http.requests).toEqual([]);

    await field.setValue('Wrong1234');
    await w.find('.mine-logoff__button').trigger('click');
    await settle();
    expect(h.ui.toasts.at(-1)).toEqual({ text: '密码错误' });
    expect(h.storage.get('loginInfo')).toBeTruthy();
    expect(routes(h)).toEqual(['pages/mine/mine', 'pages/mine/mine-logoff']);

    refuse = false;
    // The refusal left the password in the field, so it is sent again without typing. Two quick
    // taps add a single request: the two bodies below are the refused one and the accepted one.
    await w.find('.mine-logoff__button').trigger('click');
    await w.find('.mine-logoff__button').trigger('click');
    await settle();
    expect(h.http.requests.map((r) => [pathOf(r), r.body])).toEqual([
      ['/usercenter/logOff', { password: 'Wrong1234' }],
      ['/usercenter/logOff', { password: 'Wrong1234' }],
    ]);
    expect(h.storage.get('loginInfo')).toBeFalsy();
    expect(routes(h)).toEqual(['pages/login/login']);
  });
});
