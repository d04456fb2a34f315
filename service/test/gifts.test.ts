/*
 * Follows a gift from the catalogue to the receiver's pocket: order, payment, the GIFT frame that
 * tells the partner, and then moving, passing on or cashing out the income. Routes speak in yuan
 * while the `_fen` columns hold hundredths, so 600 in a row reads as 6 in an answer. An order has
 * to be created and paid before a frame can tell it, and one order can be told once. Absence is
 * proved without sleeping: a socket's frames are handled in order, so the tests send a chat frame
 * after the doubtful one and wait for its echo. Frame times stay close to `T` and differ from one
 * another.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { build, call, login, ManualClock, sqlRun, sqlValue, type Session } from './helper.js';

// frame times near the service's clock (the channels refuse times far from it)
const T = new ManualClock().time;

const info = async (app: FastifyInstance, s: Session) => (await call(app, 'GET', '/mirevo/oauth/getInfo', { token: s.token })).body.data;
/**
 * A second token besides the session's, which the payment and matching calls send along. The
 * helpers fetch it right before each use instead of keeping one.
 */
const accessToken = async (app: FastifyInstance, s: Session): Promise<string> => (await call(app, 'GET', '/mirevo/token/get', { token: s.token })).body.data;
/**
 * The key of the first chat in the list, which for xiaoyu is the one with azhe. A user without
 * friends would make this throw.
 */
const chatKey = async (app: FastifyInstance, s: Session): Promise<string> => (await call(app, 'GET', '/mirevo/friends/chatList', { token: s.token })).body.data[0].orderSn;

/**
 * Builds a valid order for two pieces of the catalogue's second gift. `fields` is spread last, so
 * a test can replace any single value. The prices sent are far too low on purpose: the answer must
 * not be based on them.
 */
async function giftOrder(app: FastifyInstance, s: Session, fields: Record<string, unknown>) {
  const catalogue = (await call(app, 'POST', '/mirevo/gift/query', { token: s.token })).body.data;
  const gift = catalogue[1];
  return call(app, 'POST', '/mirevo/chat/giftOrder', {
    token: s.token,
    body: { giftId: gift.id, giftName: gift.giftName, giftNum: 2, giftImg: gift.giftImg, username1: s.user.username, username2: 'azhe', price: 0.01, totalPrice: 0.02, ...fields },
  });
}

/**
 * Pays from the wallet in one call; unlike the Alipay way below, there is no ticket to complete
 * afterwards.
 */
const walletPay = async (app: FastifyInstance, s: Session, orderSn: string) =>
  call(app, 'GET', '/mirevo/chat/balancePay', { token: s.token, query: { orderSn, accesstoken: await accessToken(app, s) } });

/**
 * Only opens an Alipay payment and returns its ticket. Nothing is paid until the ticket is posted
 * to the sandbox's complete route, which lets a test hold several open payments for one order.
 */
async function aliTicket(app: FastifyInstance, s: Session, orderSn: string): Promise<string> {
  const answer = await call(app, 'POST', '/mirevo/ali/appPay', {
    token: s.token,
    body: { type: 1, transactionType: 'wap', orderSn, price: 0, returnUrl: '', deductionAmount: 0, accesstoken: await accessToken(app, s) },
  });
  // The answer's data is a query string. A missing ticket would come out as null here, since the
  // `!` quiets the type checker and checks nothing.
  return new URLSearchParams(answer.body.data).get('trade_ticket')!;
}

describe('gift catalogue and orders', () => {
  it('serves the seeded catalogue with pictures and prices in yuan', async () => {
    const { app } = await build();
    const s = await login(app, 'xiaoyu');
    const list = (await call(app, 'POST', '/mirevo/gift/query', { token: s.token })).body.data;
    // A lower bound and not an exact count, so gifts can be added to the catalogue without
    // breaking this.
    expect(list.length).toBeGreaterThan(3);
    expect(list[0]).toEqual({ id: expect.any(Number), giftName: '棒棒糖', giftImg: '/static/gift/0.png', price: 1 });
  });

  it('prices the order from the catalogue and gives it only to the partner of the named chat', async () => {
    const { app } = await build();
    const s = await login(app, 'xiaoyu');
    const chat = await chatKey(app, s);
    const order = await giftOrder(app, s, { chatOrderSn: chat });
    // Two pieces for 6 yuan, so 3 each by the catalogue, although the request claimed 0.02 in
    // total.
    expect(order.body.data).toMatchObject({ totalPrice: 6, giftNum: 2 });
    expect(order.body.data.orderSn).toMatch(/^G\d+$/);

    // Each row spoils one field of an otherwise valid order, so the message can be traced to that
    // field. 0 and 1000 lie just outside the allowed 1 to 999, and an unknown chat gets the same
    // answer as a wrong partner.
    const refused: Array<[Record<string, unknown>, string]> = [
      [{ chatOrderSn: chat, username1: 'azhe' }, '只能以自己的身份赠送礼物'],
      [{ chatOrderSn: chat, username2: 'laochen' }, '只能向当前聊天的对方赠送礼物'],
      [{ chatOrderSn: 'F0000' }, '只能向当前聊天的对方赠送礼物'],
      [{ chatOrderSn: chat, giftNum: 0 }, '赠送数量须在1到999之间'],
      [{ chatOrderSn: chat, giftNum: 1000 }, '赠送数量须在1到999之间'],
      [{ chatOrderSn: chat, giftId: 999 }, '礼物不存在'],
    ];
    for (const [fields, message] of refused) expect((await giftOrder(app, s, fields)).body).toMatchObject({ code: 500, message });
  });

  it('credits the receiver once however many times the payment is completed side by side', async () => {
    const { app } = await build();
    const s = await login(app, 'xiaoyu');
    const b = await login(app, 'azhe');
    const before = (await info(app, b)).giftAmount;
    const order = (await giftOrder(app, s, { chatOrderSn: await chatKey(app, s) })).body.data;
    // Two payments opened for the same order, as when a buyer starts paying twice.
    const tickets = [await aliTicket(app, s, order.orderSn), await aliTicket(app, s, order.orderSn)];
    // Each ticket is sent twice, making four completions at once. That covers both a repeated
    // notice for one payment and two payments racing for one order.
    const completions = await Promise.all([...tickets, ...tickets].map((ticket) => call(app, 'POST', '/mirevo/sandbox/pay/complete', { body: { ticket } })));
    // One completion reports the credit, and which of the four it is does not matter. The amount
    // and the single record below confirm it from the receiver's side.
    expect(completions.filter((c) => c.body.code === 200 && c.body.data.credited)).toHaveLength(1);
    expect((await info(app, b)).giftAmount).toBe(before + 6);
    expect(Number(await sqlValue(app, 'SELECT COUNT(*) FROM gift_records WHERE ref = ?', order.orderSn))).toBe(1);
  });
});

/**
 * WebSocket tests need a real port; 0 picks a free one. The rest of the service is passed through,
 * so callers still have `app` at hand.
 */
async function listening() {
  const service = await build();
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = service.app.server.address() as AddressInfo;
  return { ...service, base: `ws://127.0.0.1:${port}/chat-ws/ws` };
}

// one sequence for every socket: the two sides of a chat may not share a message time
let nextSettle = T + 1000;

async function socketOf(base: string, s: Session, chat: string) {
  const socket = new WebSocket(`${base}?token=${encodeURIComponent(s.token)}`);
  const frames: string[] = [];
  const waiting: Array<{ time: number; done: () => void }> = [];
  // Attached before the connection opens, so a frame sent right after the opening is recorded too.
  socket.on('message', (data) => {
    const text = String(data);
    frames.push(text);
    // The MY_SELF mark is on the sender's own echo, so the partner's copy of a chat frame does not
    // end a wait here. Finished entries stay in the list, which is harmless because resolving a
    // promise again does nothing.
    for (const w of [...waiting]) if (text.startsWith(`[CHAT][${w.time}][MY_SELF]`)) w.done();
  });
  // Rejecting on an error makes a refused connection fail at once with its cause, instead of as a
  // timeout.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // a socket's frames are handled in order: once a chat frame sent after them is echoed, they are done
  const settle = () =>
    new Promise<void>((done) => {
      // Raised before use, so the first value is T + 1001, well clear of the small offsets the
      // GIFT frames use.
      const time = ++nextSettle;
      // Registered before sending, so the echo cannot arrive while nobody waits for it.
      waiting.push({ time, done });
      socket.send(`[CHAT][${time}][x][y][${chat}] - .`);
    });
  return { socket, frames, settle };
}

describe('GIFT frames', () => {
  it('are relayed and stored only for a paid, untold order of that sender to that partner in that chat', async () => {
    const { app, base } = await listening();
    const a = await login(app, 'xiaoyu');
    const b = await login(app, 'azhe');
    const chat = await chatKey(app, a);
    const sa = await socketOf(base, a, chat);
    const sb = await socketOf(base, b, chat);
    const order = (await giftOrder(app, a, { chatOrderSn: chat })).body.data;
    // The text of a GIFT frame is name, picture and number, separated by "|". The tests vary these
    // parts to see which ones are checked against the order.
    const frame = (t: number, text: string) => `[GIFT][${t}][xiaoyu][azhe][${chat}] - ${text}`;
    // Counts GIFT rows only, so the chat frames that `settle` sends do not disturb the figure.
    const stored = async () => Number(await sqlValue(app, "SELECT COUNT(*) FROM chat_messages WHERE cmd = 'GIFT'"));

    // not paid yet: refused
    sa.socket.send(frame(T + 1, `${order.giftName}|${order.giftImg}|2`));
    await sa.settle();
    expect(await stored()).toBe(0);

    expect((await walletPay(app, a, order.orderSn)).body.code).toBe(200);
    // the wrong number, or the receiver claiming the sender's gift: refused
    sa.socket.send(frame(T + 2, `${order.giftName}|${order.giftImg}|3`));
    sb.socket.send(`[GIFT][${T + 3}][azhe][xiaoyu][${chat}] - ${order.giftName}|${order.giftImg}|2`);
    // Both sockets have sent something, and order holds only within one socket, so each needs its
    // own wait.
    await sa.settle();
    await sb.settle();
    expect(await stored()).toBe(0);

    // told once, with the order's own picture whatever the frame says
    sa.socket.send(frame(T + 4, `${order.giftName}|http://elsewhere.example/x.png|2`));
    // A correct frame for an order that the frame before it has already told, so this one must be
    // dropped.
    sa.socket.send(frame(T + 5, `${order.giftName}|${order.giftImg}|2`));
    await sa.settle();
    // The gift was passed on before the sender's echo, so it is ahead of this echo on the
    // receiver's connection and `sb.frames` is complete.
    await sb.settle();
    expect(await stored()).toBe(1);
    // Just the first frame, T + 4, arrives, and its picture is the one from the order and not the
    // address the sender wrote.
    expect(sb.frames.filter((f) => f.startsWith('[GIFT]'))).toEqual([`[GIFT][${T + 4}][xiaoyu][azhe][${chat}] - ${order.giftName}|${order.giftImg}|2`]);
    sa.socket.close();
    sb.socket.close();
  });
});

describe('gift income', () => {
  async function withIncome(fen: number, frozen = 0) {
    const service = await build();
    // Sets the income directly in fen, so a test can start from a known sum without ordering
    // gifts.
    await sqlRun(service.app, 'UPDATE users SET gift_fen = ?, frozen_fen = ? WHERE username = ?', fen, frozen, 'xiaoyu');
    return { ...service, s: await login(service.app, 'xiaoyu') };
  }

  it('moves to the wallet in steps of 3 within the withdrawable part, never below zero', async () => {
    // 10 yuan of income with 3 frozen leaves 7 that can be moved.
    const { app, s } = await withIncome(1000, 300);
    const move = (giftAmount: string) => call(app, 'GET', '/mirevo/usercenter/transfer', { token: s.token, query: { giftAmount } });
    expect((await move('4')).body.message).toBe('目前仅支持划转3元或3元的整数倍的金额。');
    // 9 is a multiple of 3 and below the 10 yuan of income, but above the 7 that are not frozen,
    // so the frozen part must be taken off first.
    expect((await move('9')).body.message).toBe('礼物收入余额不足，无法操作');
    // -3 also divides by 3, so the step rule alone would let it through and take money out of the
    // wallet.
    expect((await move('-3')).body.code).toBe(500);
    // Each move fits into 7 yuan, but both together would need 12. The codes are sorted because
    // either one may win the race.
    const results = await Promise.all([move('6'), move('6')]);
    expect(results.map((r) => r.body.code).sort()).toEqual([200, 500]);
    // 10 less the one move of 6 leaves 4, and the wallet goes from 50 to 56. The frozen 3 stay as
    // they were.
    expect(await info(app, s)).toMatchObject({ giftAmount: 4, frozenAmount: 3, balance: 56 });
  });

  it('goes only to a friend, any amount the income covers', async () => {
    const { app, s } = await withIncome(500);
    const give = (username: string, amount: unknown) => call(app, 'POST', '/mirevo/chat/transferGift', { token: s.token, body: { username, amount } });
    expect((await give('laochen', 1)).body).toMatchObject({ code: 500, message: '只能转赠给好友' });
    // An unknown name gets the same answer as a user who is not a friend, so this route does not
    // reveal which names exist.
    expect((await give('nobody', 1)).body).toMatchObject({ code: 500, message: '只能转赠给好友' });
    expect((await give('azhe', 6)).body.message).toBe('礼物收入余额不足，无法操作');
    // 4 is no multiple of 3: the step rule for moving money to the wallet does not apply to gifts
    // between friends.
    expect((await give('azhe', 4)).body.code).toBe(200);
    const b = await login(app, 'azhe');
    expect((await info(app, s)).giftAmount).toBe(1);
    expect((await info(app, b)).giftAmount).toBe(4);
    // Start and end are the same moment, and the transfer must still be found. A range that left
    // out its own end would be empty.
    const record = await call(app, 'POST', '/mirevo/usercenter/giftRecord', {
      token: b.token,
      body: { pageSize: 10, pageNumber: 1, startTime: '2025-01-01T00:00:00.000Z', endTime: '2025-01-01T00:00:00.000Z', giftType: 1 },
    });
    expect(record.body.data).toMatchObject({ number: 1, list: [{ orderType: 2, username1: 'xiaoyu', username2: 'azhe', totalPrice: 4, realAmount: 4 }] });
    // The same query for the days before finds nothing, which shows that the dates do filter the
    // list.
    const earlier = await call(app, 'POST', '/mirevo/usercenter/giftRecord', {
      token: b.token,
      body: { pageSize: 10, pageNumber: 1, startTime: '2024-12-30T00:00:00.000Z', endTime: '2024-12-31T00:00:00.000Z', giftType: 1 },
    });
    expect(earlier.body.data).toEqual({ number: 0, list: [] });
  });

  it('cashes out to Alipay as a recorded request, and a failed payout gives the money back once', async () => {
    const { app, s } = await withIncome(900);
    const cash = () => call(app, 'GET', '/mirevo/ali/appTransfer', { token: s.token, query: { amount: '6' } });
    expect((await cash()).body.message).toBe('请先绑定支付宝后，再进行提现到支付宝操作。');
    // Binds an Alipay account directly in the table; the attempt above shows that cashing out is
    // refused without one.
    await sqlRun(app, "UPDATE users SET aopenid = 'ali-1' WHERE username = 'xiaoyu'");
    const s2 = await login(app, 'xiaoyu');
    const cash2 = () => call(app, 'GET', '/mirevo/ali/appTransfer', { token: s2.token, query: { amount: '6' } });
    expect((await cash2()).body.code).toBe(200);
    expect((await info(app, s2)).giftAmount).toBe(3);

    // Makes the payout step report failure from here on. The next attempt does not get that far:
    // only 3 yuan are left for 6, so it is refused for lack of income.
    app.payouts.pay = async () => false;
    expect((await cash2()).body.message).toBe('礼物收入余额不足，无法操作');
    // Exactly enough for one request, so the 6 yuan seen afterwards must have been given back.
    await sqlRun(app, "UPDATE users SET gift_fen = 600 WHERE username = 'xiaoyu'");
    expect((await cash2()).body.message).toBe('提现失败，请稍后重试！');
    expect((await info(app, s2)).giftAmount).toBe(6);
    const states = await app.repos.gifts.cashoutsOf(Number(s2.user.id));
    // Two rows for three attempts with the bound account: the one refused for lack of income
    // leaves no request behind. Amounts here are in fen.
    expect(states.map((c) => [c.state, c.amount_fen])).toEqual([['paid', 600], ['failed', 600]]);
    // a failed request settled again changes nothing
    expect(await app.repos.gifts.settleCashout(states[1].ticket, false, app.now())).toBe('failed');
    // Giving the money back a second time would show 12 here.
    expect((await info(app, s2)).giftAmount).toBe(6);
  });

  it('cashes out to WeChat with the bound account\'s authorisation, paid or given back at the confirmation', async () => {
    const { app, clock } = await withIncome(900);
    await sqlRun(app, "UPDATE users SET wopenid = 'wx-1' WHERE username = 'xiaoyu'");
    const s = await login(app, 'xiaoyu');
    const code = (openid: string) => app.wechat.authorize({ openid });
    // Fetches a new authorisation code for each request, issued for the given `openid`, so a test
    // can also pose as an account that is not the bound one.
    const cash = async (openid: string) => call(app, 'GET', '/mirevo/wx/appTransfer', { token: s.token, query: { amount: '3', code: await code(openid) } });
    expect((await cash('wx-other')).body.message).toBe('微信授权失败，请使用已绑定的微信');
    const first = (await cash('wx-1')).body.data;
    const second = (await cash('wx-1')).body.data;
    // Both requests are unconfirmed, yet the money is already gone: 9 less 3 less 3. Taking it at
    // the request keeps it from being spent twice while a confirmation is pending.
    expect((await info(app, s)).giftAmount).toBe(3);
    const confirm = (pkg: string, accept: boolean) => call(app, 'POST', '/mirevo/sandbox/payout/confirm', { body: { package: pkg, accept } });
    expect((await confirm(first, true)).body.data.paid).toBe(true);
    expect((await confirm(second, false)).body.data.paid).toBe(false);
    // Accepting a request that was declined before must not pay it, because its money has already
    // gone back to the income.
    expect((await confirm(second, true)).body.data.paid).toBe(false);
    // 3 left plus the 3 from the declined request. The accepted one stays deducted.
    expect((await info(app, s)).giftAmount).toBe(6);

    // one never confirmed fails after a while, and its money comes back
    await cash('wx-1');
    expect((await info(app, s)).giftAmount).toBe(3);
    // 31 minutes, enough for the open request to count as failed.
    clock.advance(31 * 60_000);
    const late = (await cash('wx-1')).body.data;
    // The expired 3 yuan come back and the new request takes 3 again: 3 + 3 - 3 = 3. Without the
    // return this would read 0.
    expect((await info(app, s)).giftAmount).toBe(3);
    expect((await confirm(late, true)).body.data.paid).toBe(true);
  });
});

describe('GIFT frames in a match session', () => {
  it('need a paid order for the partner of that session, once', async () => {
    const service = await build();
    const { app } = service;
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Match sessions have their own channel, with a different path from the friend chat's.
    const base = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/wss/ws`;
    const enter = async (username: string) => {
      const s = await login(app, username);
      const socket = new WebSocket(`${base}?token=${s.token}`);
      const frames: string[] = [];
      socket.on('message', (d) => frames.push(String(d)));
      await new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      });
      // The channel wants a LOGIN frame after the connection opens; the LEGAL answer is awaited
      // before matching is requested.
      socket.send('[LOGIN][1][x][0][0] - 1');
      await expect.poll(() => frames.some((f) => f.startsWith('[LEGAL]'))).toBe(true);
      const accesstoken = await accessToken(app, s);
      await call(app, 'POST', '/mirevo/chat/matching', {
        token: s.token,
        // anyone: two VIP men who both asked for women would never meet
        body: { ageEnabled: 1, pureEnabled: 0, sex: 0, label: '', targetSex: 2, regionEnabled: 1, voiceEnabled: 1, accesstoken },
      });
      return { s, socket, frames };
    };
    const ann = await enter('xiaoyu');
    const bob = await enter('azhe');
    // The INFO frame comes once a partner is found, so it has to be awaited before the session key
    // can be read.
    await expect.poll(() => ann.frames.find((f) => f.startsWith('[INFO]'))).toBeTruthy();
    // Cuts the frame at "][" and at "] - ". For a frame of the form [INFO][time][a][b][key] -
    // text, the pieces count from 0, so index 4 is the session key.
    const orderSn = ann.frames.find((f) => f.startsWith('[INFO]'))!.split(/\]\[|\] - /)[4];

    const order = (await giftOrder(app, ann.s, { chatOrderSn: orderSn })).body.data;
    expect(order.orderSn).toMatch(/^G/);
    // The frame names its sender as x, while the relayed one expected below says xiaoyu: the name
    // comes from the login and not from the frame.
    const gift = (t: number) => ann.socket.send(`[GIFT][${t}][x][azhe][${orderSn}] - ${order.giftName}|${order.giftImg}|2`);
    const told = () => bob.frames.filter((f) => f.startsWith('[GIFT]'));
    // the socket's frames are handled in order: a chat frame's echo means those before it are done
    const handled = async (t: number) => {
      ann.socket.send(`[CHAT][${t}][x][azhe][${orderSn}] - .`);
      await expect.poll(() => ann.frames.some((f) => f.startsWith(`[CHAT][${t}][MY_SELF]`))).toBe(true);
    };
    gift(T + 1);
    await handled(T + 101);
    // Before payment nothing reaches the partner, though the order itself exists.
    expect(told()).toEqual([]);
    expect((await walletPay(app, ann.s, order.orderSn)).body.code).toBe(200);
    gift(T + 2);
    // A second frame for the one paid order, differing only in its time. Only T + 2 may arrive.
    gift(T + 3);
    await handled(T + 102);
    expect(told()).toEqual([`[GIFT][${T + 2}][xiaoyu][azhe][${orderSn}] - ${order.giftName}|${order.giftImg}|2`]);
    ann.socket.close();
    bob.socket.close();
  });
});
