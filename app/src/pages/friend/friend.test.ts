/*
 * Checks the friend tab, the rows and the indexed list it is built from, and the two search
 * screens. Whole screens go through `mountScreen`, while rows and lists are mounted alone with
 * their data as props. In both cases `setupHost` comes first, since the components act on its
 * dialogs, requests and navigation. `serve` decides the answers by path and has to run before a
 * screen is mounted that loads on showing. Answers to dialogs are queued before the click that
 * opens them.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { setupHost, ok, envelope, pathOf, flush } from '@/test/fixtures';
import { mountScreen } from '@/test/mount-screen';
import { useFriendStore, useUserStore } from '@/store';
import type { HttpRequest } from '@/host/http';
import Friend from './friend.vue';
import FriendAdd from './friend-add.vue';
import SearchMyFriend from './search-my-friend.vue';
import ApplyItem from '@/components/apply-item/apply-item.vue';
import OldFriendItem from '@/components/old-friend-item/old-friend-item.vue';
import FriendList from '@/components/friend-list/friend-list.vue';
import FriendItem from '@/components/friend-item/friend-item.vue';

// Also covers the rows mounted directly, several of which are never unmounted by their test.
enableAutoUnmount(afterEach);

type H = ReturnType<typeof setupHost>;
/**
 * Assumes at least one open screen; a test that expects no navigation has to look at `stack`
 * instead.
 */
const top = (h: H) => h.navigator.top()!.fullPath;
/**
 * Reduces each request to method, path with query, and body, without the `/mirevo` prefix, so that
 * a whole call can be compared in one assertion.
 */
const calls = (h: H) => h.http.requests.map((r) => [r.method, new URL(r.url).pathname.replace(/^\/mirevo/, '') + new URL(r.url).search, r.body]);

/**
 * Replaces the earlier handler completely. A path without an entry is answered as a success with
 * `null`, which is enough for calls such as refuse or agree; an empty list stays an empty list
 * because `??` replaces only null and undefined.
 */
function serve(h: H, answers: Record<string, unknown>) {
  h.http.handler = (req: HttpRequest) => ok(answers[pathOf(req)] ?? null);
}

/**
 * The name fields are empty by default, so a row falls back to the user name unless `extra` sets
 * an alias or nickname. `initial` is given by hand and is not derived from the name.
 */
const friend = (id: number, name: string, initial: string, extra: Record<string, unknown> = {}) => ({
  id, friend: name, friendAlias: '', friendNickname: '', displayName: '', imgUrl: '', initial, ...extra,
});

describe('friend tab', () => {
  it('loads all groups when shown and shows only the groups that have entries', async () => {
    const h = setupHost();
    serve(h, { '/friends/item': { latestFriends: [], friends: [friend(1, 'bob', 'B')] }, '/friends/applyItem': [], '/chat/friends': [] });
    const w = await mountScreen(h, '/pages/friend/friend', Friend);
    // Sorted, because the three groups are loaded independently of one another and the order of
    // their requests is no part of the check.
    expect(h.http.requests.map(pathOf).sort()).toEqual(['/chat/friends', '/friends/applyItem', '/friends/item']);
    expect(w.findAll('h2').map((t) => t.text())).toEqual(['我的好友']);
    expect(w.find('.friend-list__index').text()).toBe('B');

    // The new answers take effect when the tab is shown again. Leaving and returning triggers a
    // second round of three requests, hence six in all, and the group that has become empty loses
    // its heading.
    serve(h, { '/friends/item': { latestFriends: [], friends: [] }, '/friends/applyItem': [], '/chat/friends': [] });
    await h.navigator.navigateTo('/pages/friend/friend-add');
    await h.navigator.navigateBack();
    await flush();
    expect(h.http.requests).toHaveLength(6);
    expect(w.findAll('h2')).toHaveLength(0);
    // The search box does not depend on the groups and stays when all of them are empty.
    expect(w.text()).toContain('搜索好友');
  });

  it('shows the four groups in order with their rows; the add icon and the search box open their screens', async () => {
    const h = setupHost();
    // The same friend is in both `latestFriends` and `friends` and has to appear in both groups.
    // The answers are listed in another order than the headings, so the order checked below comes
    // from the screen.
    serve(h, {
      '/friends/applyItem': [{ id: 3, applicant: 'amy', imgUrl: '', verificationInfo: '' }],
      '/friends/item': { latestFriends: [friend(1, 'bob', 'B')], friends: [friend(1, 'bob', 'B')] },
      '/chat/friends': [{ friend: 'old', sex: 1, region: '上海', beginTime: 0, endTime: 0, onlineStatus: 1 }],
    });
    const w = await mountScreen(h, '/pages/friend/friend', Friend);
    expect(w.findAll('h2').map((t) => t.text())).toEqual(['好友申请', '新的朋友', '我的好友', '我的老朋友']);
    expect(w.find('.apply-item').text()).toContain('amy');
    expect(w.find('.old-friend-item').text()).toContain('来自 上海');
    expect(w.find('.old-friend-item').text()).toContain('当前好像在线');
    await w.find('button[aria-label="添加"]').trigger('click');
    expect(top(h)).toBe('/pages/friend/friend-add');
    await h.navigator.navigateBack();
    await w.find('.friend__search').trigger('click');
    expect(top(h)).toBe('/pages/friend/search-my-friend');
  });
});

describe('request row', () => {
  const mountRow = (verificationInfo: string) =>
    mount(ApplyItem, { props: { friend: { id: 7, applicant: 'amy', imgUrl: '', verificationInfo } } });

  it('"拒绝" refuses the request, says so and reloads requests and friends', async () => {
    const h = setupHost();
    serve(h, {});
    // `false` is the cancel button, which this dialog labels 拒绝. It is a real answer that sends a
    // request, not a way to close the dialog without effect.
    h.ui.modalAnswers.push(false);
    const w = mountRow('');
    await w.trigger('click');
    await flush();
    expect(h.ui.modals).toEqual([{ title: '对方请求加你为好友', content: '申请消息：无', confirmText: '同意', cancelText: '拒绝' }]);
    // The refusal goes out before the two reloads, so that the fetched lists already reflect it.
    // The 7 in the path is the `id` of the request, not a user.
    expect(h.http.requests.map(pathOf)).toEqual(['/friends/refuse/7', '/friends/applyItem', '/friends/item']);
    expect(h.ui.toasts).toEqual([{ text: '拒绝了amy的好友请求' }]);
  });

  it('"同意" asks for an alias prefilled with the message and sends what was typed, also an empty one', async () => {
    const h = setupHost();
    serve(h, {});
    useUserStore().setUserInfo({ username: 'me' });
    const inputs: unknown[] = [];
    // Records the options and answers with an empty string, as if the user had cleared the
    // prefilled message.
    h.ui.inputModal = vi.fn(async (opts) => {
      inputs.push(opts);
      return '';
    });
    const w = mountRow('我是Amy');
    await w.trigger('click');
    await flush();
    expect(h.ui.modals[0].content).toBe('申请消息：我是Amy');
    expect(inputs).toEqual([{ title: '好友名称备注', placeholder: '填写好友名称备注或直接同意添加', value: '我是Amy', confirmText: '确认', cancelText: '取消' }]);
    // The alias is empty although the field was prefilled with 我是Amy: the typed text counts, and
    // an empty one must not fall back to the message.
    expect(calls(h)[0]).toEqual(['POST', '/friends/agree', { username: 'me', friend: 'amy', friendAlias: '' }]);
    expect(h.ui.toasts).toEqual([{ text: '添加了好友amy' }]);
    expect(h.http.requests.map(pathOf).slice(1)).toEqual(['/friends/applyItem', '/friends/item']);
  });

  it('"取消" of the alias dialog sends nothing; a failed agree shows the service text and reloads nothing', async () => {
    const h = setupHost();
    serve(h, {});
    // `null` stands for a cancelled input, unlike the empty string above. The first dialog was
    // already agreed to, yet nothing may be sent before the alias is confirmed.
    h.ui.inputAnswers.push(null);
    const w = mountRow('');
    await w.trigger('click');
    await flush();
    expect(h.http.requests).toEqual([]);

    h.http.handler = () => envelope(500, '好友申请不存在或已处理');
    h.ui.inputAnswers.push('备注');
    await w.trigger('click');
    await flush();
    // The list holds this single call: after a failure neither the requests nor the friends are
    // fetched again.
    expect(h.http.requests.map(pathOf)).toEqual(['/friends/agree']);
    expect(h.ui.toasts).toEqual([{ text: '好友申请不存在或已处理' }]);
  });
});

describe('friend row', () => {
  // The alias comes first, then the nickname, then the user name. Parentheses appear only beside
  // an alias and hold the nickname, or the user name `azhe` if the nickname is empty. The last two
  // cases add a suffix for a deleted account and for three unseen posts.
  it.each([
    [{ friendAlias: '阿哲', friendNickname: 'Zhe' }, '阿哲 (Zhe)'],
    [{ friendAlias: '阿哲', friendNickname: '' }, '阿哲 (azhe)'],
    [{ friendNickname: 'Zhe', logOffEnabled: true }, 'Zhe 该用户已注销'],
    [{ noticeEnabled: false, noticeCount: 3 }, 'azhe 有3条动态！'],
  ])('%j reads "%s"', (extra, text) => {
    setupHost();
    const w = mount(FriendItem, { props: { friend: friend(1, 'azhe', 'A', extra) } });
    // Whitespace between the template's elements is collapsed to one space, so the comparison does
    // not depend on the markup's line breaks.
    expect(w.find('.friend-item__text').text().replace(/\s+/g, ' ')).toBe(text);
  });

  it('opens the profile; a new friend also starts the chat once the profile is open', async () => {
    const h = setupHost();
    serve(h, {});
    useUserStore().setUserInfo({ username: 'me' });
    const old = mount(FriendItem, { props: { friend: friend(1, 'azhe', 'A') } });
    await old.trigger('click');
    await flush();
    expect(top(h)).toBe('/pages/common/user-profile?username=azhe');
    // A row without `isNew` opens the profile without any request, so the single call checked at
    // the end must come from the second row.
    expect(h.http.requests).toEqual([]);
    const fresh = mount(FriendItem, { props: { friend: friend(2, 'bob', 'B'), isNew: true } });
    await fresh.trigger('click');
    await flush();
    expect(calls(h)).toEqual([['POST', '/friends/startChat', { username: 'me', friend: 'bob' }]]);
  });
});

describe('indexed list', () => {
  it('anchors "#" as "oth"; a letter tap scrolls to its title less 100 px; a scroll makes the last title within 120 px active after 300 ms', async () => {
    vi.useFakeTimers();
    try {
      setupHost();
      // The input is deliberately not grouped: bea comes after amy but has to join bob under B.
      // Groups keep the order in which their letters first occur, so B stands before A.
      const list = [friend(1, 'bob', 'B'), friend(2, 'amy', 'A'), friend(3, 'bea', 'B'), friend(4, '1', '#')];
      const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
      const w = mount(FriendList, { props: { list, scrollTop: 0 }, attachTo: document.body });
      expect(w.findAll('.friend-list__title').map((t) => t.attributes('data-anchor'))).toEqual(['B', 'A', 'oth']);
      expect(w.findAll('.friend-item__name').map((r) => r.text())).toEqual(['bob', 'bea', 'amy', '1']);
      // Positions are relative to the window. The stub below reads this object on each call, so
      // changing a value later moves the title without another stub.
      const tops: Record<string, number> = { B: 60, A: 400, oth: 700 };
      for (const t of w.findAll('.friend-list__title')) {
        t.element.getBoundingClientRect = () => ({ top: tops[t.attributes('data-anchor')!] }) as DOMRect;
      }
      await w.setProps({ scrollTop: 250 });
      await w.find('[data-letter="#"]').trigger('click');
      // The position in the window plus the current scroll offset gives the position in the page:
      // 250 + 700 = 850, and less 100 the target is 850 - 100 = 750.
      expect(scrollTo).toHaveBeenLastCalledWith({ top: 250 + 700 - 100 });
      expect(w.find('.friend-list__letter--active').text()).toBe('#');

      // B at -500 and A at 110 are both within the 120 px limit and `oth` at 300 is not. A is the
      // last that qualifies, so it becomes active, not the topmost B.
      tops.B = -500;
      tops.A = 110;
      tops.oth = 300;
      await w.setProps({ scrollTop: 600 });
      // One millisecond short of the delay the tapped letter still has to be active; the next one
      // brings the change. `nextTick` is needed each time because the class is updated with the
      // next render.
      vi.advanceTimersByTime(299);
      await w.vm.$nextTick();
      expect(w.find('.friend-list__letter--active').text()).toBe('#');
      vi.advanceTimersByTime(1);
      await w.vm.$nextTick();
      expect(w.find('.friend-list__letter--active').text()).toBe('A');
    } finally {
      // Restores the clock also after a failed assertion, since the tests below rely on real
      // timers.
      vi.useRealTimers();
    }
  });
});

describe('letter index by touch', () => {
  it('a finger dragged along the index picks the letter under it and scrolls to its title', async () => {
    setupHost();
    const list = [friend(1, 'amy', 'A'), friend(2, 'bob', 'B'), friend(3, 'cat', 'C')];
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    const w = mount(FriendList, { props: { list, scrollTop: 0 }, attachTo: document.body });
    const tops: Record<string, number> = { A: 100, B: 400, C: 900 };
    for (const t of w.findAll('.friend-list__title')) t.element.getBoundingClientRect = () => ({ top: tops[t.attributes('data-anchor')!] }) as DOMRect;
    const bar = w.find('.friend-list__index');
    // three letters over 132 px: 44 px each
    bar.element.getBoundingClientRect = () => ({ top: 300, height: 132 }) as DOMRect;
    // Moves the finger vertically; `clientX` keeps one value, so the letter has to follow from
    // `clientY` and the bar's position.
    const drag = (clientY: number) => bar.trigger('touchmove', { touches: [{ clientX: 380, clientY }] });
    // 50 px below the top of the bar: 50 / 44 is 1.1, rounded down to index 1, which is B. The
    // scroll offset is 0, so the target is 400 - 100 = 300.
    await drag(300 + 50);
    expect(w.find('.friend-list__letter--active').text()).toBe('B');
    expect(scrollTo).toHaveBeenLastCalledWith({ top: 400 - 100 });
    // past the end the last letter holds; moving within a letter scrolls no further
    await drag(300 + 500);
    // 500 / 44 would give index 11, which is held at the last index, 2.
    expect(w.find('.friend-list__letter--active').text()).toBe('C');
    const scrolls = scrollTo.mock.calls.length;
    // 100 / 44 is 2.3, again index 2. C is already active, so the number of scroll calls must not
    // grow.
    await drag(300 + 100);
    expect(scrollTo.mock.calls.length).toBe(scrolls);
    // 10 / 44 rounds down to 0, so the drag can also go back up to the first letter.
    await drag(300 + 10);
    expect(w.find('.friend-list__letter--active').text()).toBe('A');
    w.unmount();
  });
});

describe('old-friend row', () => {
  // The times are built from local parts, so the expected hours hold in any time zone. Sex 0 gives
  // the male icon and 1 the female one; online status 0 reads as offline, 1 as online, and 2
  // offers to continue the chat.
  const old = { friend: 'stranger', sex: 0, region: '北京', beginTime: new Date(2025, 0, 2, 9, 5).getTime(), endTime: new Date(2025, 0, 2, 10, 0).getTime(), onlineStatus: 0 };

  it('shows the male icon, region, last chat and the offline state', () => {
    setupHost();
    const w = mount(OldFriendItem, { props: { friend: old } });
    expect(w.find('.old-friend-item__sex--male').exists()).toBe(true);
    expect(w.text()).toContain('上次聊天 ');
    // Hours and minutes are written without leading zeros: five past nine reads `9:5` and ten
    // o'clock `10:0`.
    expect(w.text()).toContain('9:5 - 10:0');
    expect(w.text()).toContain('好像不在线');
    expect(w.text()).not.toContain('找Ta续聊');
  });

  // A region is shown as it is, including its space; an empty one is worded as 保密.
  it.each([
    ['广东 深圳', '来自 广东 深圳'],
    ['', '来自 保密'],
  ])('words the region "%s" as "%s"', (region, line) => {
    setupHost();
    const w = mount(OldFriendItem, { props: { friend: { ...old, region } } });
    expect(w.find('.old-friend-item__line').text().replace(/\s+/g, ' ')).toBe(`♂ ${line}`);
  });

  it('a VIP user opens the targeted match', async () => {
    const h = setupHost();
    useUserStore().setUserInfo({ username: 'me', vipEnabled: true });
    await mount(OldFriendItem, { props: { friend: old } }).trigger('click');
    await flush();
    expect(top(h)).toBe('/pages/match/random-chat-box?targetMatchMan=stranger');
    // With VIP the click leads straight to the match, so no purchase dialog may appear on the way.
    expect(h.ui.modals).toEqual([]);
  });

  // The second value is the expected number of `openVip` events. The row raises the event and
  // leaves the purchase itself to its parent.
  it.each([
    [true, 1],
    [false, 0],
  ])('a user without VIP is asked to buy it; confirming %s raises openVip %i times', async (answer, raised) => {
    const h = setupHost();
    useUserStore().setUserInfo({ username: 'me', vipEnabled: false });
    h.ui.modalAnswers.push(answer);
    const w = mount(OldFriendItem, { props: { friend: { ...old, sex: 1, onlineStatus: 2 } } });
    expect(w.find('.old-friend-item__sex--female').exists()).toBe(true);
    expect(w.text()).toContain('找Ta续聊');
    await w.trigger('click');
    await flush();
    expect(h.ui.modals).toEqual([{ title: '该功能仅限VIP用户使用', content: '', confirmText: '购买VIP', cancelText: '取消' }]);
    // `emitted` gives undefined for an event that was never raised, so the empty list makes the
    // length 0 in the declined case.
    expect(w.emitted('openVip') ?? []).toHaveLength(raised);
    // No screen opens in either case: confirming the purchase does not start the match.
    expect(h.navigator.stack).toHaveLength(0);
  });
});

describe('searches', () => {
  it('the add-friend search refuses empty text, encodes the text and never lists the own account', async () => {
    const h = setupHost();
    useUserStore().setUserInfo({ username: 'me' });
    serve(h, { '/friends/query': [{ username: 'me', imgUrl: '' }, { username: 'bob', imgUrl: '', autograph: 'hi' }] });
    const w = await mountScreen(h, '/pages/friend/friend-add', FriendAdd);
    // This text is already there before the first search, since the result list starts empty.
    expect(w.text()).toContain('没有找到该用户');
    await w.find('.search-field__go').trigger('click');
    expect(h.ui.toasts).toEqual([{ text: '请输入用户名/昵称' }]);
    expect(h.http.requests).toEqual([]);
    await w.find('input').setValue('bob&x=1');
    await w.find('.search-field__go').trigger('click');
    await flush();
    // Without encoding, `&x=1` would end the name at `bob` and add a second parameter; as `%26`
    // and `%3D` the characters stay part of the searched text.
    expect(new URL(h.http.requests[0].url).search).toBe('?friend=bob%26x%3D1');
    // The service returned `me` as well, so the own account is dropped on the device.
    expect(w.findAll('.user-row__text').map((r) => r.text())).toEqual(['bob签名:hi']);
    await w.find('.user-row__open').trigger('click');
    expect(top(h)).toBe('/pages/common/user-info?username=bob');
  });

  it('the own-friend search loads the friends, then filters them on the device', async () => {
    const h = setupHost();
    serve(h, { '/friends/item': { latestFriends: [], friends: [friend(1, 'zoe', 'Z', { friendAlias: 'abby' }), friend(2, 'max', 'M')] } });
    const w = await mountScreen(h, '/pages/friend/search-my-friend', SearchMyFriend);
    expect(h.http.requests.map(pathOf)).toEqual(['/friends/item']);
    expect(useFriendStore().friends).toHaveLength(2);
    await w.find('.search-field__go').trigger('click');
    expect(h.ui.toasts).toEqual([{ text: '请输入好友用户名/昵称/备注' }]);
    // Upper-case AB has to find zoe through her alias `abby`, so the case is ignored and the alias
    // is searched too; max matches in none of his names.
    await w.find('input').setValue('AB');
    await w.find('.search-field__go').trigger('click');
    await flush();
    // Still the one request from mounting: the filter works on the friends held in the store.
    expect(h.http.requests).toHaveLength(1);
    // The row shows the user name although the alias was what matched, and the profile is opened
    // by that user name as well.
    expect(w.findAll('.user-row__name').map((r) => r.text())).toEqual(['zoe']);
    await w.find('.user-row__open').trigger('click');
    expect(top(h)).toBe('/pages/common/user-profile?username=zoe');
  });
});
