/*
 * Covers the field check used while a form is filled in, both ways to register (by SMS code and by
 * identity card) and the first password login afterwards. Two helpers send a complete valid form,
 * and a test overrides the fields it is about. Refusals are matched by message, and where it
 * matters the stored users are read directly to see what was or was not written. Every test builds
 * its own app, so the same names and numbers can be used again.
 */
import { describe, expect, it } from 'vitest';
import { build, call, DEMO_PASSWORD, smsCode, solvedCaptcha, sqlValue } from './helper.js';

/**
 * Not taken by any demo account, as the verify cases below confirm.
 */
const PHONE = '13912345678';

/**
 * The code is requested for the phone that will be registered. A code given in the form, even an
 * empty one, is sent as it is and no SMS is requested.
 */
async function registerBySms(app: any, form: Record<string, string> = {}) {
  const phone = form.phone ?? PHONE;
  const code = form.code ?? (await smsCode(app, '/registerCodeN', phone));
  return call(app, 'POST', '/mirevo/oauth/register', {
    body: { username: 'newcomer', phone, code, password: 'Secret123', repeatPassword: 'Secret123', invitationCode: '', vercode: '', verkey: '', registerType: 0, ...form },
  });
}

/**
 * Proves a human by a solved captcha instead of an SMS code. The form comes after the captcha in
 * the spread, so a test can replace the right answer with a wrong one.
 */
async function registerByCard(app: any, form: Record<string, string> = {}) {
  return call(app, 'POST', '/mirevo/oauth/registerN', {
    body: {
      username: 'cardholder',
      phone: PHONE,
      identityCard: '11010519491231002X',
      password: 'Secret123',
      repeatPassword: 'Secret123',
      invitationCode: '',
      registerType: 0,
      ...(await solvedCaptcha(app)),
      ...form,
    },
  });
}

describe('verify', () => {
  // Kind 0 is a user name, 1 a phone, 2 an identity card. Names are compared without regard to
  // case, and one reserved name is also refused with a small L in place of the capital I. For
  // cards, the leap day 2000-02-29 passes while month 13 does not. 110101199003071231 fails on its
  // check digit: the weighted sum is 174, 174 mod 11 is 9, and that calls for a final 3, not 1.
  it.each([
    [0, 'newcomer', ''],
    [0, 'xiaoyu', '用户名已被注册'],
    [0, 'XiaoYu', '用户名已被注册'],
    [0, 'a'.repeat(51), '用户名不能超过50个字符'],
    [0, 'has space', '用户名只能包含中英文、数字、下划线、短横线和点'],
    [0, '13912345678', '用户名不能是手机号'],
    [0, 'MY_SELF', '该用户名不可用'],
    [0, 'System', '该用户名不可用'],
    [0, 'OsmereAI-law', '该用户名不可用'],
    [0, 'osmereai-paper', '该用户名不可用'],
    [0, 'OsmereAl-law', '该用户名不可用'],
    [0, 'OsmereAI-law2', ''],
    [1, PHONE, ''],
    [1, '13800000001', '手机号已被注册'],
    [1, '12345678901', '请输入正确的手机号'],
    [2, '11010519491231002x', ''],
    [2, '110105200002290021', ''],
    [2, '110101199003071231', '请输入正确的身份证号'],
    [2, '01010519491231002X', '请输入正确的身份证号'],
    [2, '11010519491331002X', '请输入正确的身份证号'],
  ])('kind %i of "%s" answers "%s"', async (type, content, message) => {
    const { app } = await build();
    // The call itself succeeds with 200 in both outcomes; the objection travels in `data`, and an
    // empty string means that the value can be used.
    const answer = await call(app, 'GET', '/mirevo/oauth/verify', { query: { type: String(type), content } });
    expect(answer.body).toMatchObject({ code: 200, data: message });
  });

  it('finds a registered identity card whatever the case of its check letter', async () => {
    const { app } = await build();
    // Registered with a small x and looked up with a capital X, so both must lead to the same
    // stored value.
    await registerByCard(app, { identityCard: '11010519491231002x' });
    const answer = await call(app, 'GET', '/mirevo/oauth/verify', { query: { type: '2', content: '11010519491231002X' } });
    expect(answer.body.data).toBe('身份证号已被注册');
  });
});

describe('registration by SMS code', () => {
  it('creates the account and signs it in', async () => {
    const { app } = await build();
    const answer = await registerBySms(app);
    expect(answer.body.data).toMatchObject({ username: 'newcomer', pwdEnabled: true });
    // Uses the token from the registration's own answer: no separate login is needed.
    const info = await call(app, 'GET', '/mirevo/oauth/getInfo', { token: String(answer.headers.authorization) });
    expect(info.body.data.username).toBe('newcomer');
    expect((await app.repos.users.findByUsername('newcomer'))!.phone).toBe(PHONE);
  });

  it('marks a weak password as not enabled', async () => {
    const { app } = await build();
    // Registration accepts a password that the strength rule would refuse, and records that in
    // `pwdEnabled`.
    const answer = await registerBySms(app, { password: 'weakpass', repeatPassword: 'weakpass' });
    expect(answer.body.data.pwdEnabled).toBe(false);
  });

  it.each([
    [{ username: '' }, '请输入用户名'],
    [{ username: 'azhe' }, '用户名已被注册'],
    [{ repeatPassword: 'Secret124' }, '两次密码输入不一致'],
    [{ password: '', repeatPassword: '' }, '请输入密码'],
    [{ code: '' }, '请输入手机验证码'],
    [{ code: '123456' }, '手机验证码已失效，请重新获取'],
    [{ invitationCode: 'ZZZZZZ' }, '邀请码不存在'],
  ])('refuses %o', async (form, message) => {
    const { app } = await build();
    const answer = await registerBySms(app, form);
    expect(answer.body).toMatchObject({ code: 500, message });
    // A refusal must not leave a half-made account that would occupy the phone number.
    expect(await app.repos.users.findByPhone(PHONE)).toBeUndefined();
  });

  it('keeps the SMS code when another field is refused', async () => {
    const { app } = await build();
    const code = await smsCode(app, '/registerCodeN', PHONE);
    // The mismatch has to be found before the code is used up; otherwise the user would need a new
    // SMS after a typing error.
    expect((await registerBySms(app, { code, repeatPassword: 'other' })).body.code).toBe(500);
    expect((await registerBySms(app, { code })).body.code).toBe(200);
  });

  it('records the inviter of an invitation code', async () => {
    const { app } = await build();
    const inviter = (await app.repos.users.findByUsername('azhe'))!;
    // Sent in lower case to show that invitation codes match regardless of case.
    const answer = await registerBySms(app, { invitationCode: inviter.invitation_code.toLowerCase() });
    expect(answer.body.code).toBe(200);
    const user = (await app.repos.users.findByUsername('newcomer'))!;
    expect(user.invited_by).toBe(inviter.id);
    expect(user.invitation_code).not.toBe(inviter.invitation_code);
  });
});

describe('registration by identity card', () => {
  it('creates the account, signs it in and keeps the card number only as a keyed digest', async () => {
    const { app } = await build();
    const answer = await registerByCard(app);
    expect(answer.body.data).toMatchObject({ username: 'cardholder', pwdEnabled: true });
    expect(answer.headers.authorization).toBeTruthy();
    const row = JSON.stringify(await app.repos.users.findByUsername('cardholder'));
    // The pattern leaves out the final check letter, so the plain number would be found with
    // either case of it.
    expect(row).not.toMatch(/11010519491231002/);
  });

  // The second card number has 16 digits instead of 18, and 'nope' replaces the solved captcha
  // answer.
  it.each([
    [{ identityCard: '' }, '请输入身份证号'],
    [{ identityCard: '1101051949123100' }, '请输入正确的身份证号'],
    [{ phone: '13800000001' }, '手机号已被注册'],
    [{ vercode: 'nope' }, '验证码错误'],
  ])('refuses %o', async (form, message) => {
    const { app } = await build();
    expect((await registerByCard(app, form)).body).toMatchObject({ code: 500, message });
  });

  it('gives a user name asked for twice at once to one of the two', async () => {
    const { app } = await build();
    // Phone and card differ between the two, so the user name is the one thing they can collide
    // on.
    const answers = await Promise.all([
      registerByCard(app, { username: 'twin' }),
      registerByCard(app, { username: 'twin', phone: '13912340000', identityCard: '110101199003077774' }),
    ]);
    // Either request may win, hence the sorting. The loser must get the ordinary message even if
    // the name was still free when it was checked.
    expect(answers.map((a) => a.body.code).sort()).toEqual([200, 500]);
    expect(answers.find((a) => a.body.code === 500)!.body.message).toBe('用户名已被注册');
    expect(await sqlValue(app, "SELECT COUNT(*) FROM users WHERE username = 'twin'")).toBe(1);
  });

  it('refuses a card already registered', async () => {
    const { app } = await build();
    await registerByCard(app);
    // Name and phone are new and the check letter has the other case, which leaves the card as the
    // reason to refuse.
    const again = await registerByCard(app, { username: 'another', phone: '13912340000', identityCard: '11010519491231002x' });
    expect(again.body.message).toBe('身份证号已被注册');
  });
});

describe('password login after registration', () => {
  it('works with the registered password only', async () => {
    const { app } = await build();
    await registerBySms(app);
    // Solves a captcha for each attempt, so that the two logins differ in the password alone.
    const loginAs = async (password: string) =>
      call(app, 'POST', '/mirevo/oauth/login', { body: { username: 'newcomer', password, ...(await solvedCaptcha(app)) } });
    expect((await loginAs(DEMO_PASSWORD)).body.code).toBe(500);
    expect((await loginAs('Secret123')).body.code).toBe(200);
  });
});
