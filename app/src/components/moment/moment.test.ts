/*
 * Tests the pure moment helpers first, then the moment card and the upload form mounted against a
 * fake host. The card tests run on faked timeouts and a scripted service, so an unlock or a like
 * is driven by a click followed by `settle`. Results are read from the rendered text, the emitted
 * events and the host's recorded requests, dialogs and toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { envelope, ok, pathOf, setupHost } from '@/test/fixtures';
import { useUserStore } from '@/store';
import Moment from './moment.vue';
import MomentUpload from './moment-upload.vue';
import { applyLike, flattenFriendMoment, picturesOf, priceText, urlFields, type MomentRecord } from './moment-record';

/**
 * Advancing by 0 ms runs the timeouts already due and lets pending promises finish, without
 * reaching any later timer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * `url2` is empty on purpose: the record has three url fields but two pictures, which is why the
 * card tests expect two tiles. Tests spread it into new objects, so it stays unchanged between
 * them.
 */
const RECORD: MomentRecord = { id: 7, createBy: 'amy', remarks: '海边', price: 3, timeStr: '2025-1-1 10:00:00', url1: 'https://b/1.png', url2: '', url3: 'https://b/3.png', likeCount: 2, notLikeCount: 1 };

describe('moment record', () => {
  it('takes the non-empty url fields in order, and reads a price of 0 as free', () => {
    expect(picturesOf(RECORD)).toEqual(['https://b/1.png', 'https://b/3.png']);
    expect([priceText(3), priceText(0), priceText(null)]).toEqual(['3个棒棒糖 ', '免费', '免费']);
    expect(urlFields(['a', 'b'])).toEqual({ url1: 'a', url2: 'b' });
  });

  it('flattens a friend\'s item with the viewer\'s own like or dislike', () => {
    const item = { moment: RECORD, likes: [{ createBy: 'bob', likeType: 1 }, { createBy: 'cat', likeType: 0 }], isPurchase: true };
    expect(flattenFriendMoment(item, 'bob')).toMatchObject({ liked: false, notLiked: true, isPurchase: true });
  });

  // Both counts start at 5, so a move in either direction shows. In the third row a like on a
  // disliked moment raises likes to 6 and lowers dislikes to 4, since the dislike gives way.
  const s = (liked: boolean, notLiked: boolean) => ({ liked, notLiked, likeCount: 5, notLikeCount: 5 });
  it.each([
    [s(true, false), 0, { liked: false, notLiked: false, likeCount: 4, notLikeCount: 5 }],
    [s(false, false), 0, { liked: true, notLiked: false, likeCount: 6, notLikeCount: 5 }],
    [s(false, true), 0, { liked: true, notLiked: false, likeCount: 6, notLikeCount: 4 }],
    [s(false, true), 1, { liked: false, notLiked: false, likeCount: 5, notLikeCount: 4 }],
    [s(true, false), 1, { liked: false, notLiked: true, likeCount: 4, notLikeCount: 6 }],
  ] as const)('from %o a tap of type %i gives %o', (before, type, after) => expect(applyLike(before, type)).toEqual(after));
});

describe('moment card', () => {
  let h: ReturnType<typeof setupHost>;
  beforeEach(() => {
    // Just the timeout functions are faked; dates and other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h = setupHost();
    useUserStore().setUserInfo({ username: 'bob', sex: 0, balance: 30 });
    // Answers the whole unlock path: order, token, wallet payment, payment state, user reload. The
    // figures agree, as 30 minus the price of 3 leaves 27. An unlisted path gets a 500, so a stray
    // request does not pass as a success.
    h.http.handler = (req) => {
      const path = pathOf(req);
      if (path === '/chat/wechatMomentsOrder') return ok({ orderSn: 'W1', totalPrice: 3 });
      if (path === '/token/get') return ok('tok');
      if (path === '/chat/balancePay') return ok(null);
      if (path.startsWith('/chat/paystatus/')) return ok({ orderStatus: true });
      if (path === '/oauth/getInfo') return ok({ username: 'bob', sex: 0, balance: 27 });
      if (path === '/wechatMoments/like') return ok(null);
      return envelope(500, 'unexpected ' + path);
    };
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('a friend sees locked tiles, unlocks through the payment sheet and then sees the album', async () => {
    const w = mount(Moment, { props: { moment: { ...RECORD, isPurchase: false } }, attachTo: document.body });
    // Two tiles, for url1 and url3; the empty url2 gets none.
    expect(w.findAll('.moment__locked')).toHaveLength(2);
    await w.find('.moment__locked').trigger('click');
    await settle();
    expect(h.ui.modals[0]).toMatchObject({ title: '提示', content: '好友要求赠送礼物后可以查看。需送“3个棒棒糖（3元）', confirmText: '去赠送' });
    expect(h.http.requests.find((r) => pathOf(r) === '/chat/wechatMomentsOrder')?.body).toEqual({ totalPrice: 3, wechatMomentsId: 7, username1: 'bob', username2: 'amy' });
    // The payment sheet belongs to the card and opens once the prompt is confirmed, so its rows
    // are found through the same wrapper by their exact text.
    (w.findAll('.payment__row').find((b) => b.text() === '钱包余额')!.element as HTMLElement).click();
    // No time has to pass, because the first status poll already reports the order as paid.
    await settle();
    expect(w.findAll('.moment__locked')).toHaveLength(0);
    expect(w.findAll('.moment__pic')).toHaveLength(2);
    expect(w.text()).toContain('投诉');
    // the clear addresses come from the service: the list loads them
    expect(w.emitted('unlocked')).toHaveLength(1);
  });

  it('likes and dislikes on a friend\'s card move the counts; a failed like changes nothing', async () => {
    // Starts at 2 likes and 1 dislike with the viewer's dislike set, so one like gives 3 and 0.
    const w = mount(Moment, { props: { moment: { ...RECORD, notLiked: true } } });
    await w.find('.moment__like').trigger('click');
    await settle();
    expect(h.ui.toasts.at(-1)?.text).toBe('赞~');
    expect([w.find('.moment__like').text(), w.find('.moment__dislike').text()]).toEqual(['♥ 3', '👎🏻 0']);
    // The card is liked now, so a tap that went through would take the like back and show 2.
    // Staying at 3 shows that the counts move on a successful answer, not on the tap.
    h.http.handler = () => envelope(500, '失败');
    await w.find('.moment__like').trigger('click');
    await settle();
    expect(w.find('.moment__like').text()).toBe('♥ 3');
  });

  it('a deleted moment shows only its time and the notice, even to its owner', () => {
    // `isMine` is set to show that deletion wins over the owner's view: the exact text leaves no
    // room for counts, price or actions.
    const w = mount(Moment, { props: { moment: { ...RECORD, isDelete: true }, isMine: true } });
    expect(w.text()).toBe('2025-1-1 10:00:00违规内容已删除！');
  });

  it('the owner\'s card shows the counts, the price or "免费", and deletes after confirming', async () => {
    // Replaces the scripted service, which would answer the delete request with a 500.
    h.http.handler = () => ok(null);
    const w = mount(Moment, { props: { moment: { ...RECORD, price: 0 }, isMine: true } });
    expect(w.find('.moment__price').text()).toBe('免费');
    await w.findAll('.moment__action').find((b) => b.text() === '删除')!.trigger('click');
    await settle();
    expect(h.ui.modals[0]).toMatchObject({ content: '确认删除该条朋友圈吗？' });
    expect(w.emitted('freshList')).toHaveLength(1);
  });
});

describe('moment upload', () => {
  it('"相机" opens the camera permission dialog; nine pictures hide the add tile', async () => {
    const h = setupHost();
    // Queued before the click: 0 chooses the first entry of the action sheet, and false then
    // declines the permission dialog.
    h.ui.sheetAnswers.push(0);
    h.ui.modalAnswers.push(false);
    const w = mount(MomentUpload);
    await w.find('.moment-upload__add').trigger('click');
    // This block does not fake timers, so a real zero timeout is used to let the click's promises
    // finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.ui.modals[0].title).toBe('相机权限说明');
    // Fills the component's own list directly instead of uploading nine files. Nine equals
    // MOMENT_PICTURES_MAX, the point at which the add tile has to go.
    (w.vm as unknown as { fileUrlList: string[] }).fileUrlList.push(...Array.from({ length: 9 }, (_, i) => `https://b/${i}.png`));
    await w.vm.$nextTick();
    expect(w.findAll('.moment-upload__thumb')).toHaveLength(9);
    expect(w.find('.moment-upload__add').exists()).toBe(false);
  });
});
