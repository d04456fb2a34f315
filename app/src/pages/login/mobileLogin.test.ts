/*
 * Exercises the phone login: asking for an SMS code, the countdown on its button, the captcha
 * shared by the code request and the login, and the link for users who get no code. As on the
 * password screen, the service is scripted before open, because loading fetches a captcha. Cases
 * that follow the captcha from one request to the next install their own handler, which numbers
 * the keys. They check what was sent, what the fields still hold and what the button says.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { setupHost, ok, envelope, pathOf, flush } from '@/test/fixtures';
import { PAGE_ENTRY } from '@/host/page';
import type { HttpRequest } from '@/host/http';
import MobileLogin from './mobileLogin.vue';


type H = ReturnType<typeof setupHost>;

/**
 * The key is k1 for every captcha here, which suits cases that don't care which captcha was used.
 */
function serve(h: H, answer: (req: HttpRequest) => ReturnType<typeof ok> = () => ok(null)) {
  h.http.handler = (req) => (pathOf(req) === '/oauth/captcha' ? ok({ image: 'data:image/png;base64,P', key: 'k1' }) : answer(req));
}

async function open(h: H) {
  await h.navigator.reLaunch('/pages/login/mobileLogin');
  const entry = h.navigator.top()!;
  const w = mount(MobileLogin, { global: { provide: { [PAGE_ENTRY as symbol]: entry } } });
  h.navigator.mounted(entry);
  await flush();
  return w;
}

async function fill(w: VueWrapper, values: { phone?: string; vercode?: string; code?: string; agree?: boolean }) {
  if (values.phone !== undefined) await w.find('input[placeholder="手机号"]').setValue(values.phone);
  if (values.vercode !== undefined) await w.find('input[placeholder="验证码"]').setValue(values.vercode);
  if (values.code !== undefined) await w.find('input[placeholder="手机验证码"]').setValue(values.code);
  if (values.agree) await w.find('.van-checkbox').trigger('click');
}

/**
 * Found by class because its text changes with the countdown.
 */
const sendButton = (w: VueWrapper) => w.find('button.send-code');
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!;
const sent = (h: H, path: string) => h.http.requests.filter((r) => pathOf(r) === path);
/**
 * Reads the live value of the element, which changes with typing and clearing, unlike its value
 * attribute.
 */
const inputValue = (w: VueWrapper, placeholder: string) => (w.find(`input[placeholder="${placeholder}"]`).element as HTMLInputElement).value;

describe('phone login', () => {
  // Runs after failed cases as well, so a replaced interval clock can't leak into the next one.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['no phone', { vercode: 'ab12' }, '请输入手机号'],
    ['no captcha text', { phone: '13900000000' }, '请输入验证码'],
  ])('a code request with %s toasts and sends nothing', async (_case, values, toast) => {
    const h = setupHost();
    serve(h);
    const w = await open(h);
    await fill(w, values);
    await sendButton(w).trigger('click');
    await flush();
    expect(h.ui.toasts).toEqual([{ text: toast }]);
    expect(sent(h, '/oauth/codeN')).toHaveLength(0);
  });

  it('a number that fails the pattern is told so under the field, yet the code and the login are sent', async () => {
    const h = setupHost();
    serve(h, (req) => (pathOf(req) === '/oauth/loginbymobile' ? ok({ username: 'u', sex: 0, pwdEnabled: true }) : ok(null)));
    const w = await open(h);
    // Eleven digits, yet the field rule refuses the number. The message is advice to the user:
    // neither the code request nor the login is held back by it.
    await fill(w, { phone: '12345678901', vercode: 'ab12' });
    await flush();
    expect(w.find('.van-field__error-message').text()).toBe('请输入正确的手机号');
    await sendButton(w).trigger('click');
    await flush();
    // The parameters are turned into an object so that their order doesn't matter, while a missing
    // or extra one still fails.
    expect(Object.fromEntries(new URL(sent(h, '/oauth/codeN')[0]!.url).searchParams)).toEqual({ phone: '12345678901', verkey: 'k1', vercode: 'ab12' });
    await fill(w, { code: '123456', agree: true });
    await button(w, '登录').trigger('click');
    await flush();
    // The login repeats the captcha text and key used for the code request, so both must outlive
    // that request.
    expect(sent(h, '/oauth/loginbymobile')[0]?.body).toEqual({ phone: '12345678901', code: '123456', vercode: 'ab12', verkey: 'k1', registerType: 0 });
    expect(h.navigator.top()?.route).toBe('pages/home/home');
  });

  it('a refused code request starts no countdown and brings a new captcha; a sent one keeps it for the login until the next code request', async () => {
    // Only the interval functions are replaced. The countdown then moves by advanceTimersByTime
    // alone, while promises and timeouts go on as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = setupHost();
    let refuse = true;
    // Numbers the captchas, so the key in a later request tells which one it was made with.
    let keys = 0;
    h.http.handler = (req) => {
      if (pathOf(req) === '/oauth/captcha') return ok({ image: 'data:image/png;base64,P', key: 'k' + ++keys });
      if (pathOf(req) === '/oauth/loginbymobile') return ok({ username: 'u', sex: 0, pwdEnabled: true });
      return refuse ? envelope(500, '验证码发送过于频繁，请稍后再试') : ok(null);
    };
    const w = await open(h);
    await fill(w, { phone: '13900000000', vercode: 'ab12' });
    await sendButton(w).trigger('click');
    await flush();
    expect(h.ui.toasts).toEqual([{ text: '验证码发送过于频繁，请稍后再试' }]);
    // The plain label shows that a refusal started no countdown.
    expect(sendButton(w).text()).toBe('发送验证码');
    // the service has used that captcha up: a new one, its field emptied and quiet
    expect(sent(h, '/oauth/captcha')).toHaveLength(2);
    expect(inputValue(w, '验证码')).toBe('');
    expect(w.find('.van-field__error-message').exists()).toBe(false);

    refuse = false;
    await fill(w, { vercode: 'cd34' });
    await sendButton(w).trigger('click');
    await flush();
    // Index 1 is the second code request. The refusal of the first had fetched a second captcha,
    // hence k2.
    expect(new URL(sent(h, '/oauth/codeN')[1]!.url).searchParams.get('verkey')).toBe('k2');
    expect(sendButton(w).text()).toBe('重新发送(60)');
    // the typed captcha stays for the login itself
    expect(inputValue(w, '验证码')).toBe('cd34');
    vi.advanceTimersByTime(1000);
    await flush();
    expect(sendButton(w).text()).toBe('重新发送(59)');
    // A tap during the countdown is ignored: the count stays at two, the refused request and the
    // accepted one.
    await sendButton(w).trigger('click');
    await flush();
    expect(sent(h, '/oauth/codeN')).toHaveLength(2);
    // Together with the 1000 ms above this makes 60000 ms, the 60 steps the button counts down,
    // and the first label returns.
    vi.advanceTimersByTime(59000);
    await flush();
    expect(sendButton(w).text()).toBe('发送验证码');
    // a slow SMS: the code typed after the countdown still logs in with the form as it was
    expect(sent(h, '/oauth/captcha')).toHaveLength(2);
    expect(inputValue(w, '验证码')).toBe('cd34');
    await fill(w, { code: '654321', agree: true });
    await button(w, '登录').trigger('click');
    await flush();
    expect(h.ui.toasts.at(-1)).not.toEqual({ text: '请填写登录信息' });
    // The login still goes out with cd34 and k2, the pair the accepted code request was made with.
    // Fetching a captcha at the end of the countdown would break this.
    expect(sent(h, '/oauth/loginbymobile')[0]?.body).toMatchObject({ code: '654321', vercode: 'cd34', verkey: 'k2' });
  });

  it('asking for a code again brings a fresh captcha to type, since the last one is spent', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = setupHost();
    let keys = 0;
    h.http.handler = (req) => (pathOf(req) === '/oauth/captcha' ? ok({ image: 'data:image/png;base64,P', key: 'k' + ++keys }) : ok(null));
    const w = await open(h);
    await fill(w, { phone: '13900000000', vercode: 'ab12' });
    await sendButton(w).trigger('click');
    await flush();
    vi.advanceTimersByTime(60000);
    await flush();
    // The captcha of the first request is spent, so this tap fetches another, empties the field
    // and asks for the text. No code request goes out until the user has typed it, hence one such
    // request and two captchas.
    await sendButton(w).trigger('click');
    await flush();
    expect(sent(h, '/oauth/captcha')).toHaveLength(2);
    expect(sent(h, '/oauth/codeN')).toHaveLength(1);
    expect(inputValue(w, '验证码')).toBe('');
    expect(h.ui.toasts).toEqual([{ text: '请输入验证码' }]);
    await fill(w, { vercode: 'ef56' });
    await sendButton(w).trigger('click');
    await flush();
    // The second code request is sent with the new key, k2, and not with the spent k1.
    expect(new URL(sent(h, '/oauth/codeN')[1]!.url).searchParams.get('verkey')).toBe('k2');
  });


  it('a typed-then-emptied captcha field shows its message', async () => {
    const h = setupHost();
    serve(h);
    const w = await open(h);
    await fill(w, { vercode: 'a' });
    // Emptying by hand shows the message, unlike the clearing done by the screen after a refused
    // code request, which stays quiet.
    await fill(w, { vercode: '' });
    await flush();
    expect(w.find('.van-field__error-message').text()).toBe('请输入验证码');
  });

  it('a pasted number loses its spaces and separators', async () => {
    const h = setupHost();
    serve(h);
    const w = await open(h);
    // The outer blanks, the inner blank and the hyphen all go: " 138 0000-1234 " becomes
    // 13800001234, in the field and in the request.
    await fill(w, { phone: ' 138 0000-1234 ', vercode: 'ab12' });
    expect(inputValue(w, '手机号')).toBe('13800001234');
    await sendButton(w).trigger('click');
    await flush();
    expect(new URL(sent(h, '/oauth/codeN')[0]!.url).searchParams.get('phone')).toBe('13800001234');
  });

  it('a second tap on "登录" while the first runs sends nothing', async () => {
    const h = setupHost();
    let release!: () => void;
    // Holds back the login answer alone, so the captcha still arrives while the screen loads.
    // release gets its value when the login request comes in.
    h.http.handler = (req) =>
      pathOf(req) === '/oauth/captcha'
        ? ok({ image: 'data:image/png;base64,P', key: 'k1' })
        : pathOf(req) === '/oauth/loginbymobile'
          ? new Promise((r) => (release = () => r(ok({ username: 'u', sex: 0, pwdEnabled: true }))))
          : ok(null);
    const w = await open(h);
    await fill(w, { phone: '13900000000', vercode: 'ab12', code: '123456', agree: true });
    await button(w, '登录').trigger('click');
    await button(w, '登录').trigger('click');
    // Needed before release: it lets the login request reach the handler and shows whether the
    // second tap sent another.
    await flush();
    release();
    await flush();
    expect(sent(h, '/oauth/loginbymobile')).toHaveLength(1);
  });

  it('a refused login keeps the form and the captcha', async () => {
    const h = setupHost();
    serve(h, () => envelope(500, '验证码错误或已过期'));
    const w = await open(h);
    await fill(w, { phone: '13900000000', vercode: 'ab12', code: '123456', agree: true });
    await button(w, '登录').trigger('click');
    await flush();
    expect(h.ui.toasts).toEqual([{ text: '验证码错误或已过期' }]);
    expect(h.ui.loading).toBe(false);
    // The count of one is the captcha from loading. A refused login leaves it in use, whereas a
    // refused code request replaces it.
    expect(sent(h, '/oauth/captcha')).toHaveLength(1);
    expect([inputValue(w, '手机号'), inputValue(w, '验证码'), inputValue(w, '手机验证码')]).toEqual(['13900000000', 'ab12', '123456']);
  });

  // An empty phone is passed on as an empty parameter and isn't dropped. The %j form prints it in
  // quotes, so that case keeps a readable title.
  it.each(['', '139'])('the no-code link carries the typed phone %j', async (phone) => {
    const h = setupHost();
    serve(h);
    const w = await open(h);
    await fill(w, { phone });
    await button(w, '收不到手机验证码？点此').trigger('click');
    expect(h.navigator.top()?.fullPath).toBe('/pages/register/newRegister?phone=' + phone);
    expect(h.navigator.top()?.query).toEqual({ phone });
  });
});
