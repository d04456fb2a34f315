/*
 * Signs in against a fresh app in each test through the password, SMS-code and WeChat sandbox
 * routes, and reads the outcome from the answer's body and headers. A sign-in gives code 200, the
 * account record and the token headers. A refusal carries code 500 and a message in the body,
 * without an authorization header. The tests that depend on elapsed time move the clock returned
 * by build(), so none of them really waits.
 */
import { describe, expect, it } from 'vitest';
import { build, call, DEMO_PASSWORD, login, smsCode, solvedCaptcha, sqlRun } from './helper.js';

/**
 * Solves a new captcha for each attempt, so a refusal comes from the credentials or the lock and
 * not from the captcha.
 */
async function passwordLogin(app: any, username: string, password: string) {
  return call(app, 'POST', '/mirevo/oauth/login', { body: { username, password, ...(await solvedCaptcha(app)) } });
}

describe('password login', () => {
  // Both rows must lead to the same account, xiaoyu. The callback's login parameter is the text
  // typed into the form and hides the imported login helper inside this test.
  it.each([
    ['user name', 'xiaoyu'],
    ['phone number', '13800000001'],
  ])('signs in by %s with token headers and the account record', async (_case, login) => {
    const { app } = await build();
    const answer = await passwordLogin(app, login, DEMO_PASSWORD);
    expect(answer.body.code).toBe(200);
    expect(answer.body.data).toMatchObject({ username: 'xiaoyu', pwdEnabled: true });
    expect(answer.headers.authorization).toBeTruthy();
    // Digits only: the expiry travels as a plain number in the header, not as a formatted date.
    expect(answer.headers.expiretime).toMatch(/^\d+$/);
  });

  // The wrong password and the unknown account share one message, so the answer does not tell
  // which of the two it was. An empty password gets its own message.
  it.each([
    ['a wrong password', 'xiaoyu', 'Wrong1234', '用户名或密码错误'],
    ['an unknown account', 'nobody', DEMO_PASSWORD, '用户名或密码错误'],
    ['an empty password', 'xiaoyu', '', '请输入用户名和密码'],
  ])('refuses %s without a session', async (_case, login, password, message) => {
    const { app } = await build();
    const answer = await passwordLogin(app, login, password);
    expect(answer.body).toMatchObject({ code: 500, message });
    expect(answer.headers.authorization).toBeUndefined();
  });

  it('checks the captcha before the password', async () => {
    const { app } = await build();
    // Keeps only the verkey of a solved captcha. With a real key and the right password, the false
    // vercode is the one thing left to refuse.
    const { verkey } = await solvedCaptcha(app);
    const answer = await call(app, 'POST', '/mirevo/oauth/login', {
      body: { username: 'xiaoyu', password: DEMO_PASSWORD, verkey, vercode: 'nope' },
    });
    expect(answer.body.message).toBe('验证码错误');
  });

  it('locks password sign-in for 15 minutes after 5 failures within 15 minutes', async () => {
    const { app, clock } = await build();
    // Failures fall at minutes 0, 1, 2 and 3, each still answered as an ordinary wrong password.
    // The fifth, at minute 4, is the one that reports the lock.
    for (let i = 0; i < 4; i++) {
      expect((await passwordLogin(app, 'xiaoyu', 'Wrong1234')).body.message).toBe('用户名或密码错误');
      clock.advance(60_000);
    }
    expect((await passwordLogin(app, 'xiaoyu', 'Wrong1234')).body.message).toBe('密码错误次数过多，请15分钟后再试');
    clock.advance(10 * 60_000);
    // It is minute 14 and the lock runs from 4 to 19, so 5 minutes remain. Even the right password
    // is refused while it holds.
    expect((await passwordLogin(app, 'xiaoyu', DEMO_PASSWORD)).body.message).toBe('密码错误次数过多，请5分钟后再试');
    // The lock is per account.
    expect((await passwordLogin(app, 'azhe', DEMO_PASSWORD)).body.code).toBe(200);
    // Reaches minute 19, the exact end of the lock, where sign-in must work again.
    clock.advance(5 * 60_000);
    expect((await passwordLogin(app, 'xiaoyu', DEMO_PASSWORD)).body.code).toBe(200);
  });

  it('forgets failures older than the window', async () => {
    const { app, clock } = await build();
    for (let i = 0; i < 4; i++) await passwordLogin(app, 'xiaoyu', 'Wrong1234');
    // Exactly 15 minutes is already outside the window. If the four old failures still counted,
    // the next one would be the fifth and would answer with the lock message.
    clock.advance(15 * 60_000);
    expect((await passwordLogin(app, 'xiaoyu', 'Wrong1234')).body.message).toBe('用户名或密码错误');
    expect((await passwordLogin(app, 'xiaoyu', DEMO_PASSWORD)).body.code).toBe(200);
  });
});

describe('phone login', () => {
  it('opens an account without password for a new number, and signs the same account in later', async () => {
    const { app, clock } = await build();
    const phone = '13912345678';
    const first = await call(app, 'POST', '/mirevo/oauth/loginbymobile', {
      body: { phone, code: await smsCode(app, '/codeN', phone), vercode: '', verkey: '', registerType: 0 },
    });
    expect(first.body.data).toMatchObject({ pwdEnabled: false });
    // the user name travels to strangers (match frames, requests, searches): it is never the phone
    expect(first.body.data.username).toMatch(/^mrv\d{8}$/);
    expect(first.headers.authorization).toBeTruthy();
    // others still find the account by its number, as the search promises
    const chen = await login(app, 'laochen');
    const found = await call(app, 'GET', '/mirevo/friends/query', { token: chen.token, query: { friend: phone } });
    expect(found.body.data).toEqual([expect.objectContaining({ username: first.body.data.username })]);
    // Searches the whole serialised answer, so the number may not leak through any field, whatever
    // its name.
    expect(JSON.stringify(found.body.data)).not.toContain(phone);
    // The stored row has no hash at all, in line with the pwdEnabled false of the answer.
    expect((await app.repos.users.findByPhone(phone))!.password_hash).toBeNull();

    clock.advance(60_000);
    // This body leaves out vercode and verkey, which the first one sent empty; the route takes
    // both forms. Equal ids show that no second account was opened.
    const again = await call(app, 'POST', '/mirevo/oauth/loginbymobile', {
      body: { phone, code: await smsCode(app, '/codeN', phone), registerType: 0 },
    });
    expect(again.body.data.id).toBe(first.body.data.id);
  });

  it('keeps signing in an existing account whose user name is its phone', async () => {
    const { app } = await build();
    const phone = '13912345670';
    // Turns laochen into an account whose name, skeleton and phone are all the same number.
    // Signing in must leave such a name alone and not replace it with a generated mrv one.
    await sqlRun(app, "UPDATE users SET username = ?, username_skeleton = ?, phone = ?, phone_verified = 1 WHERE username = 'laochen'", phone, phone, phone);
    const answer = await call(app, 'POST', '/mirevo/oauth/loginbymobile', { body: { phone, code: await smsCode(app, '/codeN', phone) } });
    expect(answer.body.data.username).toBe(phone);
  });

  it('signs an existing account in by its phone', async () => {
    const { app } = await build();
    const phone = '13800000002';
    const answer = await call(app, 'POST', '/mirevo/oauth/loginbymobile', {
      body: { phone, code: await smsCode(app, '/codeN', phone), registerType: 0 },
    });
    expect(answer.body.data.username).toBe('azhe');
  });

  it('tells an account without password to sign in by SMS', async () => {
    const { app } = await build();
    const phone = '13912345678';
    // The SMS sign-in opens the account without a password, so the attempt below meets a known
    // user with nothing to compare against.
    await call(app, 'POST', '/mirevo/oauth/loginbymobile', { body: { phone, code: await smsCode(app, '/codeN', phone) } });
    expect((await passwordLogin(app, phone, 'Anything1')).body.message).toBe('该账号尚未设置密码，请使用手机验证码登录');
  });
});

describe('sandbox WeChat login', () => {
  const authorize = async (app: any, nickname: string) =>
    (await call(app, 'POST', '/mirevo/sandbox/wechat/authorize', { body: { nickname } })).body.data.code as string;

  it('creates an account for a new WeChat user and signs the same one in again', async () => {
    const { app } = await build();
    const first = await call(app, 'GET', '/mirevo/oauth/loginApp', { query: { code: await authorize(app, '微信小明') } });
    expect(first.body.data).toMatchObject({ nickname: '微信小明', pwdEnabled: false });
    expect(first.headers.authorization).toBeTruthy();
    // A second code for the same nickname must lead back to the first account; a different
    // nickname opens another one.
    const again = await call(app, 'GET', '/mirevo/oauth/loginApp', { query: { code: await authorize(app, '微信小明') } });
    expect(again.body.data.username).toBe(first.body.data.username);
    const other = await call(app, 'GET', '/mirevo/oauth/loginApp', { query: { code: await authorize(app, '微信小红') } });
    expect(other.body.data.username).not.toBe(first.body.data.username);
  });

  // The second column is a function because a used code has to be issued and spent in the same app
  // that is asked afterwards.
  it.each([
    ['an unknown code', async () => 'made-up'],
    ['a used code', async (app: any) => {
      const code = await authorize(app, '微信小明');
      // Spends the code with a complete sign-in, so the test's own request is its second use.
      await call(app, 'GET', '/mirevo/oauth/loginApp', { query: { code } });
      return code;
    }],
  ])('refuses %s', async (_case, codeFor) => {
    const { app } = await build();
    const answer = await call(app, 'GET', '/mirevo/oauth/loginApp', { query: { code: await codeFor(app) } });
    expect(answer.body).toMatchObject({ code: 500, message: '微信授权失败' });
  });
});
