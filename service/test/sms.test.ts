/*
 * Follows SMS codes from request to use: who may ask for one, how often, and when a code stops
 * working. A request needs a solved captcha and, if accepted, puts the code into the sandbox
 * outbox and the log, while the table keeps only a digest. smsCode does that round and returns the
 * code, and request gives the bare answer for cases that may be refused. Waiting times are passed
 * with the test clock.
 */
import { describe, expect, it } from 'vitest';
import { build, call, smsCode, solvedCaptcha, sqlRows } from './helper.js';

/**
 * Solves a fresh captcha for each call, so a refusal comes from the phone or the sending limit.
 */
const request = async (app: any, path: string, phone: string) =>
  call(app, 'GET', `/mirevo/oauth${path}`, { query: { phone, ...(await solvedCaptcha(app)) } });

const loginByCode = (app: any, phone: string, code: string) =>
  call(app, 'POST', '/mirevo/oauth/loginbymobile', { body: { phone, code, registerType: 0 } });

describe('SMS codes', () => {
  it('delivers a 6-digit code to the outbox and to a log line carrying only phone, code and purpose', async () => {
    const { app, log } = await build();
    const code = await smsCode(app, '/codeN', '13912345678');
    expect(code).toMatch(/^\d{6}$/);
    const line = log().split('\n').find((l) => l.includes(code))!;
    // The fields that log lines share are taken off and the rest compared as a whole. A further
    // value in the record, such as a client address, would fail the test.
    const { level: _level, time: _time, msg: _msg, ...values } = JSON.parse(line);
    expect(values).toEqual({ sandbox: { phone: '13912345678', code, purpose: 'login' } });
  });

  it('sends at most one code per phone every 60 seconds, whatever the purpose', async () => {
    const { app, clock } = await build();
    expect((await request(app, '/codeN', '13800000001')).body.code).toBe(200);
    clock.advance(20_000);
    // 20 of the 60 seconds have passed, so the message names 40. The purpose differs from the
    // first request, which shows that the limit counts per phone. At exactly 60 seconds the next
    // code is allowed.
    expect((await request(app, '/forgetCode', '13800000001')).body).toMatchObject({
      code: 500,
      message: '验证码发送过于频繁，请40秒后再试',
    });
    expect((await request(app, '/codeN', '13900000000')).body.code).toBe(200);
    clock.advance(40_000);
    expect((await request(app, '/forgetCode', '13800000001')).body.code).toBe(200);
  });

  it('sends one code when several requests for one phone arrive at the same moment', async () => {
    const { app } = await build();
    const phone = '13912345678';
    // The captchas are solved beforehand so that the six code requests start together. If checking
    // the limit and storing the code were separate steps, several requests could pass the check
    // before the first row exists.
    const captchas = await Promise.all(Array.from({ length: 6 }, () => solvedCaptcha(app)));
    const answers = await Promise.all(captchas.map((captcha) => call(app, 'GET', '/mirevo/oauth/codeN', { query: { phone, ...captcha } })));
    expect(answers.filter((a) => a.body.code === 200)).toHaveLength(1);
    for (const refused of answers.filter((a) => a.body.code !== 200)) expect(refused.body.message).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/);
    expect(await sqlRows(app, 'SELECT id FROM sms_codes WHERE phone = ?', phone)).toHaveLength(1);
  });

  it.each([
    ['/codeN', '1381234567', '请输入正确的手机号'],
    ['/registerCodeN', '13800000001', '手机号已被注册'],
    ['/forgetCode', '13912345678', '该手机号未注册'],
  ])('%s refuses %s', async (path, phone, message) => {
    const { app } = await build();
    expect((await request(app, path, phone)).body).toMatchObject({ code: 500, message });
    // A refused request must also leave nothing in the outbox.
    expect((await app.inject({ url: '/dev/sms', query: { phone } })).json().codes).toEqual([]);
  });

  it('needs the captcha, and uses it up even when the request is refused', async () => {
    const { app } = await build();
    const captcha = await solvedCaptcha(app);
    const refused = await call(app, 'GET', '/mirevo/oauth/registerCodeN', { query: { phone: '13800000001', ...captcha } });
    expect(refused.body.message).toBe('手机号已被注册');
    // This number would be accepted with a fresh captcha, so the refusal can come only from the
    // captcha spent one call before.
    const reused = await call(app, 'GET', '/mirevo/oauth/registerCodeN', { query: { phone: '13912345678', ...captcha } });
    expect(reused.body.message).toBe('验证码已失效，请刷新验证码');
  });

  it('accepts a code once, for its own purpose, before it expires', async () => {
    const { app, clock } = await build();
    const phone = '13912345678';
    const registerCode = await smsCode(app, '/registerCodeN', phone);
    // The code is genuine but was issued for registration. The login finds none for its own
    // purpose and answers as if the code had expired.
    expect((await loginByCode(app, phone, registerCode)).body.message).toBe('手机验证码已失效，请重新获取');

    clock.advance(60_000);
    const code = await smsCode(app, '/codeN', phone);
    expect((await loginByCode(app, phone, code)).body.code).toBe(200);
    expect((await loginByCode(app, phone, code)).body.message).toBe('手机验证码已失效，请重新获取');

    clock.advance(60_000);
    const late = await smsCode(app, '/codeN', phone);
    // A code lasts less than or exactly 5 minutes: at 300 seconds it is already refused.
    clock.advance(5 * 60_000);
    expect((await loginByCode(app, phone, late)).body.message).toBe('手机验证码已失效，请重新获取');
  });

  it('gives up a code after five wrong guesses', async () => {
    const { app } = await build();
    const phone = '13912345678';
    const code = await smsCode(app, '/codeN', phone);
    // Picks a guess that surely differs from the random code, so none of the five tries can
    // succeed by chance.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await loginByCode(app, phone, wrong)).body.message).toBe('手机验证码错误');
    // Even the right code is refused on the sixth try, and the user has to request a new one.
    expect((await loginByCode(app, phone, code)).body.message).toBe('手机验证码错误次数过多，请重新获取');
  });

  it('keeps codes only as digests', async () => {
    const { app } = await build();
    const code = await smsCode(app, '/codeN', '13912345678');
    // Dumps complete rows, so the code would be found in whichever column held it.
    const rows = JSON.stringify((await sqlRows(app, 'SELECT * FROM sms_codes')));
    expect(rows).not.toContain(code);
  });
});
