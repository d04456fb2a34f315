/*
 * Walks the VIP purchase from the list of offers to the embedded payment sheet, with the HTTP
 * layer replaced by a handler. A tap on an offer fetches a token, creates the order with it and
 * hands the order to the payment sheet. The stores must be filled before the mount, as setup()
 * does, since offers and wallet balance come from them. Tests can pass their own handler to fail
 * or delay a step.
 */
import { describe, it, expect, vi, afterEach, beforeEach } from 'vitest';
import { mount } from '@vue/test-utils';
import { setupHost, ok, envelope, pathOf } from '@/test/fixtures';
import { useConfigStore, useUserStore } from '@/store';
import type { HttpRequest, HttpResponse } from '@/host/http';
import Vip from './vip.vue';

/**
 * Advancing by 0 ms lets pending promises and due timers run without moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The offer of type 1 stands between two of type 0, so a filtered list shows that it selects by
 * type and keeps the order.
 */
const OFFERS = [
  { orderType: 0, name: '月度会员', price: 19.9 },
  { orderType: 1, name: '法律家月卡', price: 29.9 },
  { orderType: 0, name: '年度会员', price: 168 },
];

function setup(handler?: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
  const h = setupHost();
  useConfigStore().setBasicParams({ vipParamsList: OFFERS });
  useUserStore().setUserInfo({ username: 'amy', sex: 0, balance: 50 });
  h.http.handler =
    handler ??
    ((req) => {
      const path = pathOf(req);
      if (path === '/token/get') return ok('tok1');
      if (path === '/chat/order') return ok({ orderSn: 'V42', totalPrice: 19.9, name: '月度会员' });
      // Requests outside the two expected paths get an error answer instead of a silent success.
      return envelope(500, 'unexpected');
    });
  const loading: boolean[] = [];
  // The original is kept and still called, so h.ui.loading goes on reflecting the overlay while
  // the array counts how often it was shown.
  const show = h.ui.showLoading;
  h.ui.showLoading = (t?: string) => {
    loading.push(true);
    show(t);
  };
  const w = mount(Vip, { attachTo: document.body });
  const vm = w.vm as unknown as { openBuy(kind: number): void };
  const vipSheet = () => w.find('.vip__sheet');
  const rows = () => w.findAll('.vip__row').map((r) => r.text());
  return { h, w, vm, vipSheet, rows, loading };
}

describe('vip sheet', () => {
  // Only these two functions are faked; the other clock functions stay real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  // Kind 2 matches none of the offers, which leaves just the cancel row.
  it.each([
    [0, '(VIP特权：选对象，语音聊，找老友等)', ['月度会员（¥ 19.9）', '年度会员（¥ 168）', '取消']],
    [1, '(VIP特权：OsmereAI法律家VIP会员)', ['法律家月卡（¥ 29.9）', '取消']],
    [2, '(VIP特权：OsmereAI论文研究助手VIP会员)', ['取消']],
  ])('kind %s shows its privilege line and only its own offers', async (kind, privilege, rows) => {
    const t = setup();
    t.vm.openBuy(kind);
    await settle();
    expect(t.vipSheet().find('.vip__title').text()).toBe('请选择VIP类型');
    expect(t.vipSheet().find('.vip__privilege').text()).toBe(privilege);
    expect(t.vipSheet().find('.vip__thanks').text()).toBe('感谢您支持！《Mirevo用户协议(含会员服务)》');
    expect(t.rows()).toEqual(rows);
  });

  it('an offer: overlay, token, the order with it; then the VIP sheet closes and the payment sheet opens with the order', async () => {
    const t = setup();
    t.vm.openBuy(0);
    await settle();
    await t.w.findAll('.vip__row')[0]!.trigger('click');
    await settle();
    // One overlay covers both the token and the order request; it is not shown again between them.
    expect(t.loading).toEqual([true]);
    expect(t.h.ui.loading).toBe(false);
    const order = t.h.http.requests.find((r) => pathOf(r) === '/chat/order')!;
    expect(order.body).toEqual({ orderType: 0, vipName: '月度会员', accesstoken: 'tok1' });
    expect(t.vipSheet().isVisible()).toBe(false);
    expect(t.w.find('.payment__sheet').isVisible()).toBe(true);
    // the embedded payment sheet offers the wallet
    expect(t.w.find('.payment__balance').text()).toBe('钱包余额：¥50');
    // Compared for equality, because the mixed methods' labels also begin with "钱包余额".
    await t.w.findAll('.payment__row').find((r) => r.text() === '钱包余额')!.trigger('click');
    await settle();
    // The default handler answers this path with its error envelope, so the test checks only that
    // the request went out for order V42.
    const pay = t.h.http.requests.find((r) => pathOf(r) === '/chat/balancePay')!;
    expect(new URL(pay.url).searchParams.get('orderSn')).toBe('V42');
  });

  // The first handler lets the token through and refuses the order; the second refuses everything,
  // so the flow already stops at the token.
  it.each([
    ['the order', (req: HttpRequest) => (pathOf(req) === '/token/get' ? ok('tok1') : envelope(500, '操作过于频繁，请稍后再试'))],
    ['the token', () => envelope(500, '请求失败了')],
  ])('when %s fails the overlay goes and the sheet stays open with its offers', async (_what, handler) => {
    const t = setup(handler);
    t.vm.openBuy(0);
    await settle();
    await t.w.findAll('.vip__row')[0]!.trigger('click');
    await settle();
    expect(t.h.ui.loading).toBe(false);
    expect(t.vipSheet().isVisible()).toBe(true);
    // The payment sheet must not even be rendered, since there is no order to pay.
    expect(t.w.find('.payment__sheet').exists()).toBe(false);
  });

  it('one tap creates at most one order', async () => {
    let release!: () => void;
    // The token answer is held back until release(), which keeps the first tap's flow open while
    // the second tap arrives.
    const t = setup((req) =>
      pathOf(req) === '/token/get' ? new Promise((r) => (release = () => r(ok('tok1')))) : ok({ orderSn: 'V42', totalPrice: 19.9 }),
    );
    t.vm.openBuy(0);
    await settle();
    const offer = t.w.findAll('.vip__row')[0]!;
    await offer.trigger('click');
    await offer.trigger('click');
    release();
    await settle();
    // Two taps give one token request and one order; a repeated flow would list both paths twice.
    expect(t.h.http.requests.map(pathOf)).toEqual(['/token/get', '/chat/order']);
  });

  it('the agreement link opens the web page screen; "取消" closes the sheet', async () => {
    const t = setup();
    await t.h.navigator.reLaunch('/pages/match/match');
    t.vm.openBuy(0);
    await settle();
    await t.w.find('.vip__link').trigger('click');
    await settle();
    const top = t.h.navigator.getCurrentPages().at(-1)!;
    expect(top.route).toBe('pages/webview/webview');
    expect(top.query).toEqual({ src: 'https://app.test/webpage/user-policy-single.html', title: 'Mirevo用户协议' });
    // The cancel row comes after the offers, so it is the last one.
    await t.w.findAll('.vip__row').at(-1)!.trigger('click');
    await settle();
    expect(t.vipSheet().isVisible()).toBe(false);
  });
});
