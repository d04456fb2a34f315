/*
 * Mounts the SMS registration, the identity card registration and the password recovery screens on
 * a simulated host and checks what they send, show and open. A case takes its own host from
 * setupHost and installs an HTTP handler before the screen is mounted, since the captcha is
 * requested without any tap. It then types values, taps buttons and flushes pending promises
 * before it asserts. The assertions read what the host recorded (requests, toasts, storage, page
 * stack) as well as the messages under the fields, so a blocked action is proved by a request that
 * is absent.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { setupHost, ok, envelope, pathOf, flush } from '@/test/fixtures';
import { PAGE_ENTRY } from '@/host/page';
import type { HttpRequest, HttpResponse } from '@/host/http';
import { LOGIN_INFO_KEY } from '@/common/request';
import { useMrvStore } from '@/store/mrvStore';
import Register from './register.vue';
import NewRegister from './newRegister.vue';
import ForgetPwd from '../login/forgetPwd.vue';

// Seen from this folder both specifiers lead to the same style sheet, which is replaced by an
// empty module. Vitest hoists these calls above the imports, so the screens already get the
// replacement when they load.
vi.mock('./account-form.css', () => ({}));
vi.mock('../register/account-form.css', () => ({}));

type H = ReturnType<typeof setupHost>;

/** The service: a captcha, the field checks (taken values listed), and the answers a test gives. */
function serve(h: H, opts: { taken?: string[]; answer?: (req: HttpRequest) => HttpResponse | undefined } = {}) {
  // Captcha and field checks are answered before the test's own callback is asked, so a test can't
  // override those two paths here; it has to set its own handler instead.
  h.http.handler = (req) => {
    const path = pathOf(req);
    if (path === '/oauth/captcha') return ok({ image: 'data:image/png;base64,P', key: 'k1' });
    if (path === '/oauth/verify') {
      const content = new URL(req.url).searchParams.get('content') ?? '';
      // The list is matched against the content alone, not the type of check: 'amy' would be
      // refused as a phone number too.
      return ok(opts.taken?.includes(content) ? '用户名已被注册' : '');
    }
    // A callback that returns undefined for a path falls through to ok(null), so a test names just
    // the paths it cares about.
    return opts.answer?.(req) ?? ok(null);
  };
}

/**
 * Puts the login page at the bottom of the stack first, so the screen under test has a page to go
 * back to. The screen gets its own stack entry injected under PAGE_ENTRY, as it has no router
 * around it here, and the navigator is told of the mount once the component exists.
 */
async function open(h: H, url: string, Screen: Component) {
  await h.navigator.reLaunch('/pages/login/login');
  await h.navigator.navigateTo(url);
  const entry = h.navigator.top()!;
  const w = mount(Screen, { global: { provide: { [PAGE_ENTRY as symbol]: entry } } });
  h.navigator.mounted(entry);
  await flush();
  return w;
}

async function fill(w: VueWrapper, values: Record<string, string>) {
  // One input at a time, in the order of the keys, waiting for the DOM to update after each.
  for (const [name, value] of Object.entries(values)) await w.find(`input[name="${name}"]`).setValue(value);
  // Lets the field checks that typing started get their answers before the caller looks at the
  // messages.
  await flush();
}

/**
 * Looks for the message inside the field that holds the named input, so a message under another
 * field can't satisfy a test. With no message the result is a wrapper whose exists() is false; an
 * unknown input name throws instead.
 */
const errorOf = (w: VueWrapper, name: string) =>
  w
    .findAll('.van-field')
    .find((f) => f.find(`input[name="${name}"]`).exists())!
    .find('.van-field__error-message');
/**
 * The label must match as a whole. Without a match the result is undefined and the following
 * trigger throws, so a renamed button fails the test loudly.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!;
/**
 * Keeps the order of the recorded requests: index 0 is the first attempt, index 1 the retry.
 */
const sent = (h: H, path: string) => h.http.requests.filter((r) => pathOf(r) === path);
const routes = (h: H) => h.navigator.getCurrentPages().map((p) => p.route);

/**
 * Values the form accepts. The keys are both the input names and the names in the posted body, so
 * the same object serves for typing and for comparing; a case spreads it and overrides one key to
 * make a single field wrong.
 */
const SMS_FORM = {
  username: 'amy',
  phone: '13800138000',
  vercode: 'ab12',
  code: '123456',
  password: 'Secret123',
  repeatPassword: 'Secret123',
};

/**
 * Gives the agreement and taps the button. It is meant for the first attempt: a retry on the same
 * screen taps the button directly, because the agreement has been given by then.
 */
async function submit(w: VueWrapper, agree = true) {
  if (agree) await w.find('.register-agreement__text').trigger('click');
  await button(w, '注册并登录').trigger('click');
  // The form is checked asynchronously before anything is sent, so pending promises are drained
  // twice.
  await flush();
  await flush();
}

describe('registration by SMS code', () => {
  // Runs even when a case fails, so the faked interval of the countdown case can't leak into the
  // ones after it.
  afterEach(() => vi.useRealTimers());

  it('a taken user name and two different passwords are told under their fields and block registration', async () => {
    const h = setupHost();
    serve(h, { taken: ['amy'] });
    const w = await open(h, '/pages/register/register', Register);
    // The passwords differ in the last digit only, Secret123 against Secret124, and both messages
    // appear before any tap on the button.
    await fill(w, { ...SMS_FORM, repeatPassword: 'Secret124' });
    expect(errorOf(w, 'username').text()).toBe('用户名已被注册');
    expect(errorOf(w, 'repeatPassword').text()).toBe('两次密码输入不一致');
    // The agreement is given here, which leaves the field errors as the reason why no request goes
    // out.
    await submit(w);
    expect(sent(h, '/oauth/register')).toHaveLength(0);
    expect(errorOf(w, 'repeatPassword').text()).toBe('两次密码输入不一致');
  });

  it('without the agreement nothing is validated or sent', async () => {
    const h = setupHost();
    serve(h);
    const w = await open(h, '/pages/register/register', Register);
    // The form is still empty, so a validation run would have put messages under the fields.
    // Finding none shows that the agreement is looked at first.
    await submit(w, false);
    expect(h.ui.toasts).toEqual([{ text: '请阅读协议并同意！' }]);
    expect(w.find('.van-field__error-message').exists()).toBe(false);
    expect(sent(h, '/oauth/register')).toHaveLength(0);
  });

  it('registers with every field, then starts the session and opens the entry screen', async () => {
    const h = setupHost();
    serve(h, {
      answer: (req) => {
        // The second argument supplies the session values that are expected in storage under
        // LOGIN_INFO_KEY further down.
        if (pathOf(req) === '/oauth/register') return ok({ username: 'amy' }, { authorization: 'tok', expiretime: '9' });
        if (pathOf(req) === '/oauth/getInfo') return ok({ username: 'amy', sex: 0 });
        return undefined;
      },
    });
    const w = await open(h, '/pages/register/register', Register);
    // the sex answered on the entry screen goes with the new account
    useMrvStore().sex = 0;
    await fill(w, SMS_FORM);
    await submit(w);
    const [post] = sent(h, '/oauth/register');
    // Beyond the typed fields the body carries the key of the served captcha, k1, and the sex set
    // in the store. toEqual also fails on an unexpected extra field that has a value.
    expect(post.body).toEqual({ ...SMS_FORM, invitationCode: '', verkey: 'k1', registerType: 0, sex: 0 });
    expect(h.ui.toasts).toEqual([{ text: '注册成功' }]);
    expect(h.storage.get(LOGIN_INFO_KEY)).toEqual({ authorization: 'tok', expiretime: '9' });
    expect(sent(h, '/oauth/getInfo')).toHaveLength(1);
    // The entry screen is pushed on top, so login and registration stay below it in the stack.
    expect(routes(h)).toEqual(['pages/login/login', 'pages/register/register', 'pages/home/home']);
  });

  it('a refused registration keeps the form and the captcha', async () => {
    const h = setupHost();
    serve(h, { answer: (req) => (pathOf(req) === '/oauth/register' ? envelope(500, '手机验证码错误') : undefined) });
    const w = await open(h, '/pages/register/register', Register);
    await fill(w, SMS_FORM);
    await submit(w);
    expect(h.ui.toasts).toEqual([{ text: '手机验证码错误' }]);
    // One captcha request is the one made for opening the screen. This form keeps its captcha
    // after a refusal, unlike the identity card form, which fetches another.
    expect(sent(h, '/oauth/captcha')).toHaveLength(1);
    expect((w.find('input[name="vercode"]').element as HTMLInputElement).value).toBe('ab12');
    expect(routes(h)).toEqual(['pages/login/login', 'pages/register/register']);
  });

  it('the code request needs the phone and the captcha text, and counts down only after success', async () => {
    // the countdown runs on a fake clock; the tests' own waits stay real
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = setupHost();
    // Read by the handler at each request, so flipping it later turns the next answer into a
    // success.
    let refuse = true;
    serve(h, { answer: (req) => (pathOf(req) === '/oauth/registerCodeN' ? (refuse ? envelope(500, '图形验证码错误') : ok(null)) : undefined) });
    const w = await open(h, '/pages/register/register', Register);
    const send = () => w.find('button.send-code');
    // Each incomplete tap gives one toast: the phone is asked for first, and once it is typed the
    // captcha text.
    await send().trigger('click');
    await fill(w, { phone: '13800138000' });
    await send().trigger('click');
    expect(h.ui.toasts.map((t) => t.text)).toEqual(['请输入手机号', '请输入验证码']);
    await fill(w, { vercode: 'ab12' });
    await send().trigger('click');
    await flush();
    // The unchanged label shows that no countdown began after the refusal.
    expect(send().text()).toBe('发送验证码');
    // the refused request used the captcha up: a new one, to be typed again
    expect(sent(h, '/oauth/captcha')).toHaveLength(2);
    expect((w.find('input[name="vercode"]').element as HTMLInputElement).value).toBe('');
    refuse = false;
    await fill(w, { vercode: 'ab12' });
    await send().trigger('click');
    await flush();
    // Index 1 is the accepted attempt, index 0 the refused one. The key is still k1 because serve
    // hands out the same key with each captcha.
    expect(new URL(sent(h, '/oauth/registerCodeN')[1].url).searchParams.toString()).toBe('phone=13800138000&verkey=k1&vercode=ab12');
    expect(send().text()).toBe('重新发送(60)');
    // One second on the fake clock moves the label from 60 to 59.
    await vi.advanceTimersByTimeAsync(1000);
    expect(send().text()).toBe('重新发送(59)');
    // A tap during the countdown must do nothing, so the count stays at the two requests already
    // made.
    await send().trigger('click');
    expect(sent(h, '/oauth/registerCodeN')).toHaveLength(2);
  });

  it('the link to the identity card registration carries what was typed', async () => {
    const h = setupHost();
    serve(h);
    const w = await open(h, '/pages/register/register', Register);
    // An unescaped & would end the user name at 'a' and begin another parameter; getting 'a&b'
    // back whole proves that the link encodes it.
    await fill(w, { phone: '13800138000', username: 'a&b' });
    await button(w, '收不到手机验证码？点此').trigger('click');
    expect(h.navigator.top()!.query).toEqual({ phone: '13800138000', username: 'a&b' });
  });
});

describe('registration by identity card', () => {
  // Has no identity card: each row of the table below adds its own.
  const ID_FORM = { username: 'bo', phone: '13800138001', password: 'Secret123', repeatPassword: 'Secret123', vercode: 'ab12' };

  it('prefills the phone from the link and leaves an empty user name empty', async () => {
    const h = setupHost();
    serve(h);
    const w = await open(h, '/pages/register/newRegister?phone=13800138001&username=', NewRegister);
    expect((w.find('input[name="phone"]').element as HTMLInputElement).value).toBe('13800138001');
    expect((w.find('input[name="username"]').element as HTMLInputElement).value).toBe('');
  });

  // The last character may be x or X, while Y or a leading 0 brings the message. A row with a
  // message must send nothing, the others exactly one request.
  it.each([
    ['11010519491231002x', ''],
    ['11010519491231002X', ''],
    ['11010519491231002Y', '请输入正确的身份证号'],
    ['01010519491231002X', '请输入正确的身份证号'],
  ])('identity card %s: message %j', async (identityCard, message) => {
    const h = setupHost();
    serve(h, { answer: (req) => (pathOf(req) === '/oauth/registerN' ? ok({ username: 'bo' }) : undefined) });
    const w = await open(h, '/pages/register/newRegister', NewRegister);
    await fill(w, { ...ID_FORM, identityCard });
    await submit(w);
    const error = errorOf(w, 'identityCard');
    expect(error.exists() ? error.text() : '').toBe(message);
    expect(sent(h, '/oauth/registerN')).toHaveLength(message ? 0 : 1);
    // The card number is posted as typed, so the lower-case x is not turned into X. With the store
    // left alone the sex sent is 1.
    if (!message) expect(sent(h, '/oauth/registerN')[0].body).toEqual({ ...ID_FORM, identityCard, invitationCode: '', verkey: 'k1', registerType: 0, sex: 1 });
  });
});

describe('password recovery', () => {
  it.each([
    ['two different passwords', { phone: '13800138000', vercode: 'ab12', code: 'a1b2c3', newPassword: 'Secret123', confirmPassword: 'Other456' }],
    ['empty fields', { phone: '', vercode: '', code: '', newPassword: '', confirmPassword: '' }],
  ])('sends %s unchanged, and goes back without a toast on success', async (_case, form) => {
    const h = setupHost();
    serve(h);
    const w = await open(h, '/pages/login/forgetPwd', ForgetPwd);
    await fill(w, form);
    await button(w, '重置密码').trigger('click');
    await flush();
    // The body is the typed form plus the captcha key, with nothing renamed or left out.
    expect(sent(h, '/oauth/forgetPassword')[0].body).toEqual({ ...form, verkey: 'k1' });
    expect(h.ui.toasts).toEqual([]);
    // Only login is left, which shows that the recovery screen was taken off the stack and not
    // covered by a new page.
    expect(routes(h)).toEqual(['pages/login/login']);
  });

  it('a refused reset stays on the screen', async () => {
    const h = setupHost();
    serve(h, { answer: (req) => (pathOf(req) === '/oauth/forgetPassword' ? envelope(500, '手机验证码错误') : undefined) });
    const w = await open(h, '/pages/login/forgetPwd', ForgetPwd);
    // Nothing is typed: the outcome depends on the refusal alone, whose text is shown as the
    // toast.
    await button(w, '重置密码').trigger('click');
    await flush();
    expect(h.ui.toasts).toEqual([{ text: '手机验证码错误' }]);
    expect(routes(h)).toEqual(['pages/login/login', 'pages/login/forgetPwd']);
  });
});

describe('every registration form', () => {
  const ID_FORM = { username: 'bo', phone: '13800138001', identityCard: '11010519491231002X', password: 'Secret123', repeatPassword: 'Secret123', vercode: 'ab12' };

  it.each([
    ['by SMS code', '/pages/register/register', Register, '/oauth/register', SMS_FORM],
    ['by identity card', '/pages/register/newRegister', NewRegister, '/oauth/registerN', ID_FORM],
  ])('%s: a second tap on "注册并登录" while the first runs sends nothing', async (_name, url, Screen, path, form) => {
    const h = setupHost();
    // Holds the release function of each registration request, so the first one stays open until
    // the test lets it finish. The cast to never below is there because answer is typed to return
    // a response, not a promise.
    const pending: Array<() => void> = [];
    serve(h, {
      answer: (req) =>
        pathOf(req) === path ? (new Promise((r) => pending.push(() => r(ok({ username: 'x' })))) as never) : undefined,
    });
    const w = await open(h, url, Screen);
    await fill(w, form);
    await w.find('.register-agreement__text').trigger('click');
    // the second tap lands while the form is still being checked
    await w.find('button.account-submit').trigger('click');
    await w.find('button.account-submit').trigger('click');
    await flush();
    await flush();
    // Releases every held request. Had the second tap sent one, it would finish as well, and both
    // the request count and the single toast would give it away.
    pending.forEach((release) => release());
    await flush();
    expect(sent(h, path)).toHaveLength(1);
    expect(h.ui.toasts).toEqual([{ text: '注册成功' }]);
  });

  it('the service checks user name, phone and identity card each by its own kind, under its own field', async () => {
    const h = setupHost();
    // Keyed by the type parameter of the check. serve doesn't look at that parameter, so this case
    // sets its own handler.
    const MESSAGES: Record<string, string> = { '0': '用户名已被注册', '1': '手机号已被注册', '2': '身份证号已被注册' };
    h.http.handler = (req) => {
      const path = pathOf(req);
      if (path === '/oauth/captcha') return ok({ image: 'data:image/png;base64,P', key: 'k1' });
      if (path === '/oauth/verify') return ok(MESSAGES[new URL(req.url).searchParams.get('type') ?? ''] ?? '');
      return ok(null);
    };
    const w = await open(h, '/pages/register/newRegister', NewRegister);
    await fill(w, ID_FORM);
    expect(['username', 'phone', 'identityCard'].map((name) => errorOf(w, name).text())).toEqual(['用户名已被注册', '手机号已被注册', '身份证号已被注册']);
    const checks = sent(h, '/oauth/verify').map((r) => Object.fromEntries(new URL(r.url).searchParams));
    // Order and repeated checks don't matter; each of the three type and content pairs has to
    // occur at least once.
    expect(checks).toEqual(
      expect.arrayContaining([
        { type: '0', content: 'bo' },
        { type: '1', content: '13800138001' },
        { type: '2', content: '11010519491231002X' },
      ]),
    );
  });

  it('a refused identity-card registration brings a new captcha, and the corrected retry sends it', async () => {
    const h = setupHost();
    // Numbers the captchas, k1 for the first and k2 for the next, so the retry can be seen to use
    // the new key. serve would answer k1 both times.
    let keys = 0;
    let refuse = true;
    h.http.handler = (req) => {
      const path = pathOf(req);
      if (path === '/oauth/captcha') return ok({ image: 'data:image/png;base64,P', key: 'k' + ++keys });
      if (path === '/oauth/registerN') return refuse ? envelope(500, '用户名已被注册') : ok({ username: 'bo2' });
      return ok('');
    };
    const w = await open(h, '/pages/register/newRegister', NewRegister);
    await fill(w, ID_FORM);
    await submit(w);
    expect(h.ui.toasts).toEqual([{ text: '用户名已被注册' }]);
    expect((w.find('input[name="vercode"]').element as HTMLInputElement).value).toBe('');
    // Emptying the input after the refusal must not itself raise the message for a missing
    // captcha; that comes with the next tap.
    expect(errorOf(w, 'vercode').exists()).toBe(false);
    // a retry with the captcha left empty is stopped on the device
    await button(w, '注册并登录').trigger('click');
    await flush();
    await flush();
    expect(errorOf(w, 'vercode').text()).toBe('请输入验证码');
    expect(sent(h, '/oauth/registerN')).toHaveLength(1);
    refuse = false;
    await fill(w, { username: 'bo2', vercode: 'cd34' });
    await button(w, '注册并登录').trigger('click');
    await flush();
    await flush();
    // The new key has to travel with the text typed for it: k2 with cd34. toMatchObject leaves the
    // other fields unchecked.
    expect(sent(h, '/oauth/registerN')[1]!.body).toMatchObject({ username: 'bo2', vercode: 'cd34', verkey: 'k2' });
  });

  it('a pasted phone number loses its spaces and separators', async () => {
    const h = setupHost();
    serve(h);
    const w = await open(h, '/pages/register/register', Register);
    // Blanks at both ends and between the groups are dropped, leaving the eleven digits
    // 13800138000, which then pass the phone check.
    await fill(w, { phone: ' 138 0013 8000 ' });
    expect((w.find('input[name="phone"]').element as HTMLInputElement).value).toBe('13800138000');
    expect(errorOf(w, 'phone').exists()).toBe(false);
  });
});

