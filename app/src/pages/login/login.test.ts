/*
 * Drives the password and WeChat logins of the login screen through real inputs and buttons, with
 * the service scripted. serve must run before open, since the first captcha is fetched while the
 * screen loads; fill then types the form and a button tap sends it. The cases compare the recorded
 * requests, toasts, loading state and top page. Numbered captchas tie each login attempt to the
 * picture it was typed from.
 */
import { describe, it, expect } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { setupHost, ok, envelope, pathOf, flush } from '@/test/fixtures';
import { PAGE_ENTRY } from '@/host/page';
import type { HttpRequest } from '@/host/http';
import Login from './login.vue';

// The kit's style sheets are of no use in the test DOM (and Node cannot load them).

type H = ReturnType<typeof setupHost>;

/** Answers the captcha with numbered pictures (or a failure) and other paths by `answer`. */
function serve(h: H, answer: (req: HttpRequest) => ReturnType<typeof ok> = () => ok(null), captchaFails = false) {
  let n = 0;
  h.http.handler = (req) => {
    // ++n runs before n is read for the key, so picture and key share a number: the first answer
    // is P1 with k1, the second P2 with k2. A failing captcha leaves the count alone.
    if (pathOf(req) === '/oauth/captcha') return captchaFails ? envelope(500, '服务繁忙') : ok({ image: 'data:image/png;base64,P' + ++n, key: 'k' + n });
    return answer(req);
  };
}

async function open(h: H) {
  await h.navigator.reLaunch('/pages/login/login');
  const entry = h.navigator.top()!;
  const w = mount(Login, { global: { provide: { [PAGE_ENTRY as symbol]: entry } } });
  h.navigator.mounted(entry);
  // After this the first captcha has been answered, so cases start with its key, if there is one.
  await flush();
  return w;
}

/**
 * An empty string is typed and so clears a field, while undefined leaves it as it is. agree is a
 * click, not a value: passing true twice on one screen would untick the box again.
 */
async function fill(w: VueWrapper, values: { username?: string; password?: string; vercode?: string; agree?: boolean }) {
  if (values.username !== undefined) await w.find('input[placeholder="请输入用户名或者手机号码"]').setValue(values.username);
  if (values.password !== undefined) await w.find('input[placeholder="密码"]').setValue(values.password);
  if (values.vercode !== undefined) await w.find('input[placeholder="验证码"]').setValue(values.vercode);
  if (values.agree) await w.find('.van-checkbox').trigger('click');
}

/**
 * Matches the whole trimmed text. If no button has it, the result is undefined and the case fails
 * at the tap.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!;
const sent = (h: H, path: string) => h.http.requests.filter((r) => pathOf(r) === path);

describe('password login', () => {
  // Each row breaks one condition and meets the other, so the toast shows which check stopped the
  // login.
  it.each([
    ['an empty field', { username: 'amy', password: '', vercode: 'ab12', agree: true }, '请填写登录信息'],
    ['the agreement unticked', { username: 'amy', password: 'Secret12', vercode: 'ab12' }, '请先勾选用户协议与隐私政策'],
  ])('with %s it toasts and sends nothing', async (_case, values, toast) => {
    const h = setupHost();
    serve(h);
    const w = await open(h);
    await fill(w, values);
    await button(w, '登录').trigger('click');
    await flush();
    expect(h.ui.toasts).toEqual([{ text: toast }]);
    expect(h.ui.loading).toBe(false);
    expect(sent(h, '/oauth/login')).toHaveLength(0);
  });

  it('before any captcha has arrived, the typed fields alone are checked', async () => {
    const h = setupHost();
    serve(h, () => ok({ username: 'amy', sex: 0, pwdEnabled: true }), true);
    const w = await open(h);
    await fill(w, { username: 'amy', password: 'Secret12', vercode: 'ab12', agree: true });
    await button(w, '登录').trigger('click');
    await flush();
    // The body has no verkey because no captcha was delivered. toEqual treats a key holding
    // undefined as absent, so either form passes.
    expect(sent(h, '/oauth/login')[0]?.body).toEqual({ username: 'amy', password: 'Secret12', vercode: 'ab12' });
    expect(h.navigator.top()?.route).toBe('pages/home/home');
  });

  it('a refused login shows the service message, a new captcha and an empty captcha field', async () => {
    const h = setupHost();
    serve(h, () => envelope(500, '验证码错误'));
    const w = await open(h);
    expect(w.find('img[alt="验证码"]').attributes('src')).toBe('data:image/png;base64,P1');
    await fill(w, { username: 'amy', password: 'Secret12', vercode: 'ab12', agree: true });
    await button(w, '登录').trigger('click');
    await flush();
    expect(sent(h, '/oauth/login')[0]?.body).toEqual({ username: 'amy', password: 'Secret12', vercode: 'ab12', verkey: 'k1' });
    expect(h.ui.toasts).toEqual([{ text: '验证码错误' }]);
    expect(h.ui.loading).toBe(false);
    // One request from loading the screen and one from the refusal.
    expect(sent(h, '/oauth/captcha')).toHaveLength(2);
    expect(w.find('img[alt="验证码"]').attributes('src')).toBe('data:image/png;base64,P2');
    expect((w.find('input[placeholder="验证码"]').element as HTMLInputElement).value).toBe('');
    // Only the captcha is used up by a refusal; the password stays so the user needn't type it
    // again.
    expect((w.find('input[placeholder="密码"]').element as HTMLInputElement).value).toBe('Secret12');
    // the next attempt carries the new key
    await fill(w, { vercode: 'cd34' });
    await button(w, '登录').trigger('click');
    await flush();
    expect(sent(h, '/oauth/login')[1]?.body).toMatchObject({ vercode: 'cd34', verkey: 'k2' });
  });

  it('shows the field rule messages as values change', async () => {
    const h = setupHost();
    serve(h);
    const w = await open(h);
    await fill(w, { username: 'a', password: 'p' });
    // The fields are filled first and emptied afterwards because the messages answer to a change.
    // The captcha field is left untouched and adds no third message.
    await fill(w, { username: '', password: '' });
    await flush();
    expect(w.findAll('.van-field__error-message').map((e) => e.text())).toEqual(['请输入用户名或者手机号码', '请输入密码']);
  });

  // The columns are the tick, the code the sign-in yields, the expected toast, the number of
  // sign-in requests and the final page. Without the tick the sign-in isn't even started, although
  // a code is ready.
  it.each([
    ['unticked agreement', false, 'wx1', '请先勾选用户协议与隐私政策', 0, 'pages/login/login'],
    ['a failed sign-in', true, null, '微信登录授权失败', 1, 'pages/login/login'],
    ['a granted code', true, 'wx1', null, 1, 'pages/home/home'],
  ])('WeChat with %s', async (_case, agree, code, toast, authorizations, top) => {
    const h = setupHost();
    serve(h, () => ok({ username: 'amy', sex: 1, pwdEnabled: true }));
    h.oauth.nextCode = code;
    const w = await open(h);
    await fill(w, { agree });
    await w.find('button[aria-label="微信登录"]').trigger('click');
    await flush();
    expect(h.oauth.requests).toHaveLength(authorizations);
    if (authorizations) expect(h.oauth.requests[0]).toEqual({ provider: 'weixin', scope: 'auth_user' });
    expect(h.ui.toasts).toEqual(toast ? [{ text: toast }] : []);
    expect(h.ui.loading).toBe(false);
    const wechat = sent(h, '/oauth/loginApp');
    // Any toast means the flow stopped before the service was asked; otherwise the granted code
    // travels in the query.
    expect(wechat.map((r) => new URL(r.url).search)).toEqual(toast ? [] : ['?code=wx1']);
    expect(h.navigator.top()?.route).toBe(top);
  });

  it('a second tap on "登录" while the first runs sends nothing', async () => {
    const h = setupHost();
    let release!: () => void;
    // The login answer is held back until release is called, which keeps the first attempt running
    // during the second tap. release is set when a login request arrives, and again for each later
    // one.
    serve(h, (req) =>
      pathOf(req) === '/oauth/login' ? (new Promise((r) => (release = () => r(envelope(500, '验证码错误')))) as never) : ok(null),
    );
    const w = await open(h);
    await fill(w, { username: 'amy', password: 'Secret12', vercode: 'ab12', agree: true });
    await button(w, '登录').trigger('click');
    await button(w, '登录').trigger('click');
    // The request must have reached the handler before release is called, since release has no
    // value until then.
    await flush();
    release();
    await flush();
    expect(sent(h, '/oauth/login')).toHaveLength(1);
    // once settled, the form may be sent again
    await fill(w, { vercode: 'cd34' });
    await button(w, '登录').trigger('click');
    await flush();
    // Proves the block on repeated taps is lifted once an attempt has failed.
    expect(sent(h, '/oauth/login')).toHaveLength(2);
    // Now points at the second request, so that one is answered too.
    release();
  });

  it('a wrong captcha empties the field without a message until the user types', async () => {
    const h = setupHost();
    serve(h, () => envelope(500, '验证码错误'));
    const w = await open(h);
    await fill(w, { username: 'amy', password: 'Secret12', vercode: 'ab12', agree: true });
    await button(w, '登录').trigger('click');
    await flush();
    // Gives a message caused by emptying the field time to appear, so its absence below means
    // something.
    await flush();
    expect((w.find('input[placeholder="验证码"]').element as HTMLInputElement).value).toBe('');
    expect(w.find('.van-field__error-message').exists()).toBe(false);
  });
});
