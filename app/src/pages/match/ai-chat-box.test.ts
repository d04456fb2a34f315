/*
 * Mounts the AI chat page and works its drawer as a user would: open it, read the VIP line and the
 * conversations, switch assistant, add and delete. The scripted service keeps its conversations in
 * lists, which the handler changes and the cases inspect. Timers are faked, so open has to advance
 * the clock itself. The drawer is looked up in the document body, not through the page wrapper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setupHost, ok, pathOf } from '@/test/fixtures';
import { PAGE_ENTRY } from '@/host/page';
import { useConfigStore, useUserStore } from '@/store';
import AiChatBox from './ai-chat-box.vue';

type H = ReturnType<typeof setupHost>;

describe('ai-chat-box drawer', () => {
  let h: H;
  // Keyed by the type parameter of the requests, which is one less than orderType: open(1) shows
  // list "0". The object outlives a case, so both lists are refilled before each one.
  const lists: Record<string, Array<{ orderSn: string; content: string }>> = {};
  beforeEach(() => {
    vi.useFakeTimers();
    h = setupHost({ loginInfo: { authorization: 't', expiretime: '0' } });
    // Built from local date parts, with month 0 as January, to give the day shown as 2026-1-2.
    // Only the first assistant has VIP, so the line must change on a switch.
    useUserStore().setUserInfo({ username: 'ann', imgUrl: '', vipEnabled1: true, vipTime1: new Date(2026, 0, 2).getTime(), vipEnabled2: false });
    useConfigStore().setBasicParams({ notice4: '<p>法律公告</p>', notice5: '<p>论文公告</p>' });
    lists['0'] = [{ orderSn: 'L1', content: '劳动纠纷' }, { orderSn: 'L2', content: '租房' }];
    lists['1'] = [];
    let next = 1;
    h.http.handler = (req) => {
      const q = new URL(req.url).searchParams;
      const path = pathOf(req);
      if (path === '/chat/aiList') return ok(lists[q.get('type')!].map((c) => ({ ...c, username1: 'ann', username2: 'AI' })));
      if (path === '/chat/create') {
        const c = { orderSn: 'N' + next++, content: '新对话' };
        // New conversations go to the front, which is the order the drawer is expected to show.
        lists[q.get('type')!].unshift(c);
        return ok({ ...c, username1: 'ann', username2: 'AI' });
      }
      if (path === '/chat/delete') {
        lists['0'] = lists['0'].filter((c) => c.orderSn !== q.get('orderSn'));
        return ok(null);
      }
      return ok([]);
    };
  });
  afterEach(() => vi.useRealTimers());

  async function open(orderType: number) {
    await h.navigator.reLaunch('/pages/match/match');
    // The match page lies below the chat page, as when a user comes from there.
    await h.navigator.navigateTo('/pages/match/ai-chat-box?orderType=' + orderType);
    const entry = h.navigator.top()!;
    const w = mount(AiChatBox, { global: { provide: { [PAGE_ENTRY as symbol]: entry } }, attachTo: document.body });
    h.navigator.mounted(entry);
    await flushPromises();
    // Passes the 300 ms the room waits before it connects.
    await vi.advanceTimersByTimeAsync(300);
    return w;
  }
  const drawer = () => document.body.querySelector('.ai-drawer') as HTMLElement;
  // A closed drawer may be missing or merely hidden, so both are tested.
  const drawerShown = () => !!drawer() && drawer().style.display !== 'none';
  const entries = () => [...drawer().querySelectorAll('.ai-drawer__chat')].map((e) => e.textContent!.trim());

  it('shows the user, the VIP line, the conversations and the assistant switch; switching changes title and notice', async () => {
    const w = await open(1);
    expect(w.find('.nav-bar__title').text()).toBe('OsmereAI法律家（咨询+文书起草）');
    expect(w.find('.ai-room__notice').text()).toBe('系统公告：法律公告');
    await w.find('button[aria-label="设置"]').trigger('click');
    await flushPromises();
    expect(drawerShown()).toBe(true);
    expect(drawer().querySelector('.ai-drawer__name')!.textContent).toBe('ann');
    expect(drawer().querySelector('.ai-drawer__vip')!.textContent).toBe('2026-1-2');
    expect(drawer().textContent).toContain('历史对话');
    expect(entries()).toEqual(['劳动纠纷', '租房']);

    (drawer().querySelector('.ai-drawer__line') as HTMLElement).click();
    await flushPromises();
    expect(w.find('.nav-bar__title').text()).toBe('OsmereAI论文研究助手（法学/经济学等社科领域）');
    expect(w.find('.ai-room__notice').text()).toBe('系统公告：论文公告');
    // The switch closes the drawer, so it's opened again to read the new content.
    await w.find('button[aria-label="设置"]').trigger('click');
    await flushPromises();
    expect(drawer().querySelector('.ai-drawer__vip')!.textContent).toBe('尚未开通VIP，点击开通');
    // the switch line keeps its text whatever the assistant
    expect(drawer().querySelector('.ai-drawer__line')!.textContent).toBe('OsmereAI论文研究助手');
    // List "1" began empty, so the switch created a conversation through the service.
    expect(entries()).toEqual(['新对话']);
    w.unmount();
  });

  it('starts a new conversation and deletes an old one from the drawer', async () => {
    const w = await open(1);
    await w.find('button[aria-label="设置"]').trigger('click');
    await flushPromises();
    (drawer().querySelector('.ai-drawer__new') as HTMLElement).click();
    await flushPromises();
    expect(lists['0'].map((c) => c.orderSn)).toEqual(['N1', 'L1', 'L2']);
    await w.find('button[aria-label="设置"]').trigger('click');
    await flushPromises();
    expect(entries()).toEqual(['新对话', '劳动纠纷', '租房']);
    // Index 2 is the third entry, L2, because the new conversation moved the older two down.
    (drawer().querySelectorAll('.ai-drawer__bin')[2] as HTMLElement).click();
    await flushPromises();
    expect(entries()).toEqual(['新对话', '劳动纠纷']);
    w.unmount();
  });
});
