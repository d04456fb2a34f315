/*
 * Mounts the preferences drawer and the notice block in a real document and checks what they show,
 * store and emit. Each drawer test starts from `open`, which fills the fake host and the user and
 * config stores before mounting, so the first render already works on that state. Tests then act
 * through DOM clicks and read the result from three places: the document, the stores, and the
 * host's records of dialogs, storage and navigation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { flush, setupHost } from '@/test/fixtures';
import { useConfigStore, useMrvStore, useUserStore } from '@/store';
import { MRV_INFOS_KEY } from '@/store/mrvStore';
import LeftConfig from './left-config.vue';
import ChatTip from '../chat-tip/chat-tip.vue';

// The tests query `document`, not the wrapper, so a drawer left over from an earlier test would be
// the first match. Hence both the unmounting and the emptied body.
enableAutoUnmount(afterEach);
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Defaults describe a non-VIP, non-staff adult. `age18` goes through `??`, so an explicit '' or
 * false survives; `||` would turn both into true and void the youth mode cases.
 */
function open(opts: { vip?: boolean; staff?: boolean; age18?: '' | boolean; label?: string; targetSex?: number } = {}) {
  const h = setupHost({ MRVInfos: { sex: 1, age18: opts.age18 ?? true, label: opts.label ?? '', targetSex: opts.targetSex ?? 0, regionEnabled: true, pureEnabled: false } });
  useUserStore().setUserInfo({ username: 'ann', sex: 1, vipEnabled: !!opts.vip, accountType: opts.staff ? 3 : 1 });
  // Tests pick categories by position: index 0 is the open one, index 1 the VIP one. Keep this
  // order when adding entries.
  useConfigStore().setBasicParams({
    sysLabelList: [
      { label: '随便聊聊', vipEnabled: false },
      { label: '深夜电台', vipEnabled: true },
    ],
  });
  // The id 7 comes back as `category=7` in the help link's expected path.
  useConfigStore().setArticleCategory([{ id: 7, pid: 0, sort: 1, category: '新手指南' }]);
  const w = mount(LeftConfig, { attachTo: document.body });
  return { h, w };
}

/**
 * Gives undefined for a missing element, so a wrong selector fails the comparison instead of
 * throwing.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim();
/**
 * The cast hides a null: clicking an element that is not there throws here, which also fails the
 * test.
 */
const click = async (el: Element | null) => {
  (el as HTMLElement).click();
  await flush();
};

describe('preferences drawer', () => {
  it('a non-VIP sees "请选择" for the partner\'s sex and gets the VIP offer instead of the list', async () => {
    const { h, w } = open();
    expect(text('.left-config__target-sex .left-config__value')).toBe('请选择 >');
    await click(document.querySelector('.left-config__target-sex'));
    expect(h.ui.modals).toEqual([{ title: '提示', content: '此定向匹配功能需要开通VIP', confirmText: '购买VIP', cancelText: '取消' }]);
    expect(w.emitted('openVIP')).toHaveLength(1);
    expect(document.querySelector('.left-config__target-choice')).toBeNull();
    // With no queued answer the dialog counted as confirmed, so the first click emitted openVIP.
    // The queued false plays the cancel button; `emitted` accumulates, so a length still at 1
    // means no second event.
    h.ui.modalAnswers.push(false);
    await click(document.querySelector('.left-config__target-sex'));
    expect(w.emitted('openVIP')).toHaveLength(1);
  });

  // The stored value is also the position in the choice list. Each case picks the next one,
  // wrapping round: 0 to 1, 1 to 2, 2 to 0, so the stored value has to change.
  it.each([
    [0, '异性 >'],
    [1, '同性 >'],
    [2, '随机 >'],
  ])('a VIP sees value %s as %s, picks from the list and the choice is stored', async (value, shown) => {
    const { h } = open({ vip: true, targetSex: value });
    expect(text('.left-config__target-sex .left-config__value')).toBe(shown);
    await click(document.querySelector('.left-config__target-sex'));
    expect(text('.left-config__sheet-title')).toBe('请选择聊天对象性别');
    const choices = [...document.querySelectorAll('.left-config__target-choice')];
    // The tick marks the current choice and is stripped so that the labels compare equal in all
    // three cases.
    expect(choices.map((c) => c.textContent?.replace('✓', '').trim())).toEqual(['异性', '同性', '随机']);
    expect(choices[value].classList.contains('left-config__choice--on')).toBe(true);
    await click(choices[(value + 1) % 3]);
    expect(useMrvStore().targetSex).toBe((value + 1) % 3);
    expect(h.storage.get<{ targetSex: number }>(MRV_INFOS_KEY)?.targetSex).toBe((value + 1) % 3);
    expect(h.ui.modals).toEqual([]);
  });

  it('picking the current category again clears it; a VIP category carries its badge and is not restricted', async () => {
    open({ label: '随便聊聊' });
    expect(text('.left-config__label .left-config__value')).toBe('随便聊聊 >');
    await click(document.querySelector('.left-config__label'));
    const items = [...document.querySelectorAll('.left-config__label-choice')];
    expect(items[1].querySelector('.left-config__vip')?.textContent).toBe('vip');
    // This is the category the drawer was opened with, so the click clears it to '' rather than
    // storing it again.
    await click(items[0]);
    expect(useMrvStore().label).toBe('');
    expect(text('.left-config__label .left-config__value')).toBe('请选择 >');
    await click(document.querySelector('.left-config__label'));
    // The list was opened anew, so its items are queried again. The user here is not a VIP, yet
    // the VIP category is stored.
    await click(document.querySelectorAll('.left-config__label-choice')[1]);
    expect(useMrvStore().label).toBe('深夜电台');
  });

  it.each([[''], [false]])('with age18 %s youth mode cannot be changed', async (age18) => {
    open({ age18: age18 as '' | boolean });
    const sw = document.querySelector('.left-config__pure')!;
    expect(sw.classList.contains('van-switch--disabled')).toBe(true);
    await click(sw);
    expect(useMrvStore().pureEnabled).toBe(false);
  });

  it('switches and the sex choice store at once', async () => {
    // Seeded as youth mode off, region on and sex 1, so each of the three clicks must flip a value
    // to match the expectation.
    const { h } = open();
    await click(document.querySelector('.left-config__pure'));
    await click(document.querySelector('.left-config__region'));
    await click(document.querySelectorAll('.left-config__radio')[0]);
    expect(useMrvStore()).toMatchObject({ pureEnabled: true, regionEnabled: false, sex: 0 });
    expect(h.storage.get(MRV_INFOS_KEY)).toMatchObject({ pureEnabled: true, regionEnabled: false, sex: 0 });
  });

  it('a staff account sees neither the partner\'s sex nor youth mode', () => {
    open({ staff: true });
    expect(document.querySelector('.left-config__target-sex')).toBeNull();
    expect(document.querySelector('.left-config__pure')).toBeNull();
    // Proves that the drawer did render, so the two nulls above are not just the result of an
    // empty mount.
    expect(text('.left-config')).toContain('显示所在地域');
  });

  it('shows its head and sections, and the help links open the article list and the policies', async () => {
    const { h, w } = open();
    expect(text('.left-config__title')).toBe('Mirevo');
    expect(text('.left-config__subtitle')).toBe('随机陌生人聊天交友');
    expect([...document.querySelectorAll('.left-config__section')].map((s) => s.textContent)).toEqual(['聊天设置', 'VIP服务', '帮助']);
    await click(document.querySelector('.left-config__help'));
    expect(h.navigator.top()?.fullPath).toBe('/pages/article/list?category=7&cateLevel=1&categoryType=0');
    await click(document.querySelector('.left-config__policy'));
    expect(h.navigator.top()?.route).toBe('pages/webview/webview');
    expect(h.navigator.top()?.query.title).toBe('用户协议');
    await click(document.querySelector('.left-config__buy'));
    expect(w.emitted('openVIP')).toHaveLength(1);
  });
});

describe('notice block', () => {
  it('empty notices still show their prefix; the buy line raises openVIP', async () => {
    setupHost();
    const w = mount(ChatTip, { attachTo: document.body });
    expect(w.findAll('.warning-box').map((b) => b.text())).toEqual(['系统公告：', '系统公告：']);
    expect(w.find('.chat-tip__line').text()).toBe('你尚未连接,请点击下方“匹配聊天吧”！免费加好友！');
    await w.find('.chat-tip__buy').trigger('click');
    expect(w.emitted('openVIP')).toHaveLength(1);
  });
});
