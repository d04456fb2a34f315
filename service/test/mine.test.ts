/*
 * End-to-end tests of what signed-in users do with their own account: fetch avatars, read notices,
 * bind payout accounts and delete the account. Each test builds a service of its own, logs in
 * through the helper and passes the token along with its requests. Where a test needs a state or a
 * fact that its requests do not give, it goes to app.repos or the database directly. Refusals by a
 * business rule show up as a code and message in the body, while a missing token shows up as HTTP
 * status 401. Only the test that watches sockets close needs a service listening on a real port.
 */
import type { AddressInfo } from 'node:net';
import { DEFAULT_AVATAR } from '../src/areas/oauth/accounts.js';
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { build, call, DEMO_PASSWORD, login, smsCode } from './helper.js';

/**
 * Hands back the whole body and not just its data, because the deletion tests also look at its
 * code once the token has stopped working.
 */
const info = async (app: any, token: string) => (await call(app, 'GET', '/mirevo/oauth/getInfo', { token })).body;
const notices = (app: any, token: string, pageNumber: number, pageSize = 10) =>
  call(app, 'POST', '/mirevo/usercenter/notifications', { token, body: { pageSize, pageNumber } });

describe('avatars', () => {
  it('lists avatars that the service itself serves as pictures', async () => {
    const { app } = await build();
    const { token } = await login(app);
    const answer = await call(app, 'GET', '/mirevo/usercenter/headportrait', { token });
    expect(answer.body.data.length).toBeGreaterThanOrEqual(9);
    // Follows every listed address, so a single missing picture fails the test even when the list
    // is long enough. No token is sent: pictures load without signing in.
    for (const { imgUrl } of answer.body.data) {
      const picture = await app.inject({ method: 'GET', url: imgUrl });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');
    }
    expect((await call(app, 'GET', '/mirevo/usercenter/headportrait')).status).toBe(401);
  });

  it('gives an account without a picked avatar one drawn for the round frame, served as a picture', async () => {
    const { app } = await build();
    const { token } = await login(app, 'laochen');
    const { imgUrl } = (await info(app, token)).data;
    expect(imgUrl).toBe(DEFAULT_AVATAR);
    const picture = await app.inject({ method: 'GET', url: imgUrl });
    // Comparing status and type as one pair makes a failure show both values at once.
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png']);
  });
});

describe('notifications', () => {
  it('greets every account with an unread welcome notice that marking read clears', async () => {
    const { app } = await build();
    const { token } = await login(app, 'laochen');
    // This isRead belongs to the account, not to one notice: it is false as long as an unread
    // notice is left.
    expect((await info(app, token)).data.isRead).toBe(false);
    const page = (await notices(app, token, 1)).body.data;
    // toMatchObject ignores extra fields but not extra array elements, so this also proves that
    // the welcome notice is the only one.
    expect(page).toMatchObject({ pageNumber: 1, list: [{ type: 1, title: '欢迎来到Mirevo', isRead: false, priority: 1 }] });
    // An exact time can be expected because the service runs on the clock that build() sets up,
    // not on the system time.
    expect(page.list[0].createTime).toBe('2025-01-01 16:00:00');

    expect((await call(app, 'POST', '/mirevo/usercenter/updateRead', { token, body: { id: page.list[0].id } })).body.code).toBe(200);
    expect((await notices(app, token, 1)).body.data.list[0].isRead).toBe(true);
    expect((await info(app, token)).data.isRead).toBe(true);

    // a new notice makes the account unread again
    const user = (await app.repos.users.findByUsername('laochen'))!;
    await app.repos.notifications.add(user.id, { type: 2, title: '广告', content: '垃圾广告', priority: 3 }, app.now());
    expect((await info(app, token)).data.isRead).toBe(false);
  });

  it('pages newest first; a page past the end comes back empty under the last page number', async () => {
    const { app, clock } = await build();
    const { token } = await login(app, 'laochen');
    const user = (await app.repos.users.findByUsername('laochen'))!;
    for (let i = 1; i <= 11; i++) {
      // Moving the clock a second before each notice gives all of them different creation times,
      // so newest first has just one right order.
      clock.advance(1000);
      await app.repos.notifications.add(user.id, { type: 3, title: `赞${i}`, content: '' }, app.now());
    }
    const first = (await notices(app, token, 1)).body.data;
    // With i from 0 to 9 this expects 赞11 down to 赞2. 赞1 and the older welcome notice are left for
    // page two.
    expect(first.list.map((n: any) => n.title)).toEqual(Array.from({ length: 10 }, (_, i) => `赞${11 - i}`));
    const second = (await notices(app, token, 2)).body.data;
    expect(second).toMatchObject({ pageNumber: 2, list: [{ title: '赞1' }, { title: '欢迎来到Mirevo' }] });
    // Eleven notices plus the welcome make 12, so two pages of 10. Asking for page 3 reports page
    // 2, but with an empty list, so a client that keeps loading does not get the rows of page 2
    // again.
    expect((await notices(app, token, 3)).body.data).toEqual({ pageNumber: 2, pageSize: 10, list: [] });
    expect((await notices(app, token, 1, 1000)).body.data.list).toHaveLength(12); // the page size is capped at 50
  });

  it('never shows or marks another user’s notices', async () => {
    const { app } = await build();
    const amy = await login(app, 'xiaoyu');
    const bob = await login(app, 'azhe');
    const amyNotice = (await notices(app, amy.token, 1)).body.data.list[0];
    expect((await notices(app, bob.token, 1)).body.data.list.map((n: any) => n.id)).not.toContain(amyNotice.id);

    // Another user's notice, an id that does not exist and an id that is no number all get the
    // same answer, so Bob cannot tell from it whether a notice exists.
    for (const id of [amyNotice.id, 99999, 'x']) {
      const answer = await call(app, 'POST', '/mirevo/usercenter/updateRead', { token: bob.token, body: { id } });
      expect(answer.body).toMatchObject({ code: 500, message: '消息不存在' });
    }
    // Read back with Amy's token, since Bob's refusals alone would not show that her notice stayed
    // unread.
    expect((await notices(app, amy.token, 1)).body.data.list[0].isRead).toBe(false);
    expect((await info(app, amy.token)).data.isRead).toBe(false);
  });
});

describe('payout account binding', () => {
  // Plays the part of WeChat's own consent screen. The nickname decides which WeChat account the
  // code stands for: two codes for one nickname lead to the same account, which the second-account
  // check below relies on.
  const wechatCode = async (app: any, nickname: string) =>
    (await call(app, 'POST', '/mirevo/sandbox/wechat/authorize', { body: { nickname } })).body.data.code;

  it('binds WeChat by an authorisation code once, refuses it for a second account, and unbinds', async () => {
    const { app } = await build();
    const amy = await login(app, 'xiaoyu');
    const bind = async (token: string, code: string) =>
      (await call(app, 'GET', '/mirevo/oauth/bindApp', { token, query: { code, type: '0' } })).body;

    const code = await wechatCode(app, '微信小雨');
    expect(await bind(amy.token, code)).toMatchObject({ code: 200 });
    expect((await info(app, amy.token)).data).toMatchObject({ wnickname: '微信小雨', wopenid: expect.stringMatching(/^sbx_/) });
    // Amy is already bound at this point, yet the message is about the authorisation: the spent
    // code is what gets refused.
    expect(await bind(amy.token, code)).toMatchObject({ code: 500, message: '微信授权失败' }); // a code serves once

    const bob = await login(app, 'azhe');
    // Bob needs a fresh code. With Amy's used one he would fail on the code and never reach the
    // check for a WeChat account bound elsewhere.
    expect(await bind(bob.token, await wechatCode(app, '微信小雨'))).toMatchObject({ message: '该微信已绑定其他账号' });

    expect((await call(app, 'GET', '/mirevo/oauth/unBind', { token: amy.token, query: { type: 'wechat' } })).body.code).toBe(200);
    // Unbinding leaves empty strings, not null or missing fields.
    expect((await info(app, amy.token)).data).toMatchObject({ wopenid: '', wnickname: '', wimgUrl: '' });
    expect((await call(app, 'GET', '/mirevo/oauth/unBind', { token: amy.token, query: { type: 'qq' } })).body.message).toBe('绑定类型错误');
    expect((await call(app, 'GET', '/mirevo/oauth/unBind', { query: { type: 'wechat' } })).status).toBe(401);
  });

  it('binds Alipay through its one-time authorisation page; a newer page replaces an older one', async () => {
    const { app } = await build();
    const amy = await login(app, 'xiaoyu');
    // Every call starts a new authorisation. The address is parsed so that its path and query can
    // be sent to the app without going through a network.
    const page = async () =>
      new URL((await call(app, 'GET', '/mirevo/oauth/bind', { token: amy.token, query: { type: 'alipayApp', chatType: '0' } })).body.data);
    const older = await page();
    const url = await page();
    // The older page is tried while the newer one is still unused, so its refusal comes from
    // having been replaced and not from a finished binding.
    expect((await call(app, 'POST', older.pathname, { query: Object.fromEntries(older.searchParams) })).body.code).toBe(500);
    expect(url.pathname).toBe('/mirevo/sandbox/alipay/authorize');

    // Opening the page does not use up the authorisation; only the POST does, as the confirmation
    // after it still succeeds.
    const html = await app.inject({ method: 'GET', url: url.pathname + url.search });
    expect(html.body).toContain('模拟支付宝授权（沙箱）');
    expect(html.body).not.toContain('<script');
    const confirm = () => call(app, 'POST', url.pathname, { query: Object.fromEntries(url.searchParams) });
    expect((await confirm()).body.code).toBe(200);
    expect((await info(app, amy.token)).data).toMatchObject({ anickname: '支付宝用户', aopenid: expect.stringMatching(/^sbx_ali_/) });
    expect((await confirm()).body.message).toBe('授权已失效，请回到Mirevo重新绑定');

    // The type is alipay here but alipayApp when binding.
    await call(app, 'GET', '/mirevo/oauth/unBind', { token: amy.token, query: { type: 'alipay' } });
    expect((await info(app, amy.token)).data.aopenid).toBe('');

    // in a browser: the page's form posts back and is answered with a page
    const again = await page();
    // Sends what a browser sends for a form without fields: the body is empty and the
    // authorisation travels in the query. Unlike confirm, which reads a code from JSON, this
    // expects HTML text.
    const form = () =>
      app.inject({ method: 'POST', url: again.pathname + again.search, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    expect((await form()).body).toContain('授权成功，请返回Mirevo');
    expect((await info(app, amy.token)).data.anickname).toBe('支付宝用户');
    expect((await form()).body).toContain('授权已失效，请回到Mirevo重新绑定');
  });

  it('has no Alipay authorisation without the sandbox', async () => {
    const { app } = await build({ sandbox: false });
    // without the sandbox there is no captcha outbox to log in with, nor demo accounts: a session is issued directly
    const { token } = await app.tokens.issue((await app.repos.users.create({ username: 'amy', created_at: 0 })).id);
    const answer = await call(app, 'GET', '/mirevo/oauth/bind', { token, query: { type: 'alipayApp', chatType: '0' } });
    // The route still exists without the sandbox and answers with a business refusal.
    expect(answer.body).toMatchObject({ code: 500, message: '支付宝绑定暂未开放' });
  });
});

/**
 * Port 0 lets the system pick a free port, so test files running side by side do not collide. The
 * number is known only after listen has finished, which is why the address is read afterwards.
 */
async function listening() {
  const service = await build();
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = service.app.server.address() as AddressInfo;
  return { ...service, base: `ws://127.0.0.1:${port}` };
}

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
    // With a listener for this event, ws leaves a refused upgrade to it and raises no error of its
    // own. Without the reject the promise would never settle; the status in the message is what
    // the 401 check matches.
    socket.once('unexpected-response', (_q, response) => reject(new Error(`HTTP ${response.statusCode}`)));
  });
}

describe('account deletion', () => {
  const logOff = (app: any, token: string, body: Record<string, unknown>) =>
    call(app, 'POST', '/mirevo/usercenter/logOff', { token, body });

  // The last row has the right password, so it shows that a code is checked whenever one is sent,
  // although deletion also works with the password alone.
  it.each([
    ['no password', {}, '请输入密码'],
    ['a wrong password', { password: 'Wrong1234' }, '密码错误'],
    ['a wrong SMS code', { password: DEMO_PASSWORD, code: '000000' }, '手机验证码已失效，请重新获取'],
  ])('with %s changes nothing', async (_case, body, message) => {
    const { app } = await build();
    const { token } = await login(app, 'xiaoyu');
    // Taken before the attempt and compared as a whole afterwards, so a change to any field of the
    // account is noticed.
    const before = (await info(app, token)).data;
    expect((await logOff(app, token, body)).body).toMatchObject({ code: 500, message });
    expect((await info(app, token)).data).toEqual(before);
    expect(await app.repos.friends.listOf((await app.repos.users.findByUsername('xiaoyu'))!.id)).toHaveLength(1);
  });

  it('ends the account: sessions and sockets, sign-in, its friend list and personal data; the name is free again', async () => {
    const { app, base } = await listening();
    const { token } = await login(app, 'xiaoyu');
    // Read before the deletion: the id and the balances are compared later, when the row can no
    // longer be found by this name.
    const user = (await app.repos.users.findByUsername('xiaoyu'))!;
    const friend = await openSocket(`${base}/chat-ws/ws?token=${token}`);
    const match = await openSocket(`${base}/wss/ws?token=${token}`);
    // The listeners must be in place before logOff is called. A close event that came earlier
    // would be lost and the wait below would hang.
    const closes = [friend, match].map((s) => new Promise<number>((resolve) => s.once('close', (code) => resolve(code))));
    // others who blocked the name for matching: the next holder of the name is not blocked
    const blockers = { azhe: 'laochen,XiaoYu', laochen: 'xiaoyu_x, xiaoyu ,x%yu' };
    for (const [name, avoid] of Object.entries(blockers)) {
      await app.database.db.updateTable('users').set({ avoid_account: avoid }).where('username', '=', name).execute();
    }

    expect((await logOff(app, token, { password: DEMO_PASSWORD })).body.code).toBe(200);
    // The test closes neither socket itself, so both codes come from the service.
    expect(await Promise.all(closes)).toEqual([4001, 4001]);

    expect((await info(app, token)).code).toBe(400);
    expect((await call(app, 'POST', '/mirevo/token/refresh', { query: { token } })).body.code).not.toBe(200);
    // Name and phone number are both tried, as either can be used to sign in. The message is the
    // one for a wrong password and does not reveal a deletion.
    await expect(login(app, 'xiaoyu')).rejects.toThrow(/用户名或密码错误/);
    await expect(login(app, '13800000001')).rejects.toThrow(/用户名或密码错误/);
    await expect(openSocket(`${base}/chat-ws/ws?token=${token}`)).rejects.toThrow(/401/);

    // friends keep the entry, with its alias of theirs, as a deleted account
    const azhe = (await app.repos.users.findByUsername('azhe'))!;
    expect(await app.repos.friends.listOf(azhe.id)).toMatchObject([{ friend_id: user.id, alias: '小雨' }]);
    // Only the friend's side of the friendship stays; the deleted account's own list is emptied.
    expect(await app.repos.friends.listOf(user.id)).toEqual([]);
    const row = (await app.repos.users.findById(user.id))!;
    // The row itself survives, so the friend's entry still has an account to point to. Personal
    // fields are blanked, while both balances and vip_sn keep their earlier values.
    expect(row).toMatchObject({
      state: 'deleted', phone: null, password_hash: null, nickname: '已注销用户', img_url: '', autograph: '', interest: '',
      balance_fen: user.balance_fen, gift_fen: user.gift_fen, vip_sn: user.vip_sn,
    });
    expect(row.username).not.toBe('xiaoyu');
    // The name is removed as a whole entry, ignoring case and surrounding spaces: 'laochen,XiaoYu'
    // becomes 'laochen'. From 'xiaoyu_x, xiaoyu ,x%yu' only the middle entry goes. The other two
    // contain _ and %, which a SQL LIKE would treat as wildcards, and must stay.
    for (const [name, avoid] of [['azhe', 'laochen'], ['laochen', 'xiaoyu_x,x%yu']]) {
      expect((await app.repos.users.findByUsername(name))!.avoid_account).toBe(avoid);
    }
    expect(await app.repos.notifications.count(user.id)).toBe(0);
    expect(await app.repos.users.findByInvitationCode(user.invitation_code)).toBeUndefined();

    // Registers with the old phone number as well as the old name, so both must be free. The
    // newcomer starts with a balance of 0 and inherits nothing.
    const code = await smsCode(app, '/registerCodeN', '13800000001');
    const registered = await call(app, 'POST', '/mirevo/oauth/register', {
      body: { username: 'xiaoyu', phone: '13800000001', code, password: 'Secret123', repeatPassword: 'Secret123', invitationCode: '', registerType: 0 },
    });
    expect(registered.body.code).toBe(200);
    expect((await login(app, 'xiaoyu', 'Secret123')).user).toMatchObject({ username: 'xiaoyu', nickname: expect.any(String), balance: 0 });
  });

  it('also takes a right SMS code sent to the account’s phone', async () => {
    const { app } = await build();
    const { token } = await login(app, 'laochen');
    expect((await call(app, 'GET', '/mirevo/usercenter/logOffCode', { token })).body.code).toBe(200);
    const code = (await app.inject({ method: 'GET', url: '/dev/sms', query: { phone: '13800000004' } })).json().code;
    // The clock has not moved, so a second request comes too soon. That refusal leaves the first
    // code valid, as the deletion below uses it.
    expect((await call(app, 'GET', '/mirevo/usercenter/logOffCode', { token })).body.message).toMatch(/验证码发送过于频繁/);
    expect((await logOff(app, token, { password: DEMO_PASSWORD, code })).body.code).toBe(200);
    expect((await info(app, token)).code).toBe(400);
  });

  it('that fails on the way leaves the account whole and signed in', async () => {
    const { app } = await build();
    const { token } = await login(app, 'xiaoyu');
    const before = (await info(app, token)).data;
    // Breaks one step inside the deletion. Whatever was done before it must be undone, or the
    // comparisons below fail.
    vi.spyOn(app.repos.notifications, 'removeAllOf').mockImplementation(() => {
      throw new Error('disk full');
    });
    // This is the HTTP status, unlike the refusals above, which carry 500 as the code in the body.
    expect((await logOff(app, token, { password: DEMO_PASSWORD })).status).toBe(500);
    expect((await info(app, token)).data).toEqual(before);
    expect(await app.repos.friends.listOf((await app.repos.users.findByUsername('xiaoyu'))!.id)).toHaveLength(1);
    // The one notice is the welcome. Only removeAllOf is replaced, so count still reads the real
    // table.
    expect(await app.repos.notifications.count((await app.repos.users.findByUsername('xiaoyu'))!.id)).toBe(1);
  });
});
