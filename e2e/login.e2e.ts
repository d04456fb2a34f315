/*
 * Walks through the ways to log in as a user would: by SMS code, by password and through the
 * sandbox's WeChat sheet. Captcha answers and SMS codes come from the service's dev endpoints,
 * looked up by the captcha key the page itself received or by the phone number. Each wait for a
 * response is therefore started before the navigation or click that causes it, and awaited
 * afterwards. All tests share one service and its data, but every phone starts with a browser
 * context of its own.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { suiteService, screen, phone, devGet, topRoute, type Service } from './harness';

/** Waits for the next captcha the page fetches and returns its key and picture. */
async function nextCaptcha(page: Page): Promise<{ key: string; image: string }> {
  // Call this before the action that triggers the fetch and await the promise later:
  // waitForResponse sees only responses that arrive after the call.
  const res = await page.waitForResponse((r) => r.url().includes('/mirevo/oauth/captcha') && r.status() === 200);
  return ((await res.json()) as { data: { key: string; image: string } }).data;
}

/**
 * Looks up the answer by key, so the key must come from the captcha now shown on the page. devGet
 * throws on a failed request, so such a failure shows up here and not as a refused login.
 */
async function captchaAnswer(service: Service, key: string): Promise<string> {
  return (await devGet<{ answer: string }>(service, '/dev/captcha?key=' + encodeURIComponent(key))).answer;
}

describe('login', () => {
  const service = suiteService();

  it('a new number logs in by SMS code, sets a password, and then logs in by password', async () => {
    // Must have no account when the test starts: the prompt to set a password, awaited below,
    // depends on it. The suite's fresh data folder sees to that as long as no other test here uses
    // the number.
    const number = '13912340001';
    const password = 'Mirevo2024';
    const first = await phone(service);
    let page = first.page;
    // page and captcha are variables because the second device further down reuses both.
    let captcha = nextCaptcha(page);
    await page.goto(service.url + '/#/pages/login/mobileLogin');
    const mobile = screen(page, 'pages/login/mobileLogin');
    const { key } = await captcha;

    await mobile.getByPlaceholder('手机号').fill(number);
    await mobile.getByPlaceholder('验证码', { exact: true }).fill(await captchaAnswer(service, key));
    const codeSent = page.waitForResponse((r) => r.url().includes('/mirevo/oauth/codeN'));
    await mobile.getByRole('button', { name: '发送验证码' }).click();
    expect(((await (await codeSent).json()) as { code: number }).code).toBe(200);
    // The label carries a number in brackets that depends on the moment of reading, so the pattern
    // accepts any digits.
    await expect.poll(() => mobile.locator('button.send-code').textContent()).toMatch(/^重新发送\(\d+\)$/);
    const sms = await devGet<{ code: string | null }>(service, '/dev/sms?phone=' + number);
    // Also rules out null, the other value the type allows, so the non-null assertion in the next
    // step holds.
    expect(sms.code).toMatch(/^\d{6}$/);
    await mobile.getByPlaceholder('手机验证码').fill(sms.code!);
    await mobile.getByRole('checkbox').click();
    await mobile.getByRole('button', { name: '登录', exact: true }).click();

    await page.getByText('检测到您未设置密码或弱强度密码，请立即设置密码').waitFor();
    await page.getByRole('button', { name: '去设置' }).click();
    const setPwd = screen(page, 'pages/mine/mine-set-pwd');
    await setPwd.waitFor();
    expect(await topRoute(page)).toBe('/pages/mine/mine-set-pwd');
    await setPwd.getByPlaceholder('请输入新密码').fill(password);
    await setPwd.getByPlaceholder('请重复密码').fill(password);
    await setPwd.getByRole('button', { name: '保存' }).click();
    await page.getByText('密码设置成功').waitFor();
    // expect.poll gives up after one second by default. The longer limit leaves room for the
    // screen to change some time after the success message.
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('/pages/mine/mine');
    await first.context.close();

    // a fresh device: the password now opens the entry screen directly
    const second = await phone(service);
    page = second.page;
    captcha = nextCaptcha(page);
    await page.goto(service.url + '/#/pages/login/login');
    const login = screen(page, 'pages/login/login');
    const again = await captcha;
    // The phone number goes into the user name field, which takes either, so this also shows that
    // the password was stored for the account created by SMS.
    await login.getByPlaceholder('请输入用户名或者手机号码').fill(number);
    await login.getByPlaceholder('密码', { exact: true }).fill(password);
    await login.getByPlaceholder('验证码', { exact: true }).fill(await captchaAnswer(service, again.key));
    await login.getByRole('checkbox').click();
    const loggedIn = page.waitForResponse((r) => r.url().includes('/mirevo/oauth/login'));
    await login.getByRole('button', { name: '登录', exact: true }).click();
    // The service itself must report the password as set; the missing prompt below is only the
    // visible result of that.
    expect(((await (await loggedIn).json()) as { data: { pwdEnabled: boolean } }).data.pwdEnabled).toBe(true);
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('/pages/home/home');
    // count does not wait, so this means something only after the entry screen has been reached.
    expect(await page.getByText('检测到您未设置密码或弱强度密码，请立即设置密码').count()).toBe(0);
    await second.context.close();
  });

  it('a wrong captcha shows the service message, a new picture and an empty captcha field', async () => {
    const { page, context } = await phone(service);
    const captcha = nextCaptcha(page);
    await page.goto(service.url + '/#/pages/login/login');
    const login = screen(page, 'pages/login/login');
    const first = await captcha;
    const picture = login.locator('img[alt="验证码"]');
    // The response can arrive before the page has drawn it, hence the poll. The picture's src is
    // the image string from the response, unchanged.
    await expect.poll(() => picture.getAttribute('src')).toBe(first.image);

    await login.getByPlaceholder('请输入用户名或者手机号码').fill('xiaoyu');
    await login.getByPlaceholder('密码', { exact: true }).fill('Demo1234');
    await login.getByPlaceholder('验证码', { exact: true }).fill('0000'); // never an answer: no 0 in the captcha alphabet
    await login.getByRole('checkbox').click();
    // Started after the first captcha has been received, so it cannot resolve with that one, and
    // before the click, since the refused login makes the page fetch another.
    const renewed = nextCaptcha(page);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('验证码错误', { exact: true }).waitFor();
    const second = await renewed;
    expect(second.key).not.toBe(first.key);
    await expect.poll(() => picture.getAttribute('src')).toBe(second.image);
    // Read once, after the new picture is on show, so the field has to be cleared by then.
    expect(await login.getByPlaceholder('验证码', { exact: true }).inputValue()).toBe('');
    expect(await topRoute(page)).toBe('/pages/login/login');
    await context.close();
  });
  it('WeChat sign-in through the sandbox sheet logs in a new account and asks for a password', async () => {
    const { page, context } = await phone(service);
    await page.goto(service.url + '/#/pages/login/login');
    const login = screen(page, 'pages/login/login');
    await login.getByRole('checkbox').click();
    await login.locator('button[aria-label="微信登录"]').click();
    await page.getByText('模拟微信授权（沙箱）').waitFor();
    // Registered before consent is given, because that click sends the sign-in request.
    const signedIn = page.waitForResponse((r) => r.url().includes('/mirevo/oauth/loginApp'));
    await page.getByRole('button', { name: '同意' }).click();
    // The outcome is the code inside the JSON body, which is separate from the HTTP status.
    expect(((await (await signedIn).json()) as { code: number }).code).toBe(200);
    await page.getByText('检测到您未设置密码或弱强度密码，请立即设置密码').waitFor();
    await page.getByRole('button', { name: '去设置' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/mine/mine-set-pwd');
    // the screen (and with it its back handler) is there once its title shows
    await screen(page, 'pages/mine/mine-set-pwd').getByText('设置密码', { exact: true }).first().waitFor();
    // the browser's back does what the screen's back control does: my page, not the login screen
    await page.goBack();
    // The set-password screen was opened from the login flow, so plain history would lead back
    // there; the expected route shows that the screen's own handler decides.
    await expect.poll(() => topRoute(page)).toBe('/pages/mine/mine');
    await context.close();
  });
});
