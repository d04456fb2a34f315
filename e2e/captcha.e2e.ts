// A user who follows the flows never meets a used-up captcha: the resend after the countdown, the
// retry after a refused code request and the corrected retry after a refused identity-card
// registration each get a fresh picture.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { suiteService, phone, screen, devGet, type Service } from './harness';

const USED_UP = '验证码已失效，请刷新验证码';

/** Records every toast the page shows. */
async function toastsOf(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement>('.van-toast__text')) {
        if (el.dataset.seen) continue;
        el.dataset.seen = '1';
        seen.push(el.textContent ?? '');
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

/** Resolves with the answer of the next captcha the page fetches. */
function nextCaptchaAnswer(page: Page, service: Service): Promise<string> {
  return page
    .waitForResponse((r) => r.url().includes('/mirevo/oauth/captcha') && r.status() === 200)
    .then(async (r) => ((await r.json()) as { data: { key: string } }).data.key)
    .then(async (key) => (await devGet<{ answer: string }>(service, '/dev/captcha?key=' + encodeURIComponent(key))).answer);
}

const codeAnswer = (page: Page, path: string) =>
  page.waitForResponse((r) => r.url().includes(path)).then(async (r) => ((await r.json()) as { code: number; message: string }));

describe('captcha in the account flows', () => {
  const service = suiteService({ SMS_RESEND_MS: '1500' });

  it('the resend after the countdown gets a fresh captcha', async () => {
    const { page, context } = await phone(service);
    const toasts = await toastsOf(page);
    await page.clock.install();
    let captcha = nextCaptchaAnswer(page, service);
    await page.goto(service.url + '/#/pages/login/mobileLogin');
    const s = screen(page, 'pages/login/mobileLogin');
    await s.getByPlaceholder('手机号').fill('13912340077');
    await s.getByPlaceholder('验证码', { exact: true }).fill(await captcha);
    let sent = codeAnswer(page, '/oauth/codeN');
    await s.locator('button.send-code').click();
    expect((await sent).code).toBe(200);
    await page.clock.runFor(60000);
    await expect.poll(() => s.locator('button.send-code').textContent()).toContain('发送验证码');
    // the typed captcha stays for the login until the user asks for a code again …
    expect(await s.getByPlaceholder('验证码', { exact: true }).inputValue()).not.toBe('');
    await page.waitForTimeout(1600); // the service's own resend interval, on its real clock
    // … and that request brings the fresh picture to type, sending nothing with the spent one
    captcha = nextCaptchaAnswer(page, service);
    await s.locator('button.send-code').click();
    const fresh = await captcha;
    await expect.poll(() => s.getByPlaceholder('验证码', { exact: true }).inputValue()).toBe('');
    await s.getByPlaceholder('验证码', { exact: true }).fill(fresh);
    sent = codeAnswer(page, '/oauth/codeN');
    await s.locator('button.send-code').click();
    expect(await sent).toMatchObject({ code: 200 });
    expect(await toasts()).not.toContain(USED_UP);
    await context.close();
  });

  it('the retry after a refused code request, and after a refused identity-card registration, work', async () => {
    const { page, context } = await phone(service);
    const toasts = await toastsOf(page);
    let captcha = nextCaptchaAnswer(page, service);
    await page.goto(service.url + '/#/pages/register/register');
    const reg = screen(page, 'pages/register/register');
    await reg.locator('input[name="phone"]').fill('13800000001'); // xiaoyu's: refused
    await reg.locator('input[name="vercode"]').fill(await captcha);
    captcha = nextCaptchaAnswer(page, service);
    let sent = codeAnswer(page, '/oauth/registerCodeN');
    await reg.locator('button.send-code').click();
    expect((await sent).code).not.toBe(200);
    await reg.locator('input[name="phone"]').fill('13912340078');
    await reg.locator('input[name="vercode"]').fill(await captcha);
    sent = codeAnswer(page, '/oauth/registerCodeN');
    await reg.locator('button.send-code').click();
    expect(await sent).toMatchObject({ code: 200 });

    captcha = nextCaptchaAnswer(page, service);
    await page.goto(service.url + '/#/pages/register/newRegister');
    const idReg = screen(page, 'pages/register/newRegister');
    // an invitation code that no one has: only the service can refuse it
    const form = { username: 'xinyonghu_e2e', phone: '13912340079', identityCard: '11010519491231002X', password: 'Abcdefg1', repeatPassword: 'Abcdefg1', invitationCode: 'ZZ9ZZ9' };
    for (const [name, value] of Object.entries(form)) await idReg.locator(`input[name="${name}"]`).fill(value);
    await idReg.locator('input[name="vercode"]').fill(await captcha);
    await idReg.getByText('我已阅读并同意').click();
    captcha = nextCaptchaAnswer(page, service);
    let registered = codeAnswer(page, '/oauth/registerN');
    await idReg.getByRole('button', { name: '注册并登录' }).click();
    expect(await registered).toMatchObject({ message: '邀请码不存在' });
    await idReg.locator('input[name="invitationCode"]').fill('');
    await idReg.locator('input[name="vercode"]').fill(await captcha);
    registered = codeAnswer(page, '/oauth/registerN');
    await idReg.getByRole('button', { name: '注册并登录' }).click();
    expect(await registered).toMatchObject({ code: 200 });
    await expect.poll(() => page.getByText('注册成功').count()).toBeGreaterThan(0);
    expect(await toasts()).not.toContain(USED_UP);
    await context.close();
  });
});
