/*
 * Checks the money paths over HTTP: opening VIP and recharge orders, paying them from the wallet,
 * through a provider's sandbox, or by a mix of both. An order is opened first, its number goes
 * into a payment call, and app payments finish when the ticket from the provider's answer is
 * completed. Results are read back through getInfo, the order status and the stored ledger. The
 * API speaks in yuan, the ledger in fen, so 19.90 appears there as 1990. Several tests fire calls
 * in parallel to show that money is neither taken nor credited twice.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { build, call, login, type Session } from './helper.js';

/**
 * Milliseconds, the unit of `vipTime` and of the test clock.
 */
const DAY = 24 * 60 * 60_000;

const info = async (app: FastifyInstance, s: Session) => (await call(app, 'GET', '/mirevo/oauth/getInfo', { token: s.token })).body.data;
/**
 * A request token, separate from the session token. It is used up by the call that carries it, so
 * the helpers below fetch a new one for every call.
 */
const accessToken = async (app: FastifyInstance, s: Session): Promise<string> =>
  (await call(app, 'GET', '/mirevo/token/get', { token: s.token })).body.data;

/**
 * The `totalPrice` of 0.01 is deliberately not the offer's price: the server has to ignore it.
 * `orderType` is unknown so that a test can send null, which, unlike undefined, does not fall back
 * to the default 0.
 */
async function vipOrder(app: FastifyInstance, s: Session, vipName = '月度会员', orderType: unknown = 0) {
  return call(app, 'POST', '/mirevo/chat/order', { token: s.token, body: { orderType, vipName, accesstoken: await accessToken(app, s), totalPrice: 0.01 } });
}

/**
 * Takes any value, because the tests send numbers, strings and null as the amount. This endpoint
 * is called without a request token.
 */
async function rechargeOrder(app: FastifyInstance, s: Session, payPrice: unknown) {
  return call(app, 'POST', '/mirevo/chat/rechargeOrder', { token: s.token, body: { payPrice } });
}

async function walletPay(app: FastifyInstance, s: Session, orderSn: string) {
  return call(app, 'GET', '/mirevo/chat/balancePay', { token: s.token, query: { orderSn, accesstoken: await accessToken(app, s) } });
}

/**
 * The tests use type 0 (wx) and 1 (ali) to charge the whole order, and 3 (wx) and 4 (ali) for a
 * mixed payment in which `deductionAmount` yuan come from the wallet. As with orders, the `price`
 * sent is not the real one.
 */
async function appPay(app: FastifyInstance, s: Session, provider: 'wx' | 'ali', orderSn: string, type: number, deductionAmount: unknown = 0) {
  return call(app, 'POST', `/mirevo/${provider}/appPay`, {
    token: s.token,
    body: { type, transactionType: 'wap', orderSn, price: 0.01, returnUrl: '', deductionAmount, accesstoken: await accessToken(app, s) },
  });
}

/** The payment's name as the sandbox sheet reads it from each provider's answer. */
function ticketOf(provider: 'wx' | 'ali', answer: string): string {
  // The wx answer is JSON, the ali answer a URL-encoded query string, hence the two ways of
  // reading it.
  return provider === 'wx' ? JSON.parse(answer).prepayid : new URLSearchParams(answer).get('trade_ticket')!;
}

/**
 * Carries no session: the ticket alone names the payment, as when a provider reports it.
 */
const complete = (app: FastifyInstance, ticket: string) => call(app, 'POST', '/mirevo/sandbox/pay/complete', { body: { ticket } });
const status = async (app: FastifyInstance, s: Session, orderSn: string) => call(app, 'POST', `/mirevo/chat/paystatus/${orderSn}`, { token: s.token });

describe('VIP orders', () => {
  it('take price and length from the offer, and need a fresh request token each time', async () => {
    const { app } = await build();
    const s = await login(app, 'laochen');
    const order = await vipOrder(app, s, '季度会员');
    expect(order.body.data).toMatchObject({ totalPrice: 49.9, name: '季度会员' });
    expect(order.body.data.orderSn).toMatch(/^V\d+$/);

    // One token for two identical calls: the first uses it up, so the second is refused although
    // nothing else about it changed.
    const token = await accessToken(app, s);
    const body = { orderType: 0, vipName: '月度会员', accesstoken: token };
    expect((await call(app, 'POST', '/mirevo/chat/order', { token: s.token, body })).body.code).toBe(200);
    expect((await call(app, 'POST', '/mirevo/chat/order', { token: s.token, body })).body).toMatchObject({ code: 500, message: '请求已失效，请重试' });
    expect((await call(app, 'POST', '/mirevo/chat/order', { token: s.token, body: { ...body, accesstoken: '' } })).body.code).toBe(500);
    // The monthly offer exists under order type 0 but not under 1, and null must not be taken for
    // 0.
    expect((await vipOrder(app, s, '月度会员', 1)).body).toMatchObject({ code: 500, message: 'VIP套餐不存在' });
    expect((await vipOrder(app, s, '月度会员', null)).body).toMatchObject({ code: 500, message: 'VIP套餐不存在' });
  });

  it('by wallet: the balance pays, and the membership extends from the later of now and its current end', async () => {
    const { app, clock } = await build();
    let s = await login(app, 'xiaoyu');
    const before = await info(app, s);
    const first = (await vipOrder(app, s)).body.data;
    expect((await walletPay(app, s, first.orderSn)).body.code).toBe(200);
    let after = await info(app, s);
    // 50.00 less 19.90 for the monthly membership.
    expect(after.balance).toBe(30.1);
    // The membership is still running, so the 30 days are added to its old end and no paid time is
    // lost.
    expect(after.vipTime).toBe(before.vipTime + 30 * DAY);
    expect(after.vipSn).toBe(first.orderSn);
    expect((await status(app, s, first.orderSn)).body.data.orderStatus).toBe(true);

    // paying the same order again takes nothing
    expect((await walletPay(app, s, first.orderSn)).body.code).toBe(500);
    expect((await info(app, s)).balance).toBe(30.1);

    // after the membership ran out, a new one starts now
    clock.advance(90 * DAY);
    // Signs in anew rather than relying on a session that is 90 days old by now.
    s = await login(app, 'xiaoyu');
    const second = (await vipOrder(app, s, '法律家月卡', 1)).body.data;
    expect((await walletPay(app, s, second.orderSn)).body.code).toBe(200);
    after = await info(app, s);
    // The second kind of membership has its own end, `vipTime1`, counted from now because none was
    // running; the first has expired. The balance is 30.10 less 29.90. The exact comparison with
    // `clock.time` needs the clock to stand still between payment and check.
    expect(after).toMatchObject({ vipEnabled: false, vipEnabled1: true, vipTime1: clock.time + 30 * DAY, balance: 0.2 });
  });

  it('parallel wallet payments never take more than the balance, and the ledger adds up', async () => {
    const { app } = await build();
    const s = await login(app, 'xiaoyu');
    const before = await info(app, s);
    expect(before.balance).toBe(50);
    const orders = [];
    for (let i = 0; i < 3; i++) orders.push((await vipOrder(app, s)).body.data.orderSn as string);
    // Tokens are fetched beforehand, so that the payments themselves are what runs in parallel.
    const tokens = await Promise.all(orders.map(() => accessToken(app, s)));
    // three payments of 19.90 at once against 50.00: two go through, one is refused
    const answers = await Promise.all(
      orders.map((orderSn, i) => call(app, 'GET', '/mirevo/chat/balancePay', { token: s.token, query: { orderSn, accesstoken: tokens[i] } })),
    );
    // Which of the three loses is open, so the codes are sorted before comparing.
    expect(answers.map((a) => a.body.code).sort()).toEqual([200, 200, 500]);
    const after = await info(app, s);
    expect(after.balance).toBe(10.2);
    // Both payments must count: if they read the same old end and overwrote each other, just 30
    // days would be added.
    expect(after.vipTime).toBe(before.vipTime + 60 * DAY);
    const ledger = await app.repos.orders.ledgerOf(before.id);
    expect(ledger.map((row) => row.change_fen)).toEqual([-1990, -1990]);
    // Sorted downwards to be independent of row order. 5000 - 1990 = 3010 and 3010 - 1990 = 1020:
    // each row holds the balance right after its own change, so a lost update would show as two
    // equal values.
    expect(ledger.map((row) => row.balance_fen).sort((x, y) => y - x)).toEqual([3010, 1020]);
  });

  it('a wallet payment larger than the balance is refused and changes nothing', async () => {
    const { app } = await build();
    const s = await login(app, 'laochen');
    const before = await info(app, s);
    const order = (await vipOrder(app, s, '年度会员')).body.data;
    expect((await walletPay(app, s, order.orderSn)).body).toMatchObject({ code: 500, message: '余额不足，请去个人中心->我的钱包充值' });
    // The whole record is compared, so neither the balance nor the membership may have moved.
    expect(await info(app, s)).toEqual(before);
    expect((await status(app, s, order.orderSn)).body.data.orderStatus).toBe(false);
    expect(await app.repos.orders.ledgerOf(before.id)).toEqual([]);
  });
});

describe('recharge orders', () => {
  // Amounts may come as numbers or strings, with up to two decimals.
  it.each([
    ['1', 1],
    [3, 3],
    ['12.34', 12.34],
  ])('accepts %j', async (payPrice, totalPrice) => {
    const { app } = await build();
    const s = await login(app, 'laochen');
    const order = (await rechargeOrder(app, s, payPrice)).body;
    expect(order.data).toMatchObject({ totalPrice });
    expect(order.data.orderSn).toMatch(/^R\d+$/);
  });

  // Covers both ends of the range and the format. '1e3' is refused even though JavaScript would
  // read it as 1000, so the text itself is checked and not just its numeric value.
  it.each(['0.5', '', 'abc', '1.234', -5, '1e3', null, '50000.01'])('refuses %j', async (payPrice) => {
    const { app } = await build();
    const s = await login(app, 'laochen');
    expect((await rechargeOrder(app, s, payPrice)).body.code).toBe(500);
  });

  // A recharge paid by the wallet would move money in a circle. Both ways are closed: the full
  // wallet payment and a mixed payment with a share of 1 yuan.
  it('cannot be paid from the wallet itself', async () => {
    const { app } = await build();
    const s = await login(app, 'laochen');
    const order = (await rechargeOrder(app, s, 3)).body.data;
    expect((await walletPay(app, s, order.orderSn)).body.code).toBe(500);
    expect((await appPay(app, s, 'ali', order.orderSn, 4, 1)).body.code).toBe(500);
  });
});

describe('app payments through the sandbox', () => {
  it.each(['wx', 'ali'] as const)('%s: concurrent completions of one payment credit the recharge once', async (provider) => {
    const { app } = await build();
    const s = await login(app, 'laochen');
    const order = (await rechargeOrder(app, s, 3)).body.data;
    const answer = await appPay(app, s, provider, order.orderSn, provider === 'wx' ? 0 : 1);
    expect(answer.body.code).toBe(200);
    const ticket = ticketOf(provider, answer.body.data);
    expect((await call(app, 'POST', '/mirevo/sandbox/pay/lookup', { body: { ticket } })).body.data).toMatchObject({ amount: 3, orderSn: order.orderSn });

    // Five reports of one payment at once. Each is answered with 200, so that a repeated report
    // counts as received, but a single one carries `credited`.
    const results = await Promise.all(Array.from({ length: 5 }, () => complete(app, ticket)));
    expect(results.map((r) => r.body.code)).toEqual([200, 200, 200, 200, 200]);
    expect(results.filter((r) => r.body.data.credited)).toHaveLength(1);
    // 30 + 3, not 30 + 5 × 3.
    expect((await info(app, s)).balance).toBe(33);
    expect((await status(app, s, order.orderSn)).body.data.orderStatus).toBe(true);

    // a second payment of a paid order is neither started nor credited
    expect((await appPay(app, s, provider, order.orderSn, provider === 'wx' ? 0 : 1)).body.code).toBe(500);
    expect((await info(app, s)).balance).toBe(33);
  });

  it('a mixed payment charges the rest and takes the share from the wallet only on completion', async () => {
    const { app } = await build();
    const s = await login(app, 'laochen');
    const before = await info(app, s);
    const order = (await vipOrder(app, s)).body.data;
    // 5 yuan from the wallet, leaving 19.90 - 5 = 14.90 for the provider to charge.
    const answer = await appPay(app, s, 'ali', order.orderSn, 4, 5);
    const ticket = ticketOf('ali', answer.body.data);
    expect(JSON.parse(new URLSearchParams(answer.body.data).get('biz_content')!).total_amount).toBe('14.90');
    // Starting the payment takes nothing yet; a user who abandons it keeps the full 30.
    expect((await info(app, s)).balance).toBe(30);

    expect((await complete(app, ticket)).body.code).toBe(200);
    const after = await info(app, s);
    expect(after).toMatchObject({ balance: 25, vipEnabled: true });
    expect(after.vipTime).toBeGreaterThan(before.vipTime);
    // The order records how it was paid, with the wallet's share in fen.
    expect(await app.repos.orders.find(order.orderSn)).toMatchObject({ paid_by: 'wallet+ali', deduction_fen: 500 });
  });

  it('a share that the wallet no longer covers at completion leaves the order unpaid and gives the provider\'s charge back to the wallet', async () => {
    const { app } = await build();
    const s = await login(app, 'laochen');
    const vip = (await vipOrder(app, s)).body.data;
    // A share of 15 leaves 4.90 for the provider. The share is covered by the balance of 30 now,
    // but it is not reserved.
    const ticket = ticketOf('wx', (await appPay(app, s, 'wx', vip.orderSn, 3, 15)).body.data);
    // the balance is spent elsewhere meanwhile
    const other = (await vipOrder(app, s, '法律家月卡', 1)).body.data;
    // Takes 29.90 and leaves 0.10, so the share of 15 can no longer be met at completion.
    expect((await walletPay(app, s, other.orderSn)).body.code).toBe(200);
    const before = (await info(app, s)).balance;
    const refused = { code: 500, message: '余额不足，请去个人中心->我的钱包充值（已支付的4.90元已退回钱包）' };
    expect((await complete(app, ticket)).body).toMatchObject(refused);
    // Compared approximately, because adding yuan as floating-point numbers can be off in the last
    // digits.
    expect((await info(app, s)).balance).toBeCloseTo(before + 4.9);
    expect((await status(app, s, vip.orderSn)).body.data.orderStatus).toBe(false);
    // The refund is booked as the newest ledger row under the unpaid order's number, which keeps
    // the 4.90 traceable.
    expect((await app.repos.orders.ledgerOf(s.user.id as number)).at(-1)).toMatchObject({ change_fen: 490, reason: 'refund', order_sn: vip.orderSn });
    // the provider reporting it again credits nothing more
    expect((await complete(app, ticket)).body).toMatchObject(refused);
    expect((await info(app, s)).balance).toBeCloseTo(before + 4.9);
  });

  // Each order of 19.90 splits into a share of 12.00 and a charge of 7.90. With two paid, the
  // wallet goes 30 - 24 = 6 and cannot cover the third share, whose 7.90 comes back: 13.90 in the
  // end.
  it('three mixed payments at once on one wallet all end consistent: every fen is in an order or in the wallet', async () => {
    const { app } = await build();
    const s = await login(app, 'laochen');
    const start = (await info(app, s)).balance * 100;
    const orders = [];
    for (let i = 0; i < 3; i++) orders.push((await vipOrder(app, s)).body.data.orderSn as string);
    const tickets = [];
    // each share alone is covered; together they are not
    for (const sn of orders) tickets.push(ticketOf('ali', (await appPay(app, s, 'ali', sn, 4, 12)).body.data));
    const answers = await Promise.all(tickets.map((t) => complete(app, t)));
    const paid = answers.filter((a) => a.body.code === 200).length;
    // The number of paid orders depends on how the completions interleave, so the sums below are
    // written in terms of `paid` rather than for one fixed outcome.
    expect(paid).toBeGreaterThanOrEqual(1);
    expect(paid).toBeLessThan(3);
    const rows = await Promise.all(orders.map((sn) => app.repos.orders.find(sn)));
    expect(rows.filter((o) => o!.status === 'paid')).toHaveLength(paid);
    const charged = 3 * 790;
    const end = (await info(app, s)).balance * 100;
    // wallet out = shares of the paid orders; the provider's charges of the others came back
    expect(Math.round(start - end)).toBe(paid * 1200 - (3 - paid) * 790);
    const ledger = await app.repos.orders.ledgerOf(s.user.id as number);
    // The ledger alone must explain the change of the balance. With two paid: -1200 - 1200 + 790 =
    // -1610 fen. Rounding removes the floating-point noise of yuan times 100.
    expect(ledger.reduce((sum, l) => sum + l.change_fen, 0)).toBe(Math.round(end - start));
    // What the providers charged, 2370 fen, is either in a paid order or refunded: 2 × 790 + 790
    // in the same example.
    expect(charged).toBe(paid * 790 + ledger.filter((l) => l.reason === 'refund').reduce((sum, l) => sum + l.change_fen, 0));
  });

  // The order costs 19.90 and the balance is 30, so 19.91 fails on the order and not on the
  // wallet. An empty share counts as too small, and '1.005' is refused instead of being rounded.
  it.each([
    [0.09, '抵用金额最小为0.1元'],
    [0, '抵用金额最小为0.1元'],
    ['', '抵用金额最小为0.1元'],
    [19.91, '超过订单金额，请确认后重新支付'],
    [0.123, '抵用金额最多两位小数'],
    ['1.005', '抵用金额最多两位小数'],
  ])('refuses a share of %j', async (share, message) => {
    const { app } = await build();
    const s = await login(app, 'laochen');
    const order = (await vipOrder(app, s)).body.data;
    expect((await appPay(app, s, 'wx', order.orderSn, 3, share)).body).toMatchObject({ code: 500, message });
  });

  it('refuses a share above the balance', async () => {
    const { app } = await build();
    const s = await login(app, 'laochen');
    // The yearly offer costs more than the balance of 30, so the wallet is the limit that applies
    // here. The share may equal the balance exactly: 30 passes, 30.01 does not.
    const order = (await vipOrder(app, s, '年度会员')).body.data;
    expect((await appPay(app, s, 'ali', order.orderSn, 4, 30.01)).body).toMatchObject({ message: '余额不足，请去个人中心->我的钱包充值' });
    expect((await appPay(app, s, 'ali', order.orderSn, 4, 30)).body.code).toBe(200);
  });
});

describe("another user's order", () => {
  it('can be neither read nor paid', async () => {
    const { app } = await build();
    const owner = await login(app, 'laochen');
    const other = await login(app, 'azhe');
    const order = (await rechargeOrder(app, owner, 3)).body.data;
    const vip = (await vipOrder(app, owner)).body.data;
    // A foreign order is answered like one that does not exist, so the answer does not give away
    // that the number is in use.
    expect((await status(app, other, order.orderSn)).body).toMatchObject({ code: 500, message: '订单不存在' });
    expect((await walletPay(app, other, vip.orderSn)).body).toMatchObject({ code: 500, message: '订单不存在' });
    expect((await appPay(app, other, 'ali', order.orderSn, 1)).body).toMatchObject({ code: 500, message: '订单不存在' });
    expect((await info(app, other)).balance).toBe(100);
    expect((await status(app, owner, vip.orderSn)).body.data.orderStatus).toBe(false);
  });

  it('needs a session', async () => {
    const { app } = await build();
    expect((await call(app, 'POST', '/mirevo/chat/paystatus/R1')).status).toBe(401);
  });
});

describe('order limits', () => {
  it('an order endpoint answers 429 past the per-address limit', async () => {
    // Spreads the default limits and lowers just the one for orders, so that signing in is not
    // throttled.
    const { app } = await build({ rateLimits: { ...loadSettings({}).rateLimits, orders: 2 } });
    const s = await login(app, 'laochen');
    expect((await rechargeOrder(app, s, 1)).status).toBe(200);
    expect((await rechargeOrder(app, s, 1)).status).toBe(200);
    const refused = await rechargeOrder(app, s, 1);
    expect(refused.status).toBe(429);
    // This refusal is a real HTTP status with `msg` alone, unlike the business refusals, which
    // arrive as code 500 with `message` in the body.
    expect(refused.body).toEqual({ msg: '操作过于频繁，请稍后再试' });
  });

  // A limit by user, separate from the one by address, and answered as a business refusal.
  it('a user opens at most 30 orders an hour', async () => {
    const { app, clock } = await build();
    const s = await login(app, 'laochen');
    for (let i = 0; i < 30; i++) expect((await rechargeOrder(app, s, 1)).body.code).toBe(200);
    expect((await rechargeOrder(app, s, 1)).body).toMatchObject({ code: 500, message: '操作过于频繁，请稍后再试' });
    // One millisecond past the hour, so that the 30 orders, opened while the clock stood still,
    // have left the window.
    clock.advance(60 * 60_000 + 1);
    expect((await rechargeOrder(app, s, 1)).body.code).toBe(200);
  });
});
