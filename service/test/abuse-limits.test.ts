/*
 * Exercises the service through injected HTTP requests and checks how it refuses excess or
 * misleading input: request rates, daily SMS caps, look-alike user names, unknown verify kinds and
 * overlong WeChat fields. Every test builds its own app, so counters and accounts do not carry
 * over between cases. Refusals take two forms: a per-address limit answers with HTTP 429, while
 * the other refusals arrive as a message or code in the JSON body. The daily caps are tested by
 * moving the app's injected clock, not by waiting.
 */
import { describe, expect, it } from 'vitest';
import { usernameSkeleton } from '../src/lib/rules.js';
import { build, call, solvedCaptcha } from './helper.js';

/**
 * High enough that only the one kind a test lowers can refuse; with sms set to 3, for instance,
 * the other five stay at 10,000.
 */
const LIMITS = { captcha: 10_000, sms: 10_000, login: 10_000, verify: 10_000, register: 10_000, orders: 10_000 };

describe('per-address limits', () => {
  it.each([
    ['captcha', 'GET', '/mirevo/oauth/captcha', {}],
    ['login', 'POST', '/mirevo/oauth/login', {}],
    ['verify', 'GET', '/mirevo/oauth/verify', { type: '0', content: 'someone' }],
    ['sms', 'GET', '/mirevo/oauth/codeN', { phone: '13912345678' }],
    ['register', 'POST', '/mirevo/oauth/registerN', {}],
  ] as const)('refuses the %s endpoint past its limit with "操作过于频繁，请稍后再试"', async (kind, method, url, query) => {
    const { app } = await build({ rateLimits: { ...LIMITS, [kind]: 3 } });
    const send = (remoteAddress: string) => app.inject({ method, url, query, remoteAddress, payload: method === 'POST' ? {} : undefined });
    // The limit counts requests, not successes: these carry empty or incomplete input and still
    // use up the three places, so the fourth gets 429.
    for (let i = 0; i < 3; i++) expect((await send('203.0.113.7')).statusCode).toBe(200);
    const refused = await send('203.0.113.7');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ msg: '操作过于频繁，请稍后再试' });
    expect(refused.headers['retry-after']).toBeDefined();
    // Another address is not affected.
    expect((await send('203.0.113.8')).statusCode).toBe(200);
  });

  it('counts by the forwarded address only behind a trusted proxy', async () => {
    const limits = { ...LIMITS, captcha: 1 };
    const from = (app: any, client: string) =>
      app.inject({ method: 'GET', url: '/mirevo/oauth/captcha', remoteAddress: '10.0.0.2', headers: { 'x-forwarded-for': client } });
    const trusting = (await build({ rateLimits: limits, trustProxy: ['10.0.0.2'] })).app;
    // Both requests share one connecting address and the limit is 1, so two 200s mean each
    // forwarded client has its own count. Below, without the proxy setting, the header is ignored
    // and the second request gets 429.
    expect([(await from(trusting, '198.51.100.1')).statusCode, (await from(trusting, '198.51.100.2')).statusCode]).toEqual([200, 200]);
    const plain = (await build({ rateLimits: limits })).app;
    expect([(await from(plain, '198.51.100.1')).statusCode, (await from(plain, '198.51.100.2')).statusCode]).toEqual([200, 429]);
  });

  it('caps the SMS codes a day per phone and per address', async () => {
    const { app, clock } = await build({ smsDailyPerPhone: 2, smsDailyPerAddress: 3 });
    const send = async (phone: string, remoteAddress = '203.0.113.7') =>
      (await app.inject({ method: 'GET', url: '/mirevo/oauth/codeN', query: { phone, ...(await solvedCaptcha(app)) }, remoteAddress })).json()
        .message;
    expect(await send('13912345678')).toBe('');
    clock.advance(60_000);
    expect(await send('13912345678')).toBe('');
    clock.advance(60_000);
    // The phone has used 2 of 2. Asking from a fresh address shows that the phone's cap refuses
    // here, not the address's.
    expect(await send('13912345678', '203.0.113.9')).toBe('该手机号今日获取验证码次数已达上限，请明天再试');
    expect(await send('13912345679')).toBe('');
    // The first address has now sent three codes, two to the first phone and one to the second, so
    // even an unused phone is refused.
    expect(await send('13912345670')).toBe('操作过于频繁，请稍后再试');
    clock.advance(24 * 60 * 60_000);
    expect(await send('13912345678')).toBe('');
  });

  it('keeps the cap of an address when its requests for different phones arrive at the same moment', async () => {
    const { app } = await build({ smsDailyPerAddress: 3 });
    // Solved beforehand so that the eight SMS requests start together. Each uses a different
    // phone, which leaves the address cap of 3 as the one being tested; a count read before the
    // others are recorded would let more through.
    const captchas = await Promise.all(Array.from({ length: 8 }, () => solvedCaptcha(app)));
    const answers = await Promise.all(
      captchas.map((captcha, i) =>
        app.inject({ method: 'GET', url: '/mirevo/oauth/codeN', query: { phone: `1391234560${i}`, ...captcha }, remoteAddress: '203.0.113.8' }),
      ),
    );
    expect(answers.filter((a) => a.json().code === 200)).toHaveLength(3);
    expect(await app.repos.codes.smsSentFromAddress('203.0.113.8', 0)).toBe(3);
  });
});

describe('user names', () => {
  it.each([
    ['kеfu', 'a Cyrillic е', '用户名已被注册'],
    ['кеfu', 'two Cyrillic letters', '用户名已被注册'],
    ['ｋｅｆｕ', 'full-width letters', '用户名已被注册'],
    ['𝐤𝐞𝐟𝐮', 'mathematical bold', '用户名已被注册'],
    ['KEFU', 'capitals', '用户名已被注册'],
    ['xiaoyu\u200b', 'a zero-width space', '用户名不能包含不可见字符'],
  ])('refuses %s (%s): %s', async (name, _case, message) => {
    const { app } = await build();
    const { data } = (await call(app, 'GET', '/mirevo/oauth/verify', { query: { type: '0', content: name } })).body;
    expect(data).toBe(message);
  });

  // Hangul filler, Braille blank and soft hyphen show little or nothing on screen. Only some
  // refusal is required, not its wording.
  it.each([['\u3164'], ['ke\u3164fu'], ['\u2800\u2800'], ['a\u00ad']])('refuses the blank-looking name %j', async (name) => {
    const { app } = await build();
    const { data } = (await call(app, 'GET', '/mirevo/oauth/verify', { query: { type: '0', content: name } })).body;
    expect(data).not.toBe('');
  });

  it('keeps names of other scripts that look like no one', async () => {
    const { app } = await build();
    for (const name of ['小雨同学', 'kefu2', 'Иван']) {
      expect((await call(app, 'GET', '/mirevo/oauth/verify', { query: { type: '0', content: name } })).body.data).toBe('');
    }
    expect(usernameSkeleton('ｘｉａｏｙｕ')).toBe(usernameSkeleton('xiaoyu'));
  });

  it('registers a name in its normalised form', async () => {
    const { app } = await build();
    const answer = await call(app, 'POST', '/mirevo/oauth/registerN', {
      body: {
        username: 'ｎｅｗｂｉｅ',
        phone: '13912345678',
        identityCard: '11010519491231002X',
        password: 'Newbie123',
        repeatPassword: 'Newbie123',
        ...(await solvedCaptcha(app)),
      },
    });
    expect(answer.body.data.username).toBe('newbie');
  });
});

describe('verify kinds', () => {
  // The first four are property names that plain JavaScript objects inherit, so an unguarded
  // lookup by kind would find something for them; "3" is simply unknown.
  it.each([['__proto__'], ['valueOf'], ['constructor'], ['toString'], ['3']])('refuses the kind %s with a message', async (type) => {
    const { app } = await build();
    const answer = await call(app, 'GET', '/mirevo/oauth/verify', { query: { type, content: 'x' } });
    expect([answer.status, answer.body.code, answer.body.message]).toEqual([200, 500, '不支持的校验类型']);
  });
});

describe('WeChat identities', () => {
  it('refuses an open id longer than 128 characters', async () => {
    const { app } = await build();
    const answer = await call(app, 'POST', '/mirevo/sandbox/wechat/authorize', { body: { openid: 'o'.repeat(129) } });
    expect(answer.body.code).toBe(500);
  });

  it('cuts a nickname by characters, never inside an emoji', async () => {
    const { app } = await build();
    // The family emoji is one visible character made of three emoji and two joiners, so the name
    // has 21 visible characters and 20 are kept. Cutting at 20 code points would leave only the
    // first family member, and cutting at 20 UTF-16 units would split a surrogate pair.
    const nickname = '很'.repeat(19) + '👨‍👩‍👧' + '尾';
    const { code } = (await call(app, 'POST', '/mirevo/sandbox/wechat/authorize', { body: { nickname } })).body.data;
    const user = (await call(app, 'GET', '/mirevo/oauth/loginApp', { query: { code } })).body.data;
    expect(user.nickname).toBe('很'.repeat(19) + '👨‍👩‍👧');
  });
});
