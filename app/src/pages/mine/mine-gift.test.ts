/*
 * Checks the gift income and gift record rules as plain functions, then the income screen against
 * a stubbed service. One screen test mounts the component for its texts; the others call
 * `useGiftIncome` directly and follow a dialog from opening, through confirming, to its closed and
 * reset state. The stores and the HTTP handler are set up anew before each of those tests, with an
 * income of 10 and a bound WeChat but no bound Alipay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { envelope, ok, pathOf, setupHost } from '@/test/fixtures';
import { useFriendStore, useUserStore } from '@/store';
import MineGift from './mine-gift.vue';
import { amountCheck, chosenText, transferCheck } from './gift-income';
import { useGiftIncome } from './use-gift-income';
import { dayStartIso, recordLines, startRange } from './gift-record';

/**
 * Runs timers already due and lets pending promises finish, without moving the clock forward.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('gift income rules', () => {
  // The income is checked first, so 6 and 12 against 5 report a short income although both are
  // multiples of 3. 4.5 becomes 450 fen, and 450 % 300 leaves 150, so it is refused. An amount
  // equal to the income passes.
  it.each([
    [6, 5, '礼物收入余额不足，无法操作'],
    [4, 10, '目前仅支持划转3元或3元的整数倍的金额。'],
    [4.5, 10, '目前仅支持划转3元或3元的整数倍的金额。'],
    [12, 5, '礼物收入余额不足，无法操作'],
    [3, 3, null],
    [9, 10, null],
  ])('moving or cashing out %d with an income of %d: %s', (amount, income, message) => expect(amountCheck(amount, income)).toBe(message));

  // 4 passes here though it is no multiple of 3.
  it.each([
    [4, 10, 'bob', null],
    [4, 3, 'bob', '礼物收入余额不足，无法操作'],
    [4, 10, '', '请输入对方Mirevo号'],
  ])('giving %d with an income of %d to "%s": %s', (amount, income, friend, message) => expect(transferCheck(amount, income, friend)).toBe(message));

  it('shows a chosen friend by alias, else nickname, else user name, with the user name after it', () => {
    expect([{ friend: 'bob', friendAlias: '老王', friendNickname: 'B', id: 1 }, { friend: 'bob', friendNickname: 'B', id: 1 }, { friend: 'bob', id: 1 }].map(chosenText)).toEqual([
      '老王(bob)', 'B(bob)', 'bob(bob)',
    ]);
  });
});

describe('gift record form', () => {
  it('starts at yesterday to today, and sends each date as its UTC midnight', () => {
    // Month index 2 is March, so a day earlier is 28 February, 2025 being no leap year. The date
    // is built in local time and read back in local time, so the result does not hang on the
    // machine's time zone.
    const now = new Date(2025, 2, 1, 10).getTime();
    const [from, to] = startRange(now);
    expect([from, to]).toEqual([{ y: 2025, m: 2, d: 28 }, { y: 2025, m: 3, d: 1 }]);
    expect([dayStartIso(from), dayStartIso(to)]).toEqual(['2025-02-28T00:00:00.000Z', '2025-03-01T00:00:00.000Z']);
  });

  it('labels rows by the type chosen in the form', () => {
    // With `orderType` 2 the gift name and number are not used, so the row can leave them out.
    // Type 0 shows `username2`, the receiver, and type 1 shows `username1`, the giver.
    const transfer = { orderType: 2, username1: 'amy', username2: 'bob', totalPrice: 4, realAmount: 4, createTime: '' };
    expect(recordLines(transfer, 0)).toEqual(['转赠 - 赠予 bob', '总价值：¥ 4 实际支出: ¥ 4']);
    expect(recordLines(transfer, 1)[0]).toBe('转赠 - 来自 amy');
    expect(recordLines({ ...transfer, orderType: 1, giftName: '3个棒棒糖', giftNum: 1 }, 1)).toEqual(['相册 - 3个棒棒糖 × 1', '总价值：¥ 4 实际收益: ¥ 4']);
  });
});

describe('gift income screen', () => {
  let h: ReturnType<typeof setupHost>;
  beforeEach(() => {
    // Just these two timer functions are faked; dates and promises keep working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h = setupHost();
    // The empty `aopenid` makes Alipay count as unbound and the filled `wopenid` makes WeChat
    // count as bound, which the two cash-out tests depend on.
    useUserStore().setUserInfo({ username: 'amy', sex: 0, giftAmount: 10, frozenAmount: 3, aopenid: '', wopenid: 'wx1' });
    useFriendStore().setFriends([{ id: 1, friend: 'bob', friendAlias: '老王' }], 'friend');
    h.http.handler = (req) => {
      const path = pathOf(req);
      if (path === '/oauth/getInfo') return ok({ username: 'amy', sex: 0, giftAmount: 4, frozenAmount: 3, wopenid: 'wx1' });
      if (path === '/friends/item') return ok({ latestFriends: [], friends: [{ id: 1, friend: 'bob', friendAlias: '老王' }] });
      if (['/usercenter/transfer', '/chat/transferGift', '/ali/appTransfer'].includes(path)) return ok(null);
      if (path === '/wx/appTransfer') return ok('transfer_ticket=T1');
      // A path the tests do not expect fails with its name in the message, so a wrong call does
      // not pass as a success.
      return envelope(500, 'unexpected ' + path);
    };
  });
  afterEach(() => {
    vi.useRealTimers();
    // The screen test attaches its component to the body, so the body is emptied for the next
    // test.
    document.body.innerHTML = '';
  });
  const paths = () => h.http.requests.map(pathOf);

  it('shows the income with its frozen part and the three buttons', () => {
    const w = mount(MineGift, { attachTo: document.body });
    expect(w.find('.mine-gift__amount').text()).toBe('¥ 10');
    // The frozen 3 is part of the 10 shown above it and is not subtracted from it.
    expect(w.find('.mine-gift__frozen').text()).toBe('（含暂不可支取金额：¥ 3 ）');
    expect(w.findAll('.mine-gift__btn').map((b) => b.text())).toEqual(['划转到余额', '提现', '转赠']);
    expect(w.find('main').exists()).toBe(true);
    expect(w.find('h1').text()).toBe('礼物收入');
  });

  it('moves a multiple of 3 to the wallet, and resets the amount to 3 afterwards', async () => {
    const g = useGiftIncome();
    g.open('move');
    // 4 is within the income of 10, so it is the step rule that refuses it: 400 % 300 leaves 100.
    g.giftAmount.value = 4;
    await g.confirmMove();
    expect(h.ui.toasts.at(-1)?.text).toBe('目前仅支持划转3元或3元的整数倍的金额。');
    g.giftAmount.value = 6;
    await g.confirmMove();
    await settle();
    const move = h.http.requests.find((r) => pathOf(r) === '/usercenter/transfer')!;
    // The amount travels in the query string, so it is compared as text.
    expect(new URL(move.url).searchParams.get('giftAmount')).toBe('6');
    expect(h.ui.toasts.map((t) => t.text)).toContain('划转成功！');
    // Success closes the dialog and puts the amount back to `AMOUNT_START`, so the 6 is not
    // offered again next time.
    expect([g.dialog.value, g.giftAmount.value]).toEqual(['none', 3]);
  });

  it('cashing out to an unbound Alipay never calls the service and offers binding', async () => {
    const g = useGiftIncome();
    g.open('cash');
    // Sheet answers are row indexes: 0 picks Alipay here and 1 picks WeChat in the next test.
    h.ui.sheetAnswers.push(0);
    await g.confirmCash();
    expect(paths()).not.toContain('/ali/appTransfer');
    expect(h.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '请先绑定支付宝后，再进行提现到支付宝操作。', confirmText: '去绑定' });
    // The dialog stays open, because nothing has been cashed out.
    expect(g.dialog.value).toBe('cash');
  });

  it('cashes out to WeChat: authorisation, the request with its code, then the transfer confirmation', async () => {
    const g = useGiftIncome();
    g.open('cash');
    h.ui.sheetAnswers.push(1);
    await g.confirmCash();
    await settle();
    const req = h.http.requests.find((r) => pathOf(r) === '/wx/appTransfer')!;
    // The amount was not touched after opening, so the starting 3 is sent.
    expect(new URL(req.url).searchParams.get('amount')).toBe('3');
    // The string the service answered with is handed on unchanged as `package` for the transfer
    // confirmation.
    expect(h.pay.transfers).toEqual([expect.objectContaining({ package: 'transfer_ticket=T1' })]);
    expect(h.ui.toasts.map((t) => t.text)).toContain('发起提现成功，以实际到账为准');
    expect(g.dialog.value).toBe('none');
  });

  it('gives 4 to a chosen friend (no step rule), and asks for a friend first', async () => {
    const g = useGiftIncome();
    g.open('give');
    g.giftAmount.value = 4;
    // 4 is within the income of 10, so the missing friend is the one check left to fail.
    await g.confirmGive();
    expect(h.ui.toasts.at(-1)?.text).toBe('请输入对方Mirevo号');
    g.pickFriend(useFriendStore().friends[0]);
    expect(g.friendText.value).toBe('老王(bob)');
    await g.confirmGive();
    // The plain user name is sent, not the field's text '老王(bob)'.
    expect(h.http.requests.find((r) => pathOf(r) === '/chat/transferGift')?.body).toEqual({ username: 'bob', amount: 4 });
    expect([g.dialog.value, g.friendText.value, g.giftAmount.value]).toEqual(['none', '请选择好友', 3]);
  });
});
