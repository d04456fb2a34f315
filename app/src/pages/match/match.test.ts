/*
 * Mounts the match home on a test host and drives it by clicks and navigation. Results are read
 * from the navigator's top entry, from the document and from the list of VIP kinds recorded by a
 * test double.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { flush, setupHost } from '@/test/fixtures';
import { PAGE_ENTRY } from '@/host/page';
import { useUserStore } from '@/store';
import { defineComponent, h as render } from 'vue';
import Match from './match.vue';

// The VIP sheet as the screens use it: opened through `openBuy(kind)`.
const vipOpened: number[] = [];
/**
 * Records the kind passed to `openBuy`, so a test can tell both that the sheet was asked for and
 * for which VIP.
 */
const FakeVip = defineComponent({
  setup(_p, { expose }) {
    expose({ openBuy: (kind: number) => vipOpened.push(kind) });
    return () => render('span');
  },
});

enableAutoUnmount(afterEach);
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The order matters: host and user are set first, `reLaunch` then creates the entry that is
 * provided to the page, and `mounted` is reported once the component exists.
 */
async function open(label = '') {
  const h = setupHost({ MRVInfos: { sex: 0, age18: true, label, targetSex: 0, regionEnabled: true, pureEnabled: false } });
  useUserStore().setUserInfo({ username: 'ann', sex: 0, vipEnabled: false, accountType: 1 });
  await h.navigator.reLaunch('/pages/match/match');
  const entry = h.navigator.top()!;
  const w = mount(Match, { attachTo: document.body, global: { provide: { [PAGE_ENTRY as symbol]: entry }, stubs: { Vip: FakeVip } } });
  h.navigator.mounted(entry);
  await flush();
  return { h, w };
}

describe('match home', () => {
  // A label containing "AI法律家" leads to orderType 1 and one containing "AI论文" to 2; the empty
  // label falls through to the random room, which has no orderType.
  it.each([
    ['', 'pages/match/random-chat-box', ''],
    ['OsmereAI法律家', 'pages/match/ai-chat-box', '1'],
    ['OsmereAI论文研究助手', 'pages/match/ai-chat-box', '2'],
  ])('"匹配聊天吧" with category "%s" opens %s', async (label, route, orderType) => {
    const { h, w } = await open(label);
    await w.find('.match__start').trigger('click');
    await flush();
    expect(h.navigator.top()!.route).toBe(route);
    expect(h.navigator.top()!.query.orderType ?? '').toBe(orderType);
  });

  it('the gear opens the drawer; its VIP link closes it and opens the VIP sheet for chat VIP', async () => {
    const { w } = await open();
    // The array is shared by the whole file, so earlier entries are dropped first.
    vipOpened.splice(0);
    expect(w.find('.nav-bar__title').text()).toBe('Mirevo匹配聊天室');
    await w.find('button[aria-label="设置"]').trigger('click');
    await flush();
    expect(document.querySelector('.left-config')).not.toBeNull();
    (document.querySelector('.left-config__buy') as HTMLElement).click();
    await flush();
    expect(vipOpened).toEqual([0]);
    // The drawer stays in the document when closed, so its display style is checked instead of its
    // absence.
    expect((document.querySelector('.match__drawer') as HTMLElement).style.display).toBe('none');
  });

  it('a link of the drawer that opens another screen closes the drawer', async () => {
    const { h, w } = await open();
    await w.find('button[aria-label="设置"]').trigger('click');
    await flush();
    // Navigates directly instead of clicking a link: leaving the page by itself has to close the
    // drawer.
    await h.navigator.navigateTo('/pages/article/list?category=7&cateLevel=1&categoryType=0');
    await flush();
    expect(h.navigator.top()!.route).toBe('pages/article/list');
    expect((document.querySelector('.match__drawer') as HTMLElement).style.display).toBe('none');
  });
});
