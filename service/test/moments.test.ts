/*
 * Tests of picture posts that friends pay to unlock: posting, the locked view, payment, the
 * owner's held income, votes, reports and deletion. setup gives each test a fresh service with
 * xiaoyu as owner (a), azhe as a friend (b) and one post with two pictures at a price of 3.
 * Unlocking takes two requests, first an order and then a wallet payment for its number. Holds run
 * on the service's clock, which tests move forward instead of waiting.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { HOLD_MS } from '../src/db/repositories/gifts.js';
import { build, call, login, sqlRun, type Session } from './helper.js';

const info = async (app: FastifyInstance, s: Session) => (await call(app, 'GET', '/mirevo/oauth/getInfo', { token: s.token })).body.data;
/**
 * A second token that a wallet payment needs besides the session token. walletPay fetches one for
 * each payment.
 */
const accessToken = async (app: FastifyInstance, s: Session): Promise<string> => (await call(app, 'GET', '/mirevo/token/get', { token: s.token })).body.data;

/** Objects of the bucket uploaded by that user (rows only: the answers are what is checked here). */
async function uploaded(app: FastifyInstance, s: Session, n: number): Promise<string[]> {
  // The name is padded or cut to 8 characters and followed by a 24-digit number: for xiaoyu and i
  // = 1, 'xiaoyuxx', 23 zeros and a 1. The stem is thus 32 characters long, which the check for
  // leaked addresses counts on.
  const keys = Array.from({ length: n }, (_, i) => `${String(s.user.username).padEnd(8, 'x').slice(0, 8)}${String(i).padStart(24, '0')}.png`);
  for (const key of keys) {
    // The owner_id is what makes the picture this user's own; without it the post in setup would
    // be refused.
    await sqlRun(app, 'INSERT INTO bucket_objects (object_key, owner_id, size, content_type, created_at) VALUES (?, ?, 10, ?, 0)', key, s.user.id, 'image/png');
  }
  return keys.map((k) => app.bucket.urlOf(k));
}

async function setup() {
  const service = await build();
  const { app } = service;
  const a = await login(app, 'xiaoyu');
  const b = await login(app, 'azhe');
  const pictures = await uploaded(app, a, 2);
  const posted = await call(app, 'POST', '/mirevo/wechatMoments/add', { token: a.token, body: { remarks: '海边', price: 3, url1: pictures[0], url2: pictures[1] } });
  expect(posted.body.code).toBe(200);
  // Posting is only checked for its code, so the post is read back here to get the id that orders,
  // likes and deletion need.
  const own = (await call(app, 'POST', '/mirevo/wechatMoments/queryMyself', { token: a.token, body: { pageSize: 10, pageNumber: 1 } })).body.data;
  return { ...service, a, b, pictures, moment: own.list[0] };
}

const friendList = async (app: FastifyInstance, s: Session, friendUsername = 'xiaoyu') =>
  call(app, 'POST', '/mirevo/wechatMoments/queryFriend', { token: s.token, body: { pageSize: 10, pageNumber: 1, friendUsername } });

async function unlockOrder(app: FastifyInstance, s: Session, id: number) {
  // The price sent is wrong on purpose. The order comes back with 3, the price of the post, so the
  // amount is not taken from the client.
  return call(app, 'POST', '/mirevo/chat/wechatMomentsOrder', { token: s.token, body: { totalPrice: 0.01, wechatMomentsId: id, username1: s.user.username, username2: 'xiaoyu' } });
}
const walletPay = async (app: FastifyInstance, s: Session, orderSn: string) =>
  call(app, 'GET', '/mirevo/chat/balancePay', { token: s.token, query: { orderSn, accesstoken: await accessToken(app, s) } });

describe('moments', () => {
  it('are posted only with the poster\'s own pictures, within the limits', async () => {
    const { app, a, b, pictures, moment } = await setup();
    expect(moment).toMatchObject({ createBy: 'xiaoyu', remarks: '海边', price: 3, url1: pictures[0], url2: pictures[1], likeCount: 0, isDelete: false });
    const add = (s: Session, body: Record<string, unknown>) => call(app, 'POST', '/mirevo/wechatMoments/add', { token: s.token, body });
    // This picture exists but was uploaded by the other user.
    expect((await add(b, { remarks: '', price: 1, url1: pictures[0] })).body.message).toBe('只能发布自己上传的图片');
    expect((await add(a, { remarks: '', price: 1 })).body.message).toBe('请上传图片或视频~');
    // 241 is the first length over the limit of 240.
    expect((await add(a, { remarks: 'x'.repeat(241), price: 1, url1: pictures[0] })).body.message).toBe('动态最多只能240字哦~');
    expect((await add(a, { remarks: '', price: -1, url1: pictures[0] })).body.code).toBe(500);
    // A price of 0 is allowed, and so is an empty text as long as there is a picture.
    expect((await add(a, { remarks: '', price: 0, url1: pictures[0] })).body.code).toBe(200);
  });

  it('keeps a locked moment\'s clear addresses out of every answer but the unlocker\'s', async () => {
    const { app, a, b, pictures, moment } = await setup();
    const c = await login(app, 'laochen');
    expect((await friendList(app, c)).body.message).toBe('只能查看好友的相册动态');
    // Without this friendship the later look through c would be turned away before it could show
    // whether the post is still locked.
    await app.repos.friends.befriend(Number(c.user.id), Number(a.user.id), app.now());

    const locked = (await friendList(app, b)).body.data.list[0];
    expect(locked.isPurchase).toBe(false);
    // The answer is searched as plain text, so an address is found in whichever field it appears.
    const text = JSON.stringify((await friendList(app, b)).body);
    // Looks for the 32-character stem of the file name instead of the full address, so the same
    // key under another path or extension would be found too.
    for (const url of pictures) expect(text).not.toContain(url.split('/').pop()!.slice(0, 32));
    expect(locked.moment.url1).toMatch(/\/mirevo\/wechatMoments\/veil\/\d+\/0\/\w+$/);

    const order = (await unlockOrder(app, b, moment.id)).body.data;
    expect(order).toMatchObject({ totalPrice: 3 });
    expect(order.orderSn).toMatch(/^W/);
    expect((await walletPay(app, b, order.orderSn)).body.code).toBe(200);
    const open = (await friendList(app, b)).body.data.list[0];
    expect(open).toMatchObject({ isPurchase: true, moment: { url1: pictures[0], url2: pictures[1] } });
    // another friend still sees it locked
    const other = JSON.stringify((await friendList(app, c)).body);
    for (const url of pictures) expect(other).not.toContain(url);
    expect((await unlockOrder(app, b, moment.id)).body.message).toBe('您已解锁该相册');
  });

  it('credits the owner once when unlock orders are paid side by side, and gives the second payment back', async () => {
    const { app, a, b, moment } = await setup();
    const before = await info(app, a);
    const balance = (await info(app, b)).balance;
    // Both orders are placed before anything is paid, because a new order is refused once the post
    // is unlocked.
    const orders = [(await unlockOrder(app, b, moment.id)).body.data, (await unlockOrder(app, b, moment.id)).body.data];
    // Each of the two orders is paid twice at the same time, four payments in all. Two are
    // accepted, yet the buyer ends up only 3 poorer and the owner 3 richer, since the payment for
    // the second order is returned.
    const paid = await Promise.all([...orders, ...orders].map((o) => walletPay(app, b, o.orderSn)));
    expect(paid.filter((p) => p.body.code === 200)).toHaveLength(2);
    const after = await info(app, a);
    expect(after.giftAmount).toBe(before.giftAmount + 3);
    // Held income counts in giftAmount at once and in frozenAmount until its hold ends.
    expect(after.frozenAmount).toBe(before.frozenAmount + 3);
    expect((await info(app, b)).balance).toBe(balance - 3);
  });

  it('frees each unlock\'s income when its own hold runs out, as the owner next opens the app', async () => {
    const { app, clock, a, b, moment } = await setup();
    const base = await info(app, a);
    const second = (await call(app, 'POST', '/mirevo/wechatMoments/add', { token: a.token, body: { remarks: '山里', price: 2, url1: moment.url1 } })).body;
    expect(second.code).toBe(200);
    const mine = (await call(app, 'POST', '/mirevo/wechatMoments/queryMyself', { token: a.token, body: { pageSize: 10, pageNumber: 1 } })).body.data.list;
    const pay = async (id: number) => expect((await walletPay(app, b, (await unlockOrder(app, b, id)).body.data.orderSn)).body.code).toBe(200);
    await pay(moment.id);
    // Sets the two holds a minute apart, so that one can end while the other is still running.
    clock.advance(60_000);
    await pay(mine.find((m: { remarks: string }) => m.remarks === '山里').id);
    expect(await info(app, a)).toMatchObject({ frozenAmount: base.frozenAmount + 5, giftAmount: base.giftAmount + 5 });

    // Together with the minute above, exactly HOLD_MS has now passed since the first payment. Its
    // 3 is already free at that very moment, and the 2 of the second stays frozen.
    clock.advance(HOLD_MS - 60_000);
    // a month later, signed in again
    const again = await login(app, 'xiaoyu');
    expect((await info(app, again)).frozenAmount).toBe(base.frozenAmount + 2);
    // the account row names the hold still running, not the one freed
    expect((await app.repos.users.findById(Number(a.user.id)))?.hold_release_at).toBe(app.now() + 60_000);
    clock.advance(60_000);
    // The running session is enough here, no new login is needed. Only frozenAmount falls;
    // giftAmount keeps the full 5.
    expect(await info(app, again)).toMatchObject({ frozenAmount: base.frozenAmount, giftAmount: base.giftAmount + 5 });
    expect((await app.repos.users.findById(Number(a.user.id)))?.hold_release_at).toBeNull();
  });

  it('takes one like or dislike per user, and one report from a friend who unlocked it', async () => {
    const { app, a, b, moment } = await setup();
    // A likeType of 0 is a like and 1 a dislike.
    const like = (s: Session, likeType: number) => call(app, 'GET', '/mirevo/wechatMoments/like', { token: s.token, query: { id: String(moment.id), likeType: String(likeType) } });
    const counts = async () => {
      const m = (await friendList(app, b)).body.data.list[0];
      return [m.moment.likeCount, m.moment.notLikeCount, m.likes];
    };
    // The owner cannot vote on the own post and is told that it does not exist.
    expect((await like(a, 0)).body.message).toBe('该相册动态不存在');
    await like(b, 0);
    expect(await counts()).toEqual([1, 0, [{ createBy: 'azhe', likeType: 0 }]]);
    // The opposite vote replaces the first, and sending the same vote again takes it back.
    await like(b, 1);
    expect(await counts()).toEqual([0, 1, [{ createBy: 'azhe', likeType: 1 }]]);
    await like(b, 1);
    expect(await counts()).toEqual([0, 0, []]);

    const report = () => call(app, 'POST', '/mirevo/wechatMoments/addReport', { token: b.token, body: { wechatMomentsId: moment.id, reason: '广告' } });
    expect((await report()).body.message).toBe('解锁后才能投诉');
    await walletPay(app, b, (await unlockOrder(app, b, moment.id)).body.data.orderSn);
    expect((await report()).body.code).toBe(200);
    expect((await report()).body.message).toBe('您已投诉过该相册动态');
  });

  it('take at most 20 reports or posts a minute from one address', async () => {
    const { app, a, pictures } = await setup();
    const statuses: number[] = [];
    // The 21 posts here and the one from setup make 22. With 20 allowed, two get status 429.
    for (let i = 0; i < 21; i++) statuses.push((await call(app, 'POST', '/mirevo/wechatMoments/add', { token: a.token, body: { remarks: '', price: 0, url1: pictures[0] } })).status);
    // the one posted by the setup counts too
    expect(statuses.filter((s) => s === 429)).toHaveLength(2);
  });

  it('are deleted by their owner only', async () => {
    const { app, a, b, moment } = await setup();
    const remove = (s: Session) => call(app, 'GET', '/mirevo/wechatMoments/delete', { token: s.token, query: { id: String(moment.id) } });
    expect((await remove(b)).body.code).toBe(500);
    expect((await remove(a)).body.code).toBe(200);
    // Checked through the friend's list, so the post is gone for others too and not just for its
    // owner.
    expect((await friendList(app, b)).body.data.list).toEqual([]);
  });
});
