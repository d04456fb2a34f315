/*
 * Mounts the user card, the friend profile and the notes editor on a host from `setupHost` and
 * checks what they show, send and open. A test builds the host with `prepare`, then installs its
 * answer function, then mounts the screen, in that order because the screens request their data
 * while mounting. Afterwards it reads the results from the same host object: requests, toasts,
 * dialogs and the navigation stack. `mountScreen` also puts its path on that stack, so the
 * mounting order decides which screen lies beneath another.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import { setupHost, ok, envelope, pathOf, flush } from '@/test/fixtures';
import { mountScreen } from '@/test/mount-screen';
import { useConfigStore, useUserStore } from '@/store';
import type { HttpRequest } from '@/host/http';
import UserInfo from './user-info.vue';
import UserProfile from './user-profile.vue';
import UserProfileSet from './user-profile-set.vue';

// Unmounts the screens after each test, so that a component left from one test cannot react to the
// stores or navigation of the next.
enableAutoUnmount(afterEach);

type H = ReturnType<typeof setupHost>;
const top = (h: H) => h.navigator.top()!.fullPath;
const INTERESTS = [
  { id: 1, interest: '音乐' },
  { id: 4, interest: '电影' },
];

/**
 * The screens read both values: `me` is the account that has to be dropped from search results,
 * and the list turns interest ids into tag names. Ids other than 1 and 4 are therefore unknown in
 * these tests.
 */
function prepare() {
  const h = setupHost();
  useUserStore().setUserInfo({ username: 'me' });
  useConfigStore().setBasicParams({ sysInterestList: INTERESTS });
  return h;
}

/**
 * `extra` is spread last, so it overrides the defaults. These describe a friend without phone,
 * label or remarks, which is the state in which the notes block stays hidden.
 */
const profile = (extra: Record<string, unknown> = {}) => ({
  id: 11, username: 'azhe', nickname: '阿哲', friendAlias: '', imgUrl: '', logOffEnabled: false, autograph: '',
  interest: '', phone: '', label: '', remarks: '', noticeEnabled: true, orderSn: 'F1', ...extra,
});

describe('user card', () => {
  it('shows the first result that is not the own account, with its interests; unknown ids give an empty tag', async () => {
    const h = prepare();
    // The own account comes first on purpose: taking element 0 would show `me`. Of the ids `1,9`,
    // 1 becomes 音乐 and 9 has no entry in `INTERESTS`, which still yields a tag, but with empty
    // text.
    h.http.handler = () => ok([{ username: 'me' }, { username: 'bob', imgUrl: '', sex: 0, autograph: '', interest: '1,9' }]);
    const w = await mountScreen(h, '/pages/common/user-info?username=bob', UserInfo);
    expect(new URL(h.http.requests[0].url).search).toBe('?friend=bob');
    expect(w.text()).toContain('Mirevo号：bob');
    expect(w.text()).toContain('签名：Ta未填写');
    expect(w.findAll('.interest-tag').map((t) => t.text())).toEqual(['音乐', '']);
  });

  it('with only the own account found it shows an empty card and sends no request', async () => {
    const h = prepare();
    h.http.handler = () => ok([{ username: 'me', interest: '' }]);
    const w = await mountScreen(h, '/pages/common/user-info?username=me', UserInfo);
    expect(w.text()).toContain('标签：Ta忘记选择了');
    await w.find('.user-card__add').trigger('click');
    await flush();
    // The one request is the search made on mounting; the click on the add button has added none.
    expect(h.http.requests).toHaveLength(1);
  });

  it('"加为好友" sends the typed message, also an empty one, and says it was sent', async () => {
    const h = prepare();
    h.http.handler = (req: HttpRequest) => ok(pathOf(req) === '/friends/query' ? [{ username: 'bob', interest: '4' }] : null);
    const w = await mountScreen(h, '/pages/common/user-info?username=bob', UserInfo);
    const asked: unknown[] = [];
    // The stub records the dialog options and resolves to an empty string. That is a confirmed
    // empty message, not a cancelled dialog, so the request must still go out.
    h.ui.inputModal = vi.fn(async (opts) => (asked.push(opts), ''));
    await w.find('.user-card__add').trigger('click');
    await flush();
    // the field carries the service's limit, so a long message is never typed only to be refused
    expect(asked).toEqual([{ title: '申请消息', confirmText: '发送', cancelText: '取消', maxlength: 50 }]);
    // Index 0 holds the search from mounting, so the friend request is at index 1.
    expect(h.http.requests[1].body).toEqual({ username: 'bob', verificationInfo: '' });
    expect(h.ui.toasts).toEqual([{ text: '已发送好友申请，请等待对方确认' }]);
  });
});

describe('friend profile', () => {
  it('without notes shows no "好友资料" block; the alias wins over the nickname; a deleted account says so', async () => {
    const h = prepare();
    h.http.handler = () => ok(profile({ friendAlias: '哲哥', logOffEnabled: true, interest: '1,4' }));
    const w = await mountScreen(h, '/pages/common/user-profile?username=azhe', UserProfile);
    expect(new URL(h.http.requests[0].url).search).toBe('?friend=azhe');
    // The alias 哲哥 takes the title although a nickname is set; the nickname keeps its own line
    // below, so both stay visible.
    expect(w.find('.user-profile__name').text()).toBe('哲哥 该用户已注销');
    expect(w.text()).toContain('昵称：阿哲');
    expect(w.findAll('.interest-tag').map((t) => t.text())).toEqual(['音乐', '电影']);
    expect(w.text()).not.toContain('好友资料');
    expect(w.find('.user-profile__dot').exists()).toBe(false);
  });

  it('shows the notes present, dials a number, and opens notes, album and chat', async () => {
    const h = prepare();
    // An empty nickname is shown as `-`. The phone string is split at the comma into two rows, so
    // a click on the row at index 1 dials 138.
    h.http.handler = () => ok(profile({ nickname: '', phone: '139,138', label: '球友,同事', noticeEnabled: false }));
    const w = await mountScreen(h, '/pages/common/user-profile?username=azhe', UserProfile);
    const notes = w.find('.user-profile__notes');
    expect(notes.find('h2').text()).toBe('好友资料');
    expect(notes.text()).toContain('好友标签球友,同事');
    // Each note is shown by its own value: `remarks` is still empty here, so its row is missing
    // although the block itself is visible.
    expect(notes.text()).not.toContain('备忘');
    expect(w.text()).toContain('昵称：-');
    await w.findAll('.user-profile__phone')[1].trigger('click');
    expect(h.device.dialled).toEqual(['138']);
    // The dot follows `noticeEnabled: false`; with the default `true` in the test above it is
    // absent.
    expect(w.find('.user-profile__dot').exists()).toBe(true);
    const entries = w.findAll('.user-profile__entry');
    await entries[0].trigger('click');
    expect(top(h)).toBe('/pages/common/user-profile-set?username=azhe');
    await h.navigator.navigateBack();
    await entries[1].trigger('click');
    expect(top(h)).toBe('/pages/moment/user-moment?username=azhe');
    await h.navigator.navigateBack();
    await w.findAll('button').find((b) => b.text() === '发起聊天')!.trigger('click');
    expect(top(h)).toBe('/pages/chat/chat-box?orderSn=F1');
  });

  it('"删除好友" asks first, removes the friend, says so, reloads the friends and goes back', async () => {
    const h = prepare();
    h.http.handler = (req: HttpRequest) => ok(pathOf(req) === '/friends/info' ? profile() : pathOf(req) === '/friends/item' ? { latestFriends: [], friends: [] } : null);
    // Puts a screen beneath the profile, so that going back after the removal has a target that
    // can be checked.
    await h.navigator.navigateTo('/pages/friend/friend-add');
    const w = await mountScreen(h, '/pages/common/user-profile?username=azhe', UserProfile);
    const remove = () => w.findAll('button').find((b) => b.text() === '删除好友')!.trigger('click');
    // Queues a refusal for the first dialog. The second click finds no queued answer, which the
    // host treats as a confirmation.
    h.ui.modalAnswers.push(false);
    await remove();
    await flush();
    expect(h.http.requests.map(pathOf)).toEqual(['/friends/info']);
    await remove();
    await flush();
    expect(h.ui.modals[1]).toEqual({ title: '确认删除', content: "确认删除 '阿哲',并删除聊天记录吗?" });
    // The removal has to come before the reload, otherwise the fetched list could still contain
    // the friend. `slice(1)` skips the profile request from mounting.
    expect(h.http.requests.slice(1).map((r) => new URL(r.url).pathname + new URL(r.url).search)).toEqual(['/mirevo/friends/remove?friend=azhe', '/mirevo/friends/item']);
    expect(h.ui.toasts).toEqual([{ text: "与 '阿哲'的好友关系已解除" }]);
    expect(top(h)).toBe('/pages/friend/friend-add');
  });
});

describe('notes editor', () => {
  it('edits the lists, saves them joined (empty lines kept), marks the profile for a reload and goes back after 1000 ms', async () => {
    const h = prepare();
    let saved: unknown;
    let infoCalls = 0;
    h.http.handler = (req: HttpRequest) => {
      if (pathOf(req) === '/friends/update') saved = req.body;
      if (pathOf(req) === '/friends/info') infoCalls++;
      return ok(pathOf(req) === '/friends/info' ? profile({ friendAlias: 'x', phone: '139', label: '', remarks: 'm' }) : null);
    };
    // The profile is mounted first so that it lies beneath the editor and is the screen returned
    // to. Both load the friend on their own, hence two info calls before anything is edited.
    await mountScreen(h, '/pages/common/user-profile?username=azhe', UserProfile);
    const w = await mountScreen(h, '/pages/common/user-profile-set?username=azhe', UserProfileSet);
    expect(infoCalls).toBe(2);
    const inputs = () => w.findAll('input');
    // The empty `label` gives no input at all, not one blank row, so there are three inputs:
    // alias, one phone, remarks.
    expect(inputs().map((i) => (i.element as HTMLInputElement).value)).toEqual(['x', '139', 'm']);
    await w.find('[aria-label="添加电话"]').trigger('click');
    await w.find('[aria-label="添加电话"]').trigger('click');
    // After two additions the inputs are alias, 139, blank, blank, remarks. Index 3 is thus the
    // second new phone, and the first stays blank: the list 139, blank, 138 is saved as
    // `139,,138`.
    await inputs()[3].setValue('138');
    await w.find('[aria-label="添加标签"]').trigger('click');
    await w.find('[aria-label="添加标签"]').trigger('click');
    // Two blank labels are added and the first is deleted, which leaves one row to fill in.
    await w.findAll('[aria-label="删除标签"]')[0].trigger('click');
    await w.findAll('input').find((i) => i.attributes('placeholder') === '请输入标签')!.setValue('同事');

    // The clock is replaced only now, after loading, but before the click, because the delay of
    // 1000 ms has to be started on the fake timers.
    vi.useFakeTimers();
    try {
      await w.findAll('button').find((b) => b.text() === '保存')!.trigger('click');
      // Advancing by 0 ms lets the pending promises of the save settle without using up any of the
      // delay.
      await vi.advanceTimersByTimeAsync(0);
      // `username` is the own account, not the friend's name; the entry is identified by the `id`
      // taken from the loaded profile.
      expect(saved).toEqual({ id: 11, username: 'me', friendAlias: 'x', phone: '139,,138', remarks: 'm', label: '同事' });
      expect(h.ui.toasts).toEqual([{ text: '更新成功' }]);
      await vi.advanceTimersByTimeAsync(999);
      expect(top(h)).toBe('/pages/common/user-profile-set?username=azhe');
      await vi.advanceTimersByTimeAsync(1);
    } finally {
      // Runs also when an assertion fails, so that later tests get real timers again.
      vi.useRealTimers();
    }
    await flush();
    expect(top(h)).toBe('/pages/common/user-profile?username=azhe');
    // The third call is the profile's reload: the editor marked it, and taking the mark on return
    // removes it, so one save causes one reload.
    expect(infoCalls).toBe(3);
  });

  it('a refused save stays on the screen and may be sent again', async () => {
    const h = prepare();
    h.http.handler = (req: HttpRequest) => (pathOf(req) === '/friends/info' ? ok(profile()) : envelope(500, '内容过长'));
    const w = await mountScreen(h, '/pages/common/user-profile-set?username=azhe', UserProfileSet);
    const save = () => w.findAll('button').find((b) => b.text() === '保存')!.trigger('click');
    await save();
    await flush();
    // The second click shows that a failed save leaves the button usable: each attempt sends its
    // own update and brings its own toast.
    await save();
    await flush();
    expect(h.http.requests.map(pathOf)).toEqual(['/friends/info', '/friends/update', '/friends/update']);
    expect(h.ui.toasts).toEqual([{ text: '内容过长' }, { text: '内容过长' }]);
    expect(top(h)).toBe('/pages/common/user-profile-set?username=azhe');
  });
});
