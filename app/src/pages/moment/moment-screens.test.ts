/*
 * Mounts the moment list and the new-moment screen against the fixture host and checks the
 * requests they send and the texts they show. Each test installs its handler or dialog answers
 * before mounting, because loading and the rules dialog begin with the screen. The same list
 * screen serves both views: a username in the route selects a friend's moments, its absence the
 * user's own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { envelope, flush, ok, pathOf, setupHost } from '@/test/fixtures';
import { mountScreen } from '@/test/mount-screen';
import type { HttpRequest } from '@/host/http';
import { useUserStore } from '@/store';
import UserMoment from './user-moment.vue';
import AddMoment from './add-moment.vue';
import MomentUpload from '@/components/moment/moment-upload.vue';

const item = (id: number) => ({ moment: { id, createBy: 'bob', remarks: 't' + id, price: 0, timeStr: '', url1: 'https://b/' + id + '.png' }, likes: [], isPurchase: true });

// Clears what a test left in the shared document, so that it cannot be seen by the next one.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('moment list', () => {
  it('a friend\'s list: page 1, then an empty page 2 ends it with "没有更多了"', async () => {
    const h = setupHost();
    useUserStore().setUserInfo({ username: 'amy', sex: 0 });
    const pages: Record<number, unknown[]> = { 1: [item(1), item(2)], 2: [] };
    h.http.handler = (req: HttpRequest) => {
      const body = req.body as { pageNumber: number; friendUsername?: string };
      if (pathOf(req) === '/wechatMoments/queryFriend') return ok({ list: pages[body.pageNumber] ?? [], pageNumber: body.pageNumber });
      // Any other path fails, so a list that asked the wrong service would show no moments.
      return envelope(500, 'unexpected');
    };
    const w = await mountScreen(h, '/pages/moment/user-moment?username=bob', UserMoment);
    expect(h.http.requests[0].body).toEqual({ pageSize: 10, pageNumber: 1, friendUsername: 'bob' });
    expect(w.findAll('.moment')).toHaveLength(2);
    // The camera button belongs to the own list only; the last test of this group checks the
    // opposite case.
    expect(w.find('[aria-label="发相册"]').exists()).toBe(false);
    // The list component decides by scroll position, which has no meaning without layout, so its
    // load event is raised directly.
    (w.findComponent({ name: 'VanList' }).vm as unknown as { $emit(e: string): void }).$emit('load');
    await flush();
    expect(h.http.requests.at(-1)?.body).toMatchObject({ pageNumber: 2 });
    await w.vm.$nextTick();
    expect(w.text()).toContain('没有更多了');
  });

  it('deleting an own moment after the list ended still reloads page 1', async () => {
    const h = setupHost();
    // Created by the user, unlike the default item by bob, as fits the own list.
    const own = [{ ...item(1).moment, createBy: 'amy' }];
    h.http.handler = (req: HttpRequest) => {
      if (pathOf(req) === '/wechatMoments/delete') return ok(null);
      const page = (req.body as { pageNumber: number }).pageNumber;
      return ok({ list: page === 1 ? own : [], pageNumber: page });
    };
    const w = await mountScreen(h, '/pages/moment/user-moment', UserMoment);
    // Brings the empty page 2 and thereby ends the list; this is the state in which the reload
    // after deleting has to work.
    (w.findComponent({ name: 'VanList' }).vm as unknown as { $emit(e: string): void }).$emit('load');
    await flush();
    await w.findAll('.moment__action').find((b) => b.text() === '删除')!.trigger('click');
    await flush();
    // The reload starts only after the deletion has been answered, so a second round of pending
    // work is let through.
    await flush();
    // (a short list then asks for the next page by itself, as a scroll to the bottom would)
    expect(h.http.requests.slice(0, 4).map((r) => [pathOf(r), (r.body as { pageNumber?: number } | undefined)?.pageNumber])).toEqual([
      ['/wechatMoments/queryMyself', 1],
      ['/wechatMoments/queryMyself', 2],
      ['/wechatMoments/delete', undefined],
      ['/wechatMoments/queryMyself', 1],
    ]);
  });

  it('an empty own list reads "还没有发布相册动态" and offers the camera button', async () => {
    const h = setupHost();
    h.http.handler = () => ok({ list: [], pageNumber: 1 });
    const w = await mountScreen(h, '/pages/moment/user-moment', UserMoment);
    expect(pathOf(h.http.requests[0])).toBe('/wechatMoments/queryMyself');
    expect(w.text()).toContain('还没有发布相册动态');
    expect(w.find('[aria-label="发相册"]').exists()).toBe(true);
  });
});

describe('new moment', () => {
  it('leaves at once when the rules are refused', async () => {
    const h = setupHost();
    // Puts a page underneath, so that leaving the new screen has somewhere to return to.
    await h.navigator.navigateTo('/pages/moment/user-moment');
    h.ui.modalAnswers.push(false);
    await mountScreen(h, '/pages/moment/add-moment', AddMoment);
    expect(h.ui.modals[0].confirmText).toBe('同意');
    expect(h.navigator.top()!.fullPath).toBe('/pages/moment/user-moment');
  });

  it('posts the text, price and nine pictures as url1 … url9, and asks for a picture first', async () => {
    const h = setupHost();
    h.http.handler = () => ok(null);
    const w = await mountScreen(h, '/pages/moment/add-moment', AddMoment);
    // The first tap comes without a picture and must end in the toast instead of a post.
    await w.find('.nav-bar__text').trigger('click');
    expect(h.ui.toasts.at(-1)?.text).toBe('请上传图片或视频~');
    const upload = w.findComponent(MomentUpload).vm as unknown as { fileUrlList: string[] };
    // Fills the component's own list instead of uploading files. Pictures are numbered from 0 but
    // fields from 1, so 0.png becomes url1 and 8.png becomes url9.
    upload.fileUrlList.push(...Array.from({ length: 9 }, (_, i) => `https://b/${i}.png`));
    await w.find('.nav-bar__text').trigger('click');
    await flush();
    const body = h.http.requests.find((r) => pathOf(r) === '/wechatMoments/add')!.body as Record<string, unknown>;
    // Neither text nor price was touched, so this also fixes the starting values: an empty text
    // and a price of 2.
    expect(body).toMatchObject({ remarks: '', price: 2, url1: 'https://b/0.png', url9: 'https://b/8.png' });
    expect(h.ui.toasts.at(-1)?.text).toBe('发表成功~');
  });
});
