/*
 * Covers the gift rules and the whole path of a gift: the tool in the chat panel, the catalogue
 * sheet, the number dialog, the order, the wallet payment and finally the GIFT frame. The fake
 * service answers each step by path, while `room` supplies a chat context whose `send` records
 * frames instead of sending them. The main rule is that a frame goes out only after the payment
 * has succeeded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { envelope, ok, pathOf, setupHost } from '@/test/fixtures';
import type { HttpRequest } from '@/host/http';
import { useUserStore } from '@/store';
import ChatToolsPanel from '@/components/chat-tools/chat-tools-panel.vue';
import type { ChatToolContext } from '@/components/chat-tools';
import { clampGiftNum, GIFT_NUM_MAX, totalPriceOf } from './gift-number';

/**
 * Advancing by 0 ms runs the timers already due and lets pending promises settle, without moving
 * the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const ROSE = { id: 2, giftName: '玫瑰', giftImg: '/static/gift/1.png', price: 2.5 };

describe('gift number', () => {
  // What cannot be read as a finite number, such as 'abc', becomes 1; fractions are floored, so
  // 2.7 gives 2; the result is then held between 1 and 999, so 1e9 gives 999.
  it.each([
    [1, 1], [0, 1], [-3, 1], ['', 1], ['abc', 1], ['4', 4], [2.7, 2], [GIFT_NUM_MAX, GIFT_NUM_MAX], [GIFT_NUM_MAX + 1, GIFT_NUM_MAX], [1e9, GIFT_NUM_MAX],
  ])('%o counts as %i', (typed, n) => expect(clampGiftNum(typed)).toBe(n));

  // 0.1 × 3 in floating point is 0.30000000000000004. Counted in fen it is 0.1 × 100 × 3 = 30,
  // rounded and divided by 100, which gives exactly 0.3.
  it('totals in fen: four of 2.5 make 10, three of 0.1 make 0.3', () => {
    expect(totalPriceOf(2.5, 4)).toBe(10);
    expect(totalPriceOf(0.1, 3)).toBe(0.3);
  });
});

describe('gift tool and sheet', () => {
  let h: ReturnType<typeof setupHost>;
  let catalogue: unknown[];
  beforeEach(() => {
    // Only the timeout functions are faked; intervals and dates stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h = setupHost();
    catalogue = [ROSE];
    useUserStore().setUserInfo({ username: 'amy', sex: 0, balance: 30 });
    h.http.handler = (req: HttpRequest) => {
      const path = pathOf(req);
      if (path === '/gift/query') return ok(catalogue);
      if (path === '/chat/giftOrder') return ok({ orderSn: 'G1', totalPrice: 10 });
      if (path === '/token/get') return ok('tok');
      if (path === '/chat/balancePay') return ok(null);
      if (path.startsWith('/chat/paystatus/')) return ok({ orderStatus: true });
      if (path === '/oauth/getInfo') return ok({ username: 'amy', sex: 0, balance: 20 });
      // A path not listed above gets a failure that names it, so a new request in the flow shows
      // up instead of passing as an empty success.
      return envelope(500, 'unexpected ' + path);
    };
  });
  afterEach(() => {
    vi.useRealTimers();
    // The panels are attached to the body and `click` takes the first match in the document, so
    // leftovers would catch the next test's clicks.
    document.body.innerHTML = '';
  });

  function room(kind: 'friend' | 'match') {
    const sent: Array<[string, string]> = [];
    // `send` records the frame and returns true, so the caller sees it as accepted.
    const ctx: ChatToolContext = { kind, orderSn: 'S9', partner: 'bob', isVip: false, isStaff: false, send: (cmd, text = '') => (sent.push([cmd, text]), true), openVip: () => undefined, close: () => undefined };
    const w = mount(ChatToolsPanel, { props: { context: ctx }, attachTo: document.body });
    const press = async () => {
      await w.findAll('.chat-tool').find((t) => t.text().includes('送礼'))!.trigger('click');
      await settle();
    };
    const paths = () => h.http.requests.map(pathOf);
    return { w, sent, press, paths };
  }
  // Without a text the first match is taken; with one, the trimmed content must match exactly. No
  // match throws at `el.click()`.
  const click = async (selector: string, text?: string) => {
    const el = [...document.querySelectorAll<HTMLElement>(selector)].find((e) => text === undefined || e.textContent?.trim() === text)!;
    el.click();
    await settle();
  };

  it.each(['friend', 'match'] as const)('in the %s room: four gifts of 2.5 are ordered at 10, paid from the wallet and told as a GIFT frame', async (kind) => {
    const r = room(kind);
    await r.press();
    expect(document.querySelector('.gift-list__title')?.textContent).toBe('赠送礼物');
    expect(document.querySelector('.gift-list__item')?.textContent).toContain('¥ 2.5');
    await click('.gift-list__item');
    expect(document.querySelector('.gift-list__number')?.textContent).toContain('请选择赠送数量');
    const input = document.querySelector<HTMLInputElement>('.gift-list__number input')!;
    input.value = '4';
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new Event('blur'));
    await settle();
    await click('.gift-list__number .van-dialog__confirm');
    const order = h.http.requests.find((q) => pathOf(q) === '/chat/giftOrder')!;
    // 2.5 × 4 gives 10. `chatOrderSn` is the room's own S9, not the G1 that the gift order gets in
    // reply.
    expect(order.body).toEqual({ giftId: 2, giftName: '玫瑰', giftNum: 4, giftImg: '/static/gift/1.png', username1: 'amy', username2: 'bob', price: 2.5, totalPrice: 10, chatOrderSn: 'S9' });
    // Ordering alone tells the partner nothing; the frame waits for the payment.
    expect(r.sent).toEqual([]);
    await click('.payment__row', '钱包余额');
    expect(h.ui.modals.at(-1)).toMatchObject({ content: '赠送成功' });
    expect(r.sent).toEqual([['GIFT', '玫瑰|/static/gift/1.png|4']]);
  });

  it('keeps the catalogue for the next open, asks again after an empty one, and a failed payment sends nothing', async () => {
    catalogue = [];
    const r = room('friend');
    await r.press();
    catalogue = [ROSE];
    await r.press();
    await r.press();
    // Three opens but two queries: the empty answer is not kept, so the second open asks again,
    // and the third reuses the rose.
    expect(r.paths().filter((p) => p === '/gift/query')).toHaveLength(2);

    // The current handler is passed in as `base` before being replaced. Reading `h.http.handler`
    // inside the new function would make it call itself without end.
    h.http.handler = ((base) => (req: HttpRequest) => (pathOf(req).startsWith('/chat/paystatus/') ? ok({ orderStatus: false }) : base(req)))(h.http.handler!);
    await click('.gift-list__item');
    await click('.gift-list__number .van-dialog__confirm');
    await click('.payment__row', '钱包余额');
    // The order never turns paid, so a minute of fake time lets the flow give up and report the
    // failure.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.ui.modals.at(-1)).toMatchObject({ title: '支付失败' });
    expect(r.sent).toEqual([]);
  });
});
