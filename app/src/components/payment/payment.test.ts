/*
 * Drives the payment sheet from choosing a method to the final callback, and checks the rules for
 * paying part of an order from the wallet. `setup` joins a fake host, a scripted service and a
 * mounted sheet; a test then opens an order, taps a row and lets `settle` finish the pending work.
 * Timeouts are faked, so status polls happen when a test advances the clock. Outcomes are read
 * from the recorded requests, SDK calls, loading texts, dialogs and the two callback counters.
 */
import { describe, it, expect, vi, afterEach, beforeEach } from 'vitest';
import { mount } from '@vue/test-utils';
import { setupHost, ok, envelope, pathOf } from '@/test/fixtures';
import type { HttpRequest } from '@/host/http';
import { useUserStore } from '@/store';
import Payment from './payment.vue';
import { checkShare, successText, type PayOrder } from './use-payment';

type H = ReturnType<typeof setupHost>;

/**
 * Finishes pending promises and timeouts due now. The clock stands still, so a poll scheduled 3000
 * ms ahead does not run.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const VIP_ORDER: PayOrder = { orderSn: 'V1001', totalPrice: 19.9, name: '月度会员' };

/** A scripted service: fresh tokens, payments that succeed, and paystatus answers in order. */
function fakeService(h: H, statuses: boolean[] = [true]) {
  // Numbering the tokens lets a test tell which payment used which one, and so prove that none is
  // reused.
  let tokens = 0;
  h.http.handler = (req: HttpRequest) => {
    const path = pathOf(req);
    if (path === '/token/get') return ok('tok' + ++tokens);
    if (path === '/chat/balancePay') return ok(null);
    // The answer is a JSON string inside the envelope, with one field too many: `extra` must not
    // reach the SDK.
    if (path === '/wx/appPay')
      return ok(JSON.stringify({ appid: 'wxa', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'pp', timestamp: '1', sign: 's', extra: 'x' }));
    if (path === '/ali/appPay') return ok('ali-order-text');
    // Each poll takes the next state from the array; once it is empty every further poll reads
    // unpaid. The default `[true]` therefore pays one order, and `[]` never pays.
    if (path.startsWith('/chat/paystatus/')) return ok({ orderStatus: statuses.length ? statuses.shift() : false });
    // The balance of 1 differs from the 30 set at the start, so a reloaded user can be told from
    // the old one.
    if (path === '/oauth/getInfo') return ok({ username: 'amy', sex: 0, balance: 1 });
    return envelope(500, 'unexpected ' + path);
  };
}

function setup(opts: { showWallet?: boolean; balance?: number; statuses?: boolean[] } = {}) {
  const h = setupHost();
  fakeService(h, opts.statuses);
  useUserStore().setUserInfo({ username: 'amy', sex: 0, balance: opts.balance ?? 30 });
  const titles: string[] = [];
  // The original is kept and still called, so `h.ui.loading` goes on working while the texts are
  // collected in order.
  const showLoading = h.ui.showLoading;
  h.ui.showLoading = (text = '') => {
    titles.push(text);
    showLoading(text);
  };
  // Counts calls rather than setting flags, so a callback that fires twice is noticed.
  const events = { success: 0, fail: 0 };
  const w = mount(Payment, {
    props: { showWallet: opts.showWallet ?? true, paysuccess: () => events.success++, payfail: () => events.fail++ },
    attachTo: document.body,
  });
  const vm = w.vm as unknown as { open(o: PayOrder): void; close(): void };
  // These helpers look the elements up on every call, as the DOM changes between steps.
  const sheet = () => w.find('.payment__sheet');
  const row = (label: string) => w.findAll('.payment__row').find((b) => b.text() === label)!;
  const paths = () => h.http.requests.map(pathOf);
  return { h, w, vm, sheet, row, paths, titles, events };
}

describe('payment sheet', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  // Without the wallet, both the plain wallet row and the two combined rows go, along with the
  // balance line.
  it.each([
    [true, ['钱包余额', '支付宝', '微信', '钱包余额 + 支付宝', '钱包余额 + 微信', '取消'], true],
    [false, ['支付宝', '微信', '取消'], false],
  ])('with showWallet %s lists its methods', async (showWallet, labels, balanceLine) => {
    const t = setup({ showWallet });
    t.vm.open(VIP_ORDER);
    await settle();
    expect(t.sheet().find('.payment__title').text()).toBe('请选择支付方式');
    expect(t.w.findAll('.payment__row').map((b) => b.text())).toEqual(labels);
    expect(t.w.find('.payment__balance').exists()).toBe(balanceLine);
    if (balanceLine) expect(t.w.find('.payment__balance').text()).toBe('钱包余额：¥30');
  });

  it('wallet: a fresh token, the wallet payment, then polls 3000 ms apart until paid; confirm reloads the user, then paysuccess', async () => {
    const t = setup({ statuses: [false, true] });
    t.vm.open(VIP_ORDER);
    await settle();
    await t.row('钱包余额').trigger('click');
    await settle();
    const pay = t.h.http.requests.find((r) => pathOf(r) === '/chat/balancePay')!;
    expect(Object.fromEntries(new URL(pay.url).searchParams)).toEqual({ orderSn: 'V1001', accesstoken: 'tok1' });
    // The first poll follows the payment at once and has answered unpaid, so one text is shown and
    // the next poll is waiting.
    expect(t.titles).toEqual(['检查支付状态 10...']);

    // Brackets the interval: still one poll after 2999 ms, the second at exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.paths().filter((p) => p.startsWith('/chat/paystatus/'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.paths().filter((p) => p.startsWith('/chat/paystatus/'))).toEqual(['/chat/paystatus/V1001', '/chat/paystatus/V1001']);
    expect(t.titles).toEqual(['检查支付状态 10...', '检查支付状态 9...']);
    expect(t.h.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '购买VIP成功' });
    expect(t.h.ui.loading).toBe(false);
    // The user reload is the last request. The success dialog had no queued answer and so counted
    // as confirmed.
    expect(t.paths().at(-1)).toBe('/oauth/getInfo');
    expect(t.events).toEqual({ success: 1, fail: 0 });
    expect(useUserStore().userInfo.balance).toBe(1);
    // the sheet stays open: the owner closes it
    expect(t.sheet().isVisible()).toBe(true);
  });

  it('gives up after 11 unpaid polls (10 down to 0) with "支付失败", and the next payment counts from 10 again', async () => {
    const t = setup({ statuses: [] });
    t.vm.open(VIP_ORDER);
    await settle();
    await t.row('钱包余额').trigger('click');
    // Eleven polls have ten gaps of 3000 ms, so the last comes after 30 seconds. Running 60
    // seconds shows that nothing follows it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.titles).toEqual(Array.from({ length: 11 }, (_, i) => '检查支付状态 ' + (10 - i) + '...'));
    expect(t.h.ui.modals.at(-1)).toMatchObject({ title: '支付失败', content: '请重新操作' });
    expect(t.events).toEqual({ success: 0, fail: 1 });

    // Emptied in place, because the wrapped `showLoading` keeps pushing into this same array.
    t.titles.length = 0;
    await t.row('钱包余额').trigger('click');
    await settle();
    expect(t.titles).toEqual(['检查支付状态 10...']);
  });

  it('cancelling the success dialog keeps the user record and calls nothing', async () => {
    const t = setup();
    // Declines the success dialog. The order is paid at the first poll, yet neither the reload nor
    // paysuccess may follow, since both hang on the confirmation.
    t.h.ui.modalAnswers.push(false);
    t.vm.open({ orderSn: 'R77', totalPrice: 3 });
    await settle();
    await t.row('支付宝').trigger('click');
    await settle();
    expect(t.h.ui.modals.at(-1)).toMatchObject({ content: '充值成功' });
    expect(t.paths()).not.toContain('/oauth/getInfo');
    expect(t.events).toEqual({ success: 0, fail: 0 });
  });

  it('WeChat Pay and Alipay send their fields with a new token each, and hand the answer to the SDK', async () => {
    const t = setup();
    t.vm.open(VIP_ORDER);
    await settle();
    await t.row('微信').trigger('click');
    await settle();
    // The first order is paid and confirmed by now, so the sheet takes a second payment, which has
    // to fetch its own token.
    await t.row('支付宝').trigger('click');
    await settle();
    const wx = t.h.http.requests.find((r) => pathOf(r) === '/wx/appPay')!;
    const ali = t.h.http.requests.find((r) => pathOf(r) === '/ali/appPay')!;
    expect(wx.body).toEqual({ type: 0, transactionType: 'wap', orderSn: 'V1001', price: 19.9, returnUrl: '', payType: 0, deductionAmount: 0, accesstoken: 'tok1' });
    expect(ali.body).toEqual({ type: 1, transactionType: 'wap', orderSn: 'V1001', price: 19.9, returnUrl: '', deductionAmount: 0, accesstoken: 'tok2' });
    // The same fields as in the service's answer, minus `extra`.
    expect(t.h.pay.wechatRequests).toEqual([{ appid: 'wxa', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'pp', timestamp: '1', sign: 's' }]);
    expect(t.h.pay.alipayRequests).toEqual(['ali-order-text']);
  });

  it('an SDK failure toasts "用户取消支付" and neither polls nor calls payfail', async () => {
    const t = setup();
    // Makes the next SDK call fail; the later Alipay call has no queued outcome and succeeds.
    t.h.pay.outcomes.push(false);
    t.vm.open(VIP_ORDER);
    await settle();
    await t.row('微信').trigger('click');
    await settle();
    expect(t.h.ui.toasts.at(-1)).toEqual({ text: '用户取消支付' });
    expect(t.paths().some((p) => p.startsWith('/chat/paystatus/'))).toBe(false);
    expect(t.events.fail).toBe(0);
    // and the user may choose again
    await t.row('支付宝').trigger('click');
    await settle();
    expect(t.paths()).toContain('/chat/paystatus/V1001');
  });

  it('an error answer stops the payment with the service message and nothing else', async () => {
    const t = setup();
    // The token still succeeds, so the failure comes from the payment request itself.
    t.h.http.handler = (req) => (pathOf(req) === '/token/get' ? ok('tok') : envelope(500, '订单已支付，请勿重复支付'));
    t.vm.open(VIP_ORDER);
    await settle();
    await t.row('钱包余额').trigger('click');
    await settle();
    expect(t.h.ui.toasts).toEqual([{ text: '订单已支付，请勿重复支付' }]);
    // No loading text was shown, so the polling never began.
    expect(t.titles).toEqual([]);
    expect(t.events).toEqual({ success: 0, fail: 0 });
  });

  it('taps while a payment is under way start nothing more', async () => {
    const t = setup();
    t.vm.open(VIP_ORDER);
    await settle();
    await t.row('钱包余额').trigger('click');
    // No `settle` between the taps, so the first payment is still running. Every payment starts by
    // fetching a token, so a single token request means a single payment.
    await t.row('钱包余额').trigger('click');
    await t.row('微信').trigger('click');
    await settle();
    expect(t.paths().filter((p) => p === '/token/get')).toHaveLength(1);
  });

  it.each([
    ['V8', '购买VIP成功'],
    ['G8', '赠送成功'],
    ['W8', '赠送成功'],
    ['R8', '充值成功'],
  ])('success text of %s is %s', (orderSn, text) => {
    expect(successText(orderSn)).toBe(text);
  });
});

describe('wallet share', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  // Pairs of values sit on each limit: 0.1 passes and 0.09 does not, 19.9 passes and 19.91 does
  // not. The balance rows use a price of 40 so that 30.01 exceeds the balance but not the price.
  // Empty and non-numeric input gets the minimum message, and '1.' counts as a malformed decimal.
  it.each([
    ['0.1', 19.9, 30, null],
    ['0.09', 19.9, 30, '抵用金额最小为0.1元'],
    ['0', 19.9, 30, '抵用金额最小为0.1元'],
    ['', 19.9, 30, '抵用金额最小为0.1元'],
    ['-1', 19.9, 30, '抵用金额最小为0.1元'],
    ['abc', 19.9, 30, '抵用金额最小为0.1元'],
    ['19.9', 19.9, 30, null],
    ['19.91', 19.9, 30, '超过订单金额，请确认后重新支付'],
    ['30', 40, 30, null],
    ['30.01', 40, 30, '余额不足，请去个人中心->我的钱包充值'],
    ['0.123', 19.9, 30, '抵用金额最多两位小数'],
    ['1.', 19.9, 30, '抵用金额最多两位小数'],
    ['0.10', 19.9, 30, null],
  ])('a share of "%s" (price %s, balance %s) gives %s', (share, price, balance, refusal) => {
    expect(checkShare(share, price, balance)).toBe(refusal);
  });

  it('the price check comes before the balance check', () => {
    // 25 is over both the price of 19.9 and the balance of 10, so the message shows which check
    // ran first.
    expect(checkShare('25', 19.9, 10)).toBe('超过订单金额，请确认后重新支付');
  });

  it('a refused share keeps the dialog open with the typed value; a passing one pays with that deduction; cancel resets it', async () => {
    const t = setup({ balance: 30 });
    t.vm.open(VIP_ORDER);
    await settle();
    await t.row('钱包余额 + 支付宝').trigger('click');
    await settle();
    const dialog = () => t.w.find('.payment__share');
    const input = () => dialog().find('input');
    expect(dialog().isVisible()).toBe(true);
    // The dialog offers 1 as the starting share.
    expect(input().element.value).toBe('1');
    expect(input().attributes('placeholder')).toBe('请输入要使用的余额');

    const confirm = () => dialog().find('.van-dialog__confirm').trigger('click');
    await input().setValue('0.09');
    await confirm();
    await settle();
    expect(t.h.ui.toasts.at(-1)).toEqual({ text: '抵用金额最小为0.1元' });
    expect(dialog().isVisible()).toBe(true);
    expect(input().element.value).toBe('0.09');
    // The refusal happens before any request, even the one for a token.
    expect(t.paths()).toEqual([]);

    await input().setValue('19.9');
    await confirm();
    await settle();
    const ali = t.h.http.requests.find((r) => pathOf(r) === '/ali/appPay')!;
    // Alipay with a wallet share goes out as type 4, where Alipay alone is type 1. The typed text
    // arrives as a number.
    expect(ali.body).toMatchObject({ type: 4, deductionAmount: 19.9, orderSn: 'V1001' });
    // A passing share does not close the dialog either; it takes the cancel below.
    expect(dialog().isVisible()).toBe(true);

    await dialog().find('.van-dialog__cancel').trigger('click');
    await settle();
    // Opened again after the cancel, the dialog must show 1 and not the 19.9 typed before.
    await t.row('钱包余额 + 微信').trigger('click');
    await settle();
    expect(input().element.value).toBe('1');
    // the paid order reloaded the user: the balance is 1 now
    await input().setValue('0.5');
    // 0.5 fits the reloaded balance of 1; the earlier 19.9 would now be refused.
    await confirm();
    await settle();
    const wx = t.h.http.requests.find((r) => pathOf(r) === '/wx/appPay')!;
    // WeChat Pay with a share carries 3 in both `type` and `payType`, where WeChat Pay alone sends
    // 0 in both.
    expect(wx.body).toMatchObject({ type: 3, payType: 3, deductionAmount: 0.5 });
  });
});
