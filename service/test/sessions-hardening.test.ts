/*
 * Checks what ends or blocks access to an account: password lockout, revoked refresh tokens, and
 * phone numbers that change hands. Tests work through the HTTP routes and look into the tables or
 * repositories where an answer alone would not show the effect. Parallel requests are started
 * together with Promise.all, because the limits must also hold when several checks overlap. The
 * grace time of a replaced token is crossed by advancing the test clock.
 */
import { describe, expect, it } from 'vitest';
import { build, call, DEMO_PASSWORD, login, sessionOf, smsCode, solvedCaptcha, sqlValue } from './helper.js';

/**
 * Says that there were too many wrong passwords and to retry in some minutes. The number is left
 * open, as it depends on the time left.
 */
const LOCKED = /^密码错误次数过多，请\d+分钟后再试$/;

/**
 * A captcha works only once, so each attempt solves its own. Parallel guesses are then judged by
 * the password and the lock, not by a spent captcha.
 */
async function passwordLogin(app: any, username: string, password: string) {
  return call(app, 'POST', '/mirevo/oauth/login', { body: { username, password, ...(await solvedCaptcha(app)) } });
}

/**
 * Returns the raw answer, because the new token arrives in the authorization header and not in the
 * body.
 */
const refresh = (app: any, token: string) => app.inject({ method: 'POST', url: '/mirevo/token/refresh', query: { token } });

describe('password lockout under concurrency', () => {
  it('checks at most five of 20 parallel guesses, then refuses the right password too', async () => {
    const { app } = await build();
    const guesses = await Promise.all(Array.from({ length: 20 }, () => passwordLogin(app, 'xiaoyu', 'Wrong1234')));
    const messages = guesses.map((answer) => answer.body.message);
    // The fifth wrong guess may already answer with the lock message, so of five checked guesses
    // at most 4 say plainly that name or password is wrong. The other 16 of the 20 must report the
    // lock.
    expect(messages.filter((m) => m === '用户名或密码错误').length).toBeLessThanOrEqual(4);
    expect(messages.filter((m) => LOCKED.test(m)).length).toBeGreaterThanOrEqual(16);
    expect((await passwordLogin(app, 'xiaoyu', DEMO_PASSWORD)).body.message).toMatch(LOCKED);
  });

  it('lets the right password through when it is among the first five of a parallel batch', async () => {
    const { app } = await build();
    // Four attempts stay below the limit of five, whatever order they are checked in. Promise.all
    // keeps the order of its input, so answers[2] belongs to the right password.
    const passwords = ['Wrong1234', 'Wrong1234', DEMO_PASSWORD, 'Wrong1234'];
    const answers = await Promise.all(passwords.map((password) => passwordLogin(app, 'xiaoyu', password)));
    expect(answers[2].body.code).toBe(200);
  });
});

describe('refresh after revocation', () => {
  it('gives a replaced token inside the grace time back the successor already issued, and no new session', async () => {
    const { app, clock } = await build();
    const { token } = await login(app);
    const first = await refresh(app, token);
    // 30 seconds lie inside the grace time and 60 seconds, used in the next test, lie outside. A
    // client whose requests overlap, or that lost the first answer, can thus repeat the refresh.
    clock.advance(30_000);
    const replays = await Promise.all(Array.from({ length: 5 }, () => refresh(app, token)));
    for (const replay of replays) expect(replay.headers.authorization).toBe(first.headers.authorization);
    // One row for the login and one for its successor: the five replays added none, and the
    // replaced session keeps its row.
    expect((await sqlValue(app, 'SELECT COUNT(*) FROM sessions'))).toBe(2);
  });

  it('ends the whole chain when a replaced token comes back after the grace time', async () => {
    const { app, clock } = await build();
    const { token } = await login(app);
    const successor = String((await refresh(app, token)).headers.authorization);
    clock.advance(60_000);
    expect((await refresh(app, token)).json()).toMatchObject({ code: 400 });
    // The successor was valid until now. Reuse of the old token after the grace time revokes it
    // too, since two holders of one chain can't be told apart.
    expect((await call(app, 'GET', '/mirevo/oauth/getInfo', { token: successor })).body.code).toBe(400);
  });

  it('ends every token of the account at a password reset, replaced ones inside the grace time included', async () => {
    const { app } = await build();
    const { token } = await login(app);
    // The clock stands still from here on, so the replaced token is still in its grace time at the
    // reset. The refresh below would otherwise return the successor.
    const successor = String((await refresh(app, token)).headers.authorization);
    const code = await smsCode(app, '/forgetCode', '13800000001');
    const reset = await call(app, 'POST', '/mirevo/oauth/forgetPassword', {
      body: { phone: '13800000001', code, newPassword: 'Reset9999', confirmPassword: 'Reset9999' },
    });
    expect(reset.body.code).toBe(200);
    for (const old of [token, successor]) {
      expect((await refresh(app, old)).json()).toMatchObject({ code: 400 });
      expect((await call(app, 'GET', '/mirevo/oauth/getInfo', { token: old })).body.code).toBe(400);
    }
  });

  it('keeps the session that changed the password, and ends the others', async () => {
    const { app } = await build();
    const mine = await login(app);
    const other = await login(app);
    const changed = await call(app, 'POST', '/mirevo/oauth/resetpassword', {
      token: mine.token,
      body: { oldPassword: DEMO_PASSWORD, newPassword: 'Change9999', confirmPassword: 'Change9999' },
    });
    expect(changed.body.code).toBe(200);
    expect((await call(app, 'GET', '/mirevo/oauth/getInfo', { token: mine.token })).body.code).toBe(200);
    expect((await refresh(app, other.token)).json()).toMatchObject({ code: 400 });
  });
});

describe('hashing only after the cheap checks', () => {
  it.each([
    ['/forgetPassword', { phone: '13800000001', code: '000000', newPassword: 'Reset9999', confirmPassword: 'Reset9999' }],
    ['/register', { username: 'newbie', phone: '13912345678', code: '000000', password: 'Reset9999', repeatPassword: 'Reset9999' }],
  ])('%s with a wrong SMS code hashes nothing', async (path, body) => {
    const { app } = await build();
    // A code has to be pending for the phone. Without one the answer would be that the code has
    // expired, and the comparison with a wrong code would not be reached.
    await smsCode(app, path === '/register' ? '/registerCodeN' : '/forgetCode', body.phone);
    let hashes = 0;
    const hash = app.passwords.hash;
    // Counts the calls and passes them on to the real function. That function is called without
    // its object, so it must not depend on this.
    app.passwords.hash = (password: string) => (hashes++, hash(password));
    const answer = await call(app, 'POST', `/mirevo/oauth${path}`, { body });
    expect(answer.body.message).toBe('手机验证码错误');
    expect(hashes).toBe(0);
  });
});

describe('phone ownership', () => {
  // Each row brings a way to prove the number with an SMS code. The code is fetched inside the
  // function, so it is issued after the other account has taken the number.
  it.each([
    ['an SMS login', async (app: any, phone: string) =>
      call(app, 'POST', '/mirevo/oauth/loginbymobile', { body: { phone, code: await smsCode(app, '/codeN', phone), registerType: 0 } })],
    ['an SMS registration', async (app: any, phone: string) =>
      call(app, 'POST', '/mirevo/oauth/register', {
        body: { username: 'owner', phone, code: await smsCode(app, '/registerCodeN', phone), password: 'Owner1234', repeatPassword: 'Owner1234' },
      })],
  ])('moves a phone that an identity-card account took to the owner who proves it by %s', async (_case, prove) => {
    const { app } = await build();
    const phone = '13912345678';
    // This route takes the phone without an SMS code, so the number is stored but unproven. The
    // check after it shows that such a number is not reported as taken.
    const squatter = await call(app, 'POST', '/mirevo/oauth/registerN', {
      body: {
        username: 'squatter',
        phone,
        identityCard: '11010519491231002X',
        password: 'Squat1234',
        repeatPassword: 'Squat1234',
        invitationCode: '',
        registerType: 0,
        ...(await solvedCaptcha(app)),
      },
    });
    expect(squatter.body.code).toBe(200);
    expect((await call(app, 'GET', '/mirevo/oauth/verify', { query: { type: '1', content: phone } })).body.data).toBe('');

    const owner = sessionOf(await prove(app, phone));
    expect(owner.user.username).not.toBe('squatter');
    expect((await app.repos.users.findByPhone(phone))!.id).toBe(owner.user.id);
    // The first account stays and loses only its phone. The number then belongs to one account, so
    // a lookup by phone has one result.
    expect((await app.repos.users.findByUsername('squatter'))!.phone).toBeNull();
    // The owner's number is now proven: it stays with the owner.
    expect((await call(app, 'GET', '/mirevo/oauth/verify', { query: { type: '1', content: phone } })).body.data).toBe('手机号已被注册');
  });

  it('signs a proven phone into its own account', async () => {
    const { app } = await build();
    // The number belongs to a demo account, so the login must find that account and not create a
    // new one.
    const phone = '13800000004';
    const answer = await call(app, 'POST', '/mirevo/oauth/loginbymobile', { body: { phone, code: await smsCode(app, '/codeN', phone) } });
    expect(answer.body.data.username).toBe('laochen');
  });
});
