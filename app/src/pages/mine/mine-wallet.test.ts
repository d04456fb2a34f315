/*
 * Drives the wallet screen from its balance through the recharge sheet to a finished payment,
 * against a service stubbed for the whole chain. `setup` signs in a user, installs the handler,
 * mounts the screen and returns small helpers for the tiles, the custom line and the button. A
 * test has to open the sheet and settle before it touches the tiles. The amounts are judged by
 * what the order requests carried, and the last test checks `rechargePrice` alone.
 */
import { describe, it, expect, vi, afterEach, beforeEach } from 'vitest';
import { mount } from '@vue/test-utils';
import { setupHost, ok, envelope, pathOf } from '@/test/fixtures';
import { useUserStore } from '@/store';
import Wallet from './mine-wallet.vue';
import { rechargePrice } from './recharge';

const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Called inside each test and not in `beforeEach`, after the timers are faked, so each test has
 * its own host, requests and mounted screen.
 */
function setup() {
  const h = setupHost();
  useUserStore().setUserInfo({ username: 'amy', sex: 0, balance: 12.5 });
  h.http.handler = (req) => {
    const path = pathOf(req);
    // The price may arrive as a number or as text, so the stub turns it into a number for its
    // answer.
    if (path === '/chat/rechargeOrder') return ok({ orderSn: 'R9', totalPrice: Number((req.body as { payPrice: unknown }).payPrice) });
    if (path === '/token/get') return ok('tok');
    if (path === '/ali/appPay') return ok('ali-order');
    if (path.startsWith('/chat/paystatus/')) return ok({ orderStatus: true });
    // The balance after the reload is 15.5, so a screen still showing 12.5 has not fetched the
    // user again.
    if (path === '/oauth/getInfo') return ok({ username: 'amy', sex: 0, balance: 15.5 });
    return envelope(500, 'unexpected');
  };
  const w = mount(Wallet, { attachTo: document.body });
  // Matches the whole label, so '1元' does not also find '10元'.
  const tile = (label: string) => w.findAll('.wallet__tile').find((b) => b.text() === label)!;
  const input = () => w.find('.wallet__input');
  const submit = () => w.find('.wallet__submit').trigger('click');
  const openSheet = () => w.find('.wallet__recharge').trigger('click');
  // Keeps the raw type of `payPrice`: a tile sends a number and the custom line sends text.
  const sent = () => h.http.requests.filter((r) => pathOf(r) === '/chat/rechargeOrder').map((r) => (r.body as { payPrice: unknown }).payPrice);
  return { h, w, tile, input, submit, openSheet, sent };
}

describe('wallet screen', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => {
    vi.useRealTimers();
    // The wallet is attached to the body, so its elements are cleared away before the next test.
    document.body.innerHTML = '';
  });

  it('shows the balance, the note and a sheet of six tiles with "3元(推荐)" selected', async () => {
    const t = setup();
    expect(t.w.find('.wallet__amount').text()).toBe('¥ 12.5');
    expect(t.w.text()).toContain('向钱包充值后可以购买VIP、送礼物，充值属于消费，充值金额不可以提现、退款。');
    await t.openSheet();
    await settle();
    expect(t.w.find('.wallet__sheet-title').text()).toBe('请选择充值金额');
    expect(t.w.findAll('.wallet__tile').map((b) => b.text())).toEqual(['1元', '3元(推荐)', '6元', '10元', '50元', '100元']);
    expect(t.w.find('.wallet__tile--on').text()).toBe('3元(推荐)');
    expect(t.input().attributes()).toMatchObject({ placeholder: '自定义充值,最低充值1元', maxlength: '20', inputmode: 'decimal' });
    expect(t.w.find('.wallet__submit').text()).toBe('充 值');
  });

  it('typing 8 then tapping "6元" recharges 6; a typed amount counts only once the line was focused', async () => {
    const t = setup();
    await t.openSheet();
    await settle();
    // `setValue` does not focus the line, so the typed 8 is not chosen yet and the tile's 6 goes
    // out first. The 8 stays in the line, and focusing it is enough to send '8' without typing
    // again.
    await t.input().setValue('8');
    await t.tile('6元').trigger('click');
    await t.submit();
    await settle();
    await t.input().trigger('focus');
    expect(t.input().classes()).toContain('wallet__input--on');
    await t.submit();
    await settle();
    expect(t.sent()).toEqual([6, '8']);
  });

  // 1 is the smallest custom amount accepted; less, nothing and non-numbers are refused by the
  // same message.
  it.each([
    ['1', '1'],
    ['0.5', null],
    ['', null],
    ['abc', null],
  ])('a custom amount of "%s" sends %s', async (typed, payPrice) => {
    const t = setup();
    await t.openSheet();
    await settle();
    await t.input().trigger('focus');
    await t.input().setValue(typed);
    await t.submit();
    await settle();
    if (payPrice === null) {
      expect(t.h.ui.toasts).toEqual([{ text: '请输入大于0的数字' }]);
      expect(t.sent()).toEqual([]);
      // A refused amount stays in the line for the user to correct.
      expect((t.input().element as HTMLInputElement).value).toBe(typed);
    } else {
      expect(t.sent()).toEqual([payPrice]);
    }
  });

  it('reopening the sheet starts again at "3元(推荐)" with an empty line', async () => {
    const t = setup();
    await t.openSheet();
    await settle();
    await t.input().trigger('focus');
    await t.input().setValue('25');
    // Tapping the overlay closes the sheet with 25 still typed and the custom line chosen, and
    // neither may survive the reopening.
    await t.w.find('.van-overlay').trigger('click');
    await settle();
    await t.openSheet();
    await settle();
    expect(t.w.find('.wallet__tile--on').text()).toBe('3元(推荐)');
    expect((t.input().element as HTMLInputElement).value).toBe('');
    await t.submit();
    await settle();
    // The order carries the number 3 from the tile, which shows that the choice was reset and not
    // just its look.
    expect(t.sent()).toEqual([3]);
  });

  it('pays by Alipay or WeChat Pay only; success closes the payment sheet and reloads the balance', async () => {
    const t = setup();
    await t.openSheet();
    await settle();
    await t.submit();
    await settle();
    expect(t.w.findAll('.payment__row').map((b) => b.text())).toEqual(['支付宝', '微信', '取消']);
    expect(t.w.find('.payment__balance').exists()).toBe(false);
    // The first row is Alipay. The tap leads through the stub's payment answers to a paid status,
    // and then to the reload.
    await t.w.findAll('.payment__row')[0]!.trigger('click');
    await settle();
    expect(t.h.ui.modals.at(-1)).toMatchObject({ content: '充值成功' });
    expect(t.w.find('.payment__sheet').isVisible()).toBe(false);
    expect(t.w.find('.wallet__amount').text()).toBe('¥ 15.5');
    // the recharge sheet stays open behind it
    expect(t.w.find('.wallet__sheet-body').isVisible()).toBe(true);
  });

  it('the amount rule', () => {
    // With a tile chosen, the text in the custom line is ignored, even when it is no number.
    expect(rechargePrice(50, 'abc')).toBe(50);
    // The custom text is trimmed but stays text, and 0.99 is below the minimum of 1, so it gives
    // null.
    expect(rechargePrice('customize', ' 12.5 ')).toBe('12.5');
    expect(rechargePrice('customize', '0.99')).toBeNull();
  });
});
