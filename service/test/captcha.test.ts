/*
 * Exercises the picture captcha from both sides: the drawing itself, and its use as a gate on
 * login. The login cases build a service, take a key with its known answer from solvedCaptcha and
 * post the pair with a fixed username and password, so only the captcha input varies between them.
 * Refusals are told apart by code 500 and their message in the body.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { renderCaptcha } from '../src/plugins/captcha.js';
import { build, call, DEMO_PASSWORD, solvedCaptcha } from './helper.js';

const loginWith = (app: any, verkey: string, vercode: string) =>
  call(app, 'POST', '/mirevo/oauth/login', { body: { username: 'xiaoyu', password: DEMO_PASSWORD, verkey, vercode } });

describe('picture captcha', () => {
  it('answers a PNG picture usable as an image source, with no outlines to read back, and a key', async () => {
    const { app } = await build();
    const { data } = (await call(app, 'GET', '/mirevo/oauth/captcha')).body;
    expect(data.image).toMatch(/^data:image\/png;base64,/);
    const png = Buffer.from(data.image.split(',')[1], 'base64');
    const { width, height, format } = await sharp(png).metadata();
    expect([format, width, height]).toEqual(['png', 240, 88]);
    // Latin1 turns each byte into one character, so this search covers the whole binary file, text
    // chunks included.
    expect(png.toString('latin1')).not.toMatch(/<svg|<path/);
    expect(data.key).toMatch(/^[A-Za-z0-9_-]{16,}$/);
  });

  it('draws every answer differently: warped and speckled anew each time', async () => {
    const [a, b] = await Promise.all([renderCaptcha('ABCD'), renderCaptcha('ABCD')]);
    expect(a).not.toBe(b);
  });

  it('accepts the answer in any letter case', async () => {
    const { app } = await build();
    const { verkey, vercode } = await solvedCaptcha(app);
    // Flips each letter on its own, so aB3 becomes Ab3; digits stay as they are.
    const swapped = [...vercode].map((c) => (c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase())).join('');
    expect((await loginWith(app, verkey, swapped)).body.code).toBe(200);
  });

  it.each([
    ['a right answer', (answer: string) => answer],
    ['a wrong answer', () => 'zzzz'],
  ])('is used up by the first check, even by %s', async (_case, firstTry) => {
    const { app } = await build();
    const { verkey, vercode } = await solvedCaptcha(app);
    // The outcome of this first try is ignored; it only has to spend the key. The right answer
    // follows, so a refusal can only come from the spent key.
    await loginWith(app, verkey, firstTry(vercode));
    expect((await loginWith(app, verkey, vercode)).body).toMatchObject({ code: 500, message: '验证码已失效，请刷新验证码' });
  });

  it('says so for a wrong answer', async () => {
    const { app } = await build();
    const { verkey } = await solvedCaptcha(app);
    expect((await loginWith(app, verkey, '0000')).body).toMatchObject({ code: 500, message: '验证码错误' });
  });

  it('expires after five minutes', async () => {
    const { app, clock } = await build();
    const early = await solvedCaptcha(app);
    const late = await solvedCaptcha(app);
    // Both captchas are issued at the same clock time. At an age of 299,999 ms the first still
    // works; at exactly 300,000 ms the second is refused. Two are needed because a login uses its
    // key up.
    clock.advance(5 * 60_000 - 1);
    expect((await loginWith(app, early.verkey, early.vercode)).body.code).toBe(200);
    clock.advance(1);
    expect((await loginWith(app, late.verkey, late.vercode)).body).toMatchObject({ code: 500, message: '验证码已过期，请刷新验证码' });
  });
});
