/*
 * Drives password recovery, first setting, changing and the log's silence about credentials over
 * HTTP, with a freshly built app in every test. After the password call, a test looks at the
 * effect from outside: it signs in with the old or the new password, or asks getInfo with tokens
 * issued before the call. A session that has ended shows there as code 400 in the body. Refusals
 * are checked the same way, by showing that the old password still works.
 */
import { describe, expect, it } from 'vitest';
import { WEAK_PASSWORD_MESSAGE } from '../src/lib/rules.js';
import { build, call, DEMO_PASSWORD, login, smsCode, solvedCaptcha, sqlRun } from './helper.js';

/**
 * Number of the demo account `xiaoyu`: recovery goes by phone, while the results are checked by
 * signing in under that user name.
 */
const PHONE = '13800000001';

/**
 * An SMS code is requested for PHONE unless the form brings its own, so the '123456' case runs
 * without any code having been issued. The form is spread last and overrides the valid defaults.
 */
async function forget(app: any, form: Record<string, string> = {}) {
  const code = form.code ?? (await smsCode(app, '/forgetCode', PHONE));
  return call(app, 'POST', '/mirevo/oauth/forgetPassword', {
    body: { phone: PHONE, code, newPassword: 'Fresh2025', confirmPassword: 'Fresh2025', vercode: '', verkey: '', ...form },
  });
}

describe('password recovery', () => {
  it('sets the new password and ends every session of the account', async () => {
    const { app } = await build();
    // Signed in before the reset, so that there is an open session for the reset to end.
    const before = await login(app);
    expect((await forget(app)).body).toMatchObject({ code: 200 });
    expect((await call(app, 'GET', '/mirevo/oauth/getInfo', { token: before.token })).body.code).toBe(400);
    await expect(login(app, 'xiaoyu', DEMO_PASSWORD)).rejects.toThrow('用户名或密码错误');
    expect((await login(app, 'xiaoyu', 'Fresh2025')).user.pwdEnabled).toBe(true);
  });

  // One field is spoiled per case and the rest stays valid, which ties the message to that field.
  it.each([
    [{ newPassword: '' }, '请输入新密码'],
    [{ confirmPassword: '' }, '请重复新密码'],
    [{ confirmPassword: 'Fresh2026' }, '两次输入的密码不一致'],
    [{ phone: '13900000000' }, '该手机号未注册'],
    [{ code: '123456' }, '手机验证码已失效，请重新获取'],
  ])('refuses %o and keeps the old password', async (form, message) => {
    const { app } = await build();
    expect((await forget(app, form)).body).toMatchObject({ code: 500, message });
    expect((await login(app, 'xiaoyu', DEMO_PASSWORD)).user.username).toBe('xiaoyu');
  });

  it('lifts a lock of password sign-in', async () => {
    const { app } = await build();
    // Five wrong passwords in a row, with a newly solved captcha for each attempt so that the
    // captcha is not what fails.
    for (let i = 0; i < 5; i++) {
      await call(app, 'POST', '/mirevo/oauth/login', { body: { username: 'xiaoyu', password: 'x', ...(await solvedCaptcha(app)) } });
    }
    await forget(app);
    expect((await login(app, 'xiaoyu', 'Fresh2025')).user.username).toBe('xiaoyu');
  });
});

describe('set password', () => {
  // As the cases show, a password needs upper case, lower case and a digit, at least 8 characters,
  // and nothing but ASCII letters and digits. 'Abcdef1' has all three kinds but 7 characters;
  // 'Abcdef_12' is long enough but has an underscore.
  it.each([
    ['Abcdefg1', true],
    ['abcdefg1', false],
    ['ABCDEFG1', false],
    ['Abcdefgh', false],
    ['Abcdef1', false],
    ['Abcdef_12', false],
    ['Abcdef 12', false],
    ['Abcdef中12', false],
  ])('"%s" passes the strength rule: %s', async (password, strong) => {
    const { app } = await build();
    const phone = '13912345678';
    // Signing in by SMS with this number gives an account without a password. The demo accounts
    // have one already and would be refused whatever the strength.
    const session = await call(app, 'POST', '/mirevo/oauth/loginbymobile', { body: { phone, code: await smsCode(app, '/codeN', phone) } });
    const token = String(session.headers.authorization);
    const answer = await call(app, 'GET', '/mirevo/usercenter/setPassword', { query: { password }, token });
    expect(answer.body).toMatchObject(strong ? { code: 200 } : { code: 500, message: WEAK_PASSWORD_MESSAGE });
    // A refused password must leave the flag false, so it is compared with `strong` in both
    // outcomes.
    expect((await call(app, 'GET', '/mirevo/oauth/getInfo', { token })).body.data.pwdEnabled).toBe(strong);
  });

  it('lets the new password sign in, and ends the other sessions of the account', async () => {
    const { app } = await build();
    const phone = '13912345678';
    const signInBySms = async () =>
      String((await call(app, 'POST', '/mirevo/oauth/loginbymobile', { body: { phone, code: await smsCode(app, '/codeN', phone) } })).headers.authorization);
    const other = await signInBySms();
    // Forgets the first code, so that the second sign-in starts as if this phone had not asked for
    // one.
    await sqlRun(app, 'DELETE FROM sms_codes');
    const token = await signInBySms();
    // Sent with the second session's token: that session has to survive and the first one has to
    // end, unlike recovery, which has no calling session to spare.
    expect((await call(app, 'GET', '/mirevo/usercenter/setPassword', { query: { password: 'Changed99' }, token })).body.code).toBe(200);
    // signed in by the phone; the account's user name is its own
    expect((await login(app, phone, 'Changed99')).user.username).toMatch(/^mrv\d{8}$/);
    expect((await call(app, 'GET', '/mirevo/oauth/getInfo', { token })).body.code).toBe(200);
    expect((await call(app, 'GET', '/mirevo/oauth/getInfo', { token: other })).body.code).toBe(400);
  });

  it('sends an account that has a sufficient password to the change screen', async () => {
    const { app } = await build();
    const { token } = await login(app, 'laochen');
    const answer = await call(app, 'GET', '/mirevo/usercenter/setPassword', { query: { password: 'Changed99' }, token });
    expect(answer.body).toMatchObject({ code: 500, message: '您已设置密码，如需更改请使用“修改密码”' });
    expect((await login(app, 'laochen', DEMO_PASSWORD)).user.username).toBe('laochen');
  });

  it('needs a session', async () => {
    const { app } = await build();
    expect((await call(app, 'GET', '/mirevo/usercenter/setPassword', { query: { password: 'Changed99' } })).status).toBe(401);
  });
});

describe('change password', () => {
  // The defaults form a valid change from the demo password; a case overrides just the fields it
  // is about.
  const change = (app: any, token: string, form: Record<string, string>) =>
    call(app, 'POST', '/mirevo/oauth/resetpassword', {
      token,
      body: { oldPassword: DEMO_PASSWORD, newPassword: 'Changed99', confirmPassword: 'Changed99', ...form },
    });

  it('changes it with the old password, ending the other sessions only', async () => {
    const { app } = await build();
    const other = await login(app);
    const { token } = await login(app);
    expect((await change(app, token, {})).body.code).toBe(200);
    expect((await call(app, 'GET', '/mirevo/oauth/getInfo', { token })).body.code).toBe(200);
    expect((await call(app, 'GET', '/mirevo/oauth/getInfo', { token: other.token })).body.code).toBe(400);
    expect((await login(app, 'xiaoyu', 'Changed99')).user.username).toBe('xiaoyu');
  });

  // The weak case sets both new fields alike, otherwise the mismatch would already be a reason to
  // refuse.
  it.each([
    [{ oldPassword: '' }, '请输入旧密码'],
    [{ oldPassword: 'Wrong1234' }, '旧密码错误'],
    [{ confirmPassword: 'Changed98' }, '两次输入的密码不一致'],
    [{ newPassword: 'weakone1', confirmPassword: 'weakone1' }, WEAK_PASSWORD_MESSAGE],
  ])('refuses %o', async (form, message) => {
    const { app } = await build();
    const { token } = await login(app);
    expect((await change(app, token, form)).body).toMatchObject({ code: 500, message });
    expect((await login(app, 'xiaoyu', DEMO_PASSWORD)).user.username).toBe('xiaoyu');
  });
});

describe('the log', () => {
  it('never carries passwords, tokens, queries or bodies', async () => {
    // Trace is the most talkative level, so a leak at any level would show up here.
    const { app, log } = await build({ logLevel: 'trace' });
    const { token } = await login(app, 'xiaoyu', DEMO_PASSWORD);
    const secret = 'Hidden9876';
    await call(app, 'GET', '/mirevo/usercenter/setPassword', { query: { password: secret }, token });
    await call(app, 'POST', '/mirevo/oauth/login', { body: { username: 'xiaoyu', password: 'TypoPassword7', ...(await solvedCaptcha(app)) } });
    await call(app, 'GET', '/mirevo/usercenter/setPassword', { query: { password: 'weak' }, token: 'made-up-token-value' });

    const text = log();
    // Shows that the calls were logged at all; with an empty log the absences below would prove
    // nothing.
    expect(text).toContain('/mirevo/usercenter/setPassword');
    // Besides the literal secrets, 'password=' would betray a logged query string and '"username"'
    // a logged JSON body.
    for (const leaked of [secret, DEMO_PASSWORD, 'TypoPassword7', token, 'made-up-token-value', 'password=', '"username"']) {
      expect(text).not.toContain(leaked);
    }
  });
});
