/*
 * Checks the small shared widgets one by one: title bar, avatar, button bar and tab bar. The title
 * bar takes its screen from an injected page entry, so its tests first build a real page stack and
 * provide the top entry. The tab bar reads its badges from the host's UI state and switches
 * screens through the navigator, so those tests act on the host and wait a tick before reading the
 * markup.
 */
import { describe, it, expect } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { setupHost } from '@/test/fixtures';
import { PAGE_ENTRY } from '@/host/page';
import NavBar from './nav-bar/nav-bar.vue';
import HeadImage from './head-image/head-image.vue';
import TabBar from './tab-bar/tab-bar.vue';
import BtnBar from './btn-bar/btn-bar.vue';

/**
 * Home is put underneath first, so that going back from the returned entry has a screen to land
 * on.
 */
async function screenEntry(h: ReturnType<typeof setupHost>, url: string) {
  await h.navigator.reLaunch('/pages/home/home');
  await h.navigator.navigateTo(url);
  return h.navigator.top()!;
}

describe('nav-bar', () => {
  it.each([
    ['/pages/login/login', 'Mirevo'],
    ['/pages/kefu/kefu', '客服'],
  ])('%s shows the title %s', async (url, title) => {
    const h = setupHost();
    const entry = await screenEntry(h, url);
    // Outside a page host nothing provides the entry, so the test injects it under the key the bar
    // looks up.
    const w = mount(NavBar, { global: { provide: { [PAGE_ENTRY as symbol]: entry } } });
    expect(w.find('.nav-bar__title').text()).toBe(title);
  });

  it('back goes one screen back unless the screen gives its own handler', async () => {
    const h = setupHost();
    const entry = await screenEntry(h, '/pages/login/login');
    const own: string[] = [];
    const w = mount(NavBar, { props: { back: true }, global: { provide: { [PAGE_ENTRY as symbol]: entry } } });
    await w.find('[aria-label="返回"]').trigger('click');
    expect(h.navigator.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/home']);
    // Mounted without a page entry: the screen's own handler is enough for the back button to
    // work.
    const w2 = mount(NavBar, { props: { back: true, onBack: () => own.push('mine') } });
    await w2.find('[aria-label="返回"]').trigger('click');
    expect(own).toEqual(['mine']);
  });
});

describe('head-image', () => {
  it('shows the picture, or a lettered badge without one', () => {
    setupHost();
    expect(mount(HeadImage, { props: { name: 'amy', url: '/a.png' } }).find('img').attributes('src')).toBe('/a.png');
    const badge = mount(HeadImage, { props: { name: '小雨', size: 30 } });
    expect(badge.find('img').exists()).toBe(false);
    // The badge shows just the first character of the name, "小" out of "小雨".
    expect(badge.text()).toBe('小');
  });
});

describe('btn-bar', () => {
  it.each([
    ['normal', '#000'],
    ['danger', '#f14747'],
    ['primary', '#35567f'],
    ['info', '#fff'],
  ])('%s is coloured %s', (type, color) => {
    setupHost();
    // The table yields plain strings, so the cast satisfies the prop's narrower type; the value
    // passed is still the row's own.
    const w = mount(BtnBar, { props: { title: 't', type: type as 'normal' } });
    expect((w.element as HTMLElement).style.color).toBe(color);
  });
});

describe('tab-bar', () => {
  it('shows four tabs with the selected colour, badges by index, and switches tabs', async () => {
    const h = setupHost();
    await h.navigator.reLaunch('/pages/match/match');
    const w = mount(TabBar, { props: { current: 0 } });
    expect(w.findAll('.tab-bar__item').map((b) => b.text())).toEqual(['匹配聊天', '好友聊天', '好友列表', '我']);
    expect(w.find('img').attributes('src')).toBe('/static/tarbar/match_active.png');
    h.ui.setTabBadge(1, '12');
    h.ui.setTabBadge(2, '3');
    // The badges are re-rendered asynchronously, so the markup is read only after the next tick.
    await nextTick();
    expect(w.findAll('.tab-bar__badge').map((b) => b.text())).toEqual(['12', '3']);
    h.ui.removeTabBadge(1);
    await nextTick();
    // Removing the badge of tab 1 must leave the one on tab 2 in place.
    expect(w.findAll('.tab-bar__badge').map((b) => b.text())).toEqual(['3']);
    // Tab indexes start at 0, so 3 is the last tab, "我".
    await w.find('[data-tab="3"]').trigger('click');
    expect(h.navigator.top()?.route).toBe('pages/mine/mine');
  });

  it('is 50px high on the theme colour, with 10px texts in white and the selected one in blue, and 24px icons', () => {
    // the DOM may keep a colour as written or as rgb(); compare as hex
    const hex = (c: string) => {
      const m = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(c);
      // Each part is padded to two digits: rgb(31, 32, 61) becomes #1f203d, and a 0 becomes 00.
      if (m) return '#' + m.slice(1).map((n) => Number(n).toString(16).padStart(2, '0')).join('');
      // Four characters mean the short form, whose digits are doubled: #fff becomes #ffffff.
      return c.length === 4 ? '#' + [...c.slice(1)].map((d) => d + d).join('').toLowerCase() : c.toLowerCase();
    };
    setupHost();
    const w = mount(TabBar, { props: { current: 1 } });
    const bar = w.find('.tab-bar').element as HTMLElement;
    expect([bar.style.height, hex(bar.style.background)]).toEqual(['50px', '#1f203d']);
    const items = w.findAll('.tab-bar__item').map((b) => (b.element as HTMLElement).style);
    // With current at 1, the second item alone takes the selected colour.
    expect(items.map((st) => hex(st.color))).toEqual(['#ffffff', '#4d92f7', '#ffffff', '#ffffff']);
    expect(items.map((st) => st.fontSize)).toEqual(['10px', '10px', '10px', '10px']);
    // The selected tab differs by its _active picture, while the icon width stays the same for all
    // four.
    expect(w.findAll('img').map((i) => [i.attributes('width'), i.attributes('src')])).toEqual([
      ['24', '/static/tarbar/match.png'],
      ['24', '/static/tarbar/chat_active.png'],
      ['24', '/static/tarbar/friend.png'],
      ['24', '/static/tarbar/mine.png'],
    ]);
  });
});
