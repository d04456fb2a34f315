/*
 * Follows a session token through its life over HTTP: issue, expiry, refresh, replacement and
 * refusal, then checks the account record that a valid token gives access to. Time is moved by
 * hand, so limits are tested to the millisecond on both sides. Two kinds of refusal have to be
 * told apart: a real HTTP 401, and an HTTP 200 whose body carries its own code, where 401 means
 * expired and 400 means the session cannot be used. Direct database access serves to look at what
 * is stored or to set up a state.
 */
import { describe, expect, it } from 'vitest';
import { ACCESS_TOKENS_PER_MINUTE } from '../src/areas/token.js';
import { build, call, login, sqlColumn, sqlRun } from './helper.js';

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

describe('session tokens', () => {
  it('issues a random token with its expiry in the headers, stored only as a digest', async () => {
    const { app, clock } = await build();
    const session = await login(app);
    expect(session.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // The header carries the moment of expiry in milliseconds as text, not a duration.
    expect(session.expiretime).toBe(String(clock.now() + 2 * HOUR));
    const stored = (await sqlColumn(app, 'SELECT token_digest FROM sessions'));
    expect(stored).toHaveLength(1);
    expect(stored[0]).not.toContain(session.token);
  });

  it.each([
    ['no token at all', undefined],
    ['a token the service never issued', 'never-issued-token'],
  ])('answers HTTP 401 to %s', async (_case, token) => {
    const { app } = await build();
    const answer = await call(app, 'GET', '/mirevo/oauth/getInfo', { token });
    expect(answer.status).toBe(401);
    // The exact match matters: this body has a message but no code, unlike the envelope that an
    // expired token gets.
    expect(answer.body).toEqual({ msg: '登录超时，请重新登录' });
  });

  it('answers envelope 401 once the token has expired, and 200 just before', async () => {
    const { app, clock } = await build();
    const { token } = await login(app);
    // The lifetime excludes its end: at 2 h less 1 ms the token works, and 1 ms later it has
    // expired.
    clock.advance(2 * HOUR - 1);
    expect((await call(app, 'GET', '/mirevo/oauth/getInfo', { token })).body.code).toBe(200);
    clock.advance(1);
    const expired = await call(app, 'GET', '/mirevo/oauth/getInfo', { token });
    expect(expired.status).toBe(200);
    expect(expired.body.code).toBe(401);
  });

  it('refreshes an expired token: new headers, the old token revoked', async () => {
    const { app, clock } = await build();
    const old = await login(app);
    clock.advance(3 * HOUR);
    const refreshed = await app.inject({ method: 'POST', url: '/mirevo/token/refresh', query: { token: old.token } });
    expect(refreshed.json()).toMatchObject({ code: 200 });
    const token = String(refreshed.headers.authorization);
    expect(token).not.toBe(old.token);
    // The new lifetime counts from the refresh, not from the login: refreshed at hour 3, it ends
    // at hour 5.
    expect(refreshed.headers.expiretime).toBe(String(clock.now() + 2 * HOUR));

    expect((await call(app, 'GET', '/mirevo/oauth/getInfo', { token })).body.data.username).toBe('xiaoyu');
    // For the first minute a replaced token is answered as merely expired; only from 60 s on does
    // it give 400.
    clock.advance(60_000);
    const revoked = await call(app, 'GET', '/mirevo/oauth/getInfo', { token: old.token });
    expect([revoked.status, revoked.body.code]).toEqual([200, 400]);
  });

  it('answers a late request with a just-replaced token as expired, and lets it refresh again', async () => {
    const { app, clock } = await build();
    const old = await login(app);
    await app.inject({ method: 'POST', url: '/mirevo/token/refresh', query: { token: old.token } });
    // One second inside the minute of grace. The answer is 401 rather than 400, so a client whose
    // requests crossed with its own refresh can simply refresh again.
    clock.advance(59_000);
    expect((await call(app, 'GET', '/mirevo/oauth/getInfo', { token: old.token })).body.code).toBe(401);
    const again = await app.inject({ method: 'POST', url: '/mirevo/token/refresh', query: { token: old.token } });
    expect(again.json()).toMatchObject({ code: 200 });
    const token = String(again.headers.authorization);
    expect((await call(app, 'GET', '/mirevo/oauth/getInfo', { token })).body.code).toBe(200);
  });

  it.each([
    ['an unknown token', async () => 'not-a-token'],
    ['no token', async () => ''],
    ['a token refreshed more than a minute ago', async (app: any, clock: any) => {
      const { token } = await login(app);
      await app.inject({ method: 'POST', url: '/mirevo/token/refresh', query: { token } });
      // Exactly one minute is already too late; the test above shows 59 s still being accepted.
      clock.advance(60_000);
      return token;
    }],
    ['a token past the refresh window', async (app: any, clock: any) => {
      const { token } = await login(app);
      // The refresh window closes 30 days after the login when nothing has been refreshed in
      // between.
      clock.advance(30 * DAY);
      return token;
    }],
  ])('refuses to refresh %s with envelope 400', async (_case, tokenFor) => {
    const { app, clock } = await build();
    const token = await tokenFor(app, clock);
    const answer = await app.inject({ method: 'POST', url: '/mirevo/token/refresh', query: { token } });
    expect(answer.json()).toMatchObject({ code: 400 });
    // A refusal must not carry a new token in the headers, whatever the body says.
    expect(answer.headers.authorization).toBeUndefined();
  });

  it('hands out one-time access tokens that only their user can spend, once', async () => {
    const { app } = await build();
    const alice = await login(app, 'xiaoyu');
    const answer = await call<string>(app, 'GET', '/mirevo/token/get', { token: alice.token });
    const accessToken = answer.body.data;
    expect(accessToken).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    const [xiaoyu, azhe] = await Promise.all(['xiaoyu', 'azhe'].map(async (name) => (await app.repos.users.findByUsername(name))!.id));
    // The order of these three calls is the test: a try by the wrong user fails without using the
    // token up, its owner can then spend it, and a second spending fails.
    expect(await app.tokens.consumeAccessToken(azhe, accessToken)).toBe(false);
    expect(await app.tokens.consumeAccessToken(xiaoyu, accessToken)).toBe(true);
    expect(await app.tokens.consumeAccessToken(xiaoyu, accessToken)).toBe(false);
  });

  it('hands a user at most a minute\'s allowance of access tokens, and others theirs', async () => {
    const { app, clock } = await build();
    const [alice, bob] = await Promise.all(['xiaoyu', 'azhe'].map((name) => login(app, name)));
    const take = (s: { token: string }) => call<string>(app, 'GET', '/mirevo/token/get', { token: s.token });
    // The clock is not moved during the loop, so every request falls within the same minute and
    // the next one is over the allowance.
    for (let i = 0; i < ACCESS_TOKENS_PER_MINUTE; i++) expect((await take(alice)).body.code).toBe(200);
    expect((await take(alice)).body).toMatchObject({ code: 500, message: '操作过于频繁，请稍后再试', data: null });
    // The count is kept per user, so one user's full allowance leaves another's untouched.
    expect((await take(bob)).body.code).toBe(200);
    clock.advance(60_000);
    expect((await take(alice)).body.code).toBe(200);
  });

  it('rejects the sessions of a banned account', async () => {
    const { app } = await build();
    const { token } = await login(app);
    // Changed in the database after the login, so the token was valid when issued and the
    // account's state has to be checked on later requests too.
    await sqlRun(app, "UPDATE users SET state = 'banned' WHERE username = 'xiaoyu'");
    expect((await call(app, 'GET', '/mirevo/oauth/getInfo', { token })).body.code).toBe(400);
  });
});

describe('getInfo', () => {
  it('returns the whole account record with its types and no secrets', async () => {
    const { app, clock } = await build();
    const { token } = await login(app, 'azhe');
    const { data } = (await call(app, 'GET', '/mirevo/oauth/getInfo', { token })).body;
    // Reduces each field to the name of its type. The exact comparison then fails for a missing
    // field, for an extra one such as a password digest, and for a null, which would show as
    // object.
    const types = Object.fromEntries(Object.entries(data).map(([key, value]) => [key, typeof value]));
    expect(types).toEqual({
      id: 'number',
      username: 'string',
      nickname: 'string',
      imgUrl: 'string',
      autograph: 'string',
      interest: 'string',
      sex: 'number',
      accountType: 'number',
      pwdEnabled: 'boolean',
      vipEnabled: 'boolean',
      vipSn: 'string',
      vipTime: 'number',
      vipEnabled1: 'boolean',
      vipSn1: 'string',
      vipTime1: 'number',
      vipEnabled2: 'boolean',
      vipSn2: 'string',
      vipTime2: 'number',
      balance: 'number',
      giftAmount: 'number',
      frozenAmount: 'number',
      isRead: 'boolean',
      invitationCode: 'string',
      avoidAccount: 'string',
      wopenid: 'string',
      wimgUrl: 'string',
      wnickname: 'string',
      aopenid: 'string',
      aimgUrl: 'string',
      anickname: 'string',
    });
    expect(data).toMatchObject({ username: 'azhe', pwdEnabled: true, vipEnabled: true, balance: 100 });
    expect(data.vipTime).toBeGreaterThan(clock.now());
    // Six characters without 0 or 1, so a code holding either digit fails here.
    expect(data.invitationCode).toMatch(/^[A-Z2-9]{6}$/);
  });

  it('reports a membership as ended once its end has passed', async () => {
    const { app, clock } = await build();
    // Moved before the login, since a token issued earlier would itself have expired by then.
    clock.advance(31 * DAY);
    const { token } = await login(app, 'azhe');
    const { data } = (await call(app, 'GET', '/mirevo/oauth/getInfo', { token })).body;
    expect([data.vipEnabled, data.vipEnabled1, data.vipEnabled2]).toEqual([false, false, false]);
  });

  it('turns a membership off the moment it ends, while the signed-in caller is still kept', async () => {
    // The caller is kept for 60 s while the membership has 10 s left, so its end falls within the
    // time the same kept record is in use.
    const { app, clock } = await build({ callerCacheMs: 60_000 });
    await sqlRun(app, 'UPDATE users SET vip_time = ? WHERE username = ?', clock.now() + 10_000, 'azhe');
    const { token } = await login(app, 'azhe');
    const info = async () => (await call(app, 'GET', '/mirevo/oauth/getInfo', { token })).body.data;
    const { vipTime, vipEnabled } = await info();
    expect(vipEnabled).toBe(true);
    // The moment is taken from the service's own answer. One millisecond before it the membership
    // still holds, and at that exact time it is over.
    clock.time = vipTime - 1;
    expect((await info()).vipEnabled).toBe(true);
    clock.time = vipTime;
    expect((await info()).vipEnabled).toBe(false);
    // a clock set back is answered for its own time too
    clock.time = vipTime - 1;
    expect((await info()).vipEnabled).toBe(true);
  });
});
