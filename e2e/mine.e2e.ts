/*
 * Drives the my page in a browser and checks it against what the user sees, which route is on top
 * and what stays in storage. A scenario starts either from a session fetched over the API and put
 * into storage, or from the real login form followed by a fresh load. Both tests share the service
 * that suiteService supplies, so each works on its own account: the first changes laochen, the
 * second deletes linlin for good. Steps inside a test depend on the ones before them.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { suiteService, screen, phone, topRoute, storageOf, loginViaApi, devGet, type Service } from './harness';

const MINE = 'pages/mine/mine';
const DEMO_PASSWORD = 'Demo1234';

const row = (page: Page, label: string) => screen(page, MINE).locator(`[data-row="${label}"]`);
/**
 * Searches the whole page, not one screen. It returns the click's promise, so callers must await
 * it.
 */
const confirmDialog = (page: Page) => page.locator('.van-dialog__confirm').click();

/** A phone with the user signed in, on my page. */
async function onMyPage(service: Service, username: string) {
  // The session goes into storage under loginInfo, the same key the deletion test later expects to
  // be gone.
  const loginInfo = await loginViaApi(service, username, DEMO_PASSWORD);
  const opened = await phone(service, { storage: { loginInfo } });
  await opened.page.goto(service.url + '/#/pages/mine/mine');
  // Returning only once the name is visible lets callers click rows straight away.
  await screen(opened.page, MINE).locator('.mine__name').waitFor();
  return opened;
}

/** Logs in on the login screen, then opens my page. */
async function loginOnScreen(service: Service, username: string) {
  const opened = await phone(service);
  const { page } = opened;
  // The wait is set up before the page opens, because the login screen fetches its captcha while
  // loading and a later listener could miss the response.
  const captcha = page.waitForResponse((r) => r.url().includes('/mirevo/oauth/captcha') && r.status() === 200);
  await page.goto(service.url + '/#/pages/login/login');
  const { key } = ((await (await captcha).json()) as { data: { key: string } }).data;
  const login = screen(page, 'pages/login/login');
  await login.getByPlaceholder('请输入用户名或者手机号码').fill(username);
  await login.getByPlaceholder('密码', { exact: true }).fill(DEMO_PASSWORD);
  // The key comes from the response the page itself received, so the answer looked up belongs to
  // the captcha on the screen.
  await login.getByPlaceholder('验证码', { exact: true }).fill((await devGet<{ answer: string }>(service, '/dev/captcha?key=' + key)).answer);
  await login.getByRole('checkbox').click();
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('/pages/home/home');
  // the app starts again on my page with the session it stored
  await page.goto(service.url + '/?again#/pages/mine/mine');
  // The extra ?again in the address makes the browser load a new document; a changed hash alone
  // would keep the running app and its memory.
  await screen(page, MINE).locator('.mine__name').waitFor();
  return opened;
}

describe('my page', () => {
  const service = suiteService();

  it('edits the profile, reads a notice, binds and unbinds WeChat and Alipay, and logs out', async () => {
    const { page, context } = await loginOnScreen(service, 'laochen');
    const card = screen(page, MINE).locator('.mine__card');
    await expect.poll(() => card.textContent()).toContain('Mirevo号：laochen');
    // count() reads once and does not wait, so it leans on the poll above having seen the loaded
    // card.
    expect(await row(page, '消息通知').locator('.mine__dot').count()).toBe(1);

    // profile: nickname, avatar and a signature that wraps
    await row(page, '编辑资料').click();
    const edit = screen(page, 'pages/mine/mine-edit');
    await edit.getByPlaceholder('请输入您的昵称').fill('陈老师');
    await edit.locator('[data-field="avatar"]').click();
    // nth counts from 0, so nth(2) is the third avatar, which the page must later show as
    // /avatar/3.png. The choices are looked up on the page, not inside the edit screen.
    await page.locator('.mine-edit__avatar').nth(2).click();
    const signature = edit.getByPlaceholder('编辑个性签名,展示我的独特态度');
    await signature.fill('你好');
    // The computed style is polled because the alignment follows the text: two characters sit at
    // the right, the long sentence below turns the field to the left.
    await expect.poll(() => signature.evaluate((el) => getComputedStyle(el).textAlign)).toBe('right');
    await signature.fill('一句很长很长的个性签名，长到一行放不下，于是换到第二行继续写');
    await expect.poll(() => signature.evaluate((el) => getComputedStyle(el).textAlign)).toBe('left');
    await edit.getByRole('button', { name: '保存' }).click();
    await page.getByText('修改成功').waitFor();
    await expect.poll(() => topRoute(page)).toBe('/pages/mine/mine');
    await expect.poll(() => card.locator('.mine__name').textContent()).toBe('陈老师');
    expect(await card.locator('img.head-image').getAttribute('src')).toBe('/avatar/3.png');

    // A reload drops everything held in memory, so the new name and avatar must have been saved.
    await page.reload();
    await expect.poll(() => screen(page, MINE).locator('.mine__name').textContent()).toBe('陈老师');
    expect(await screen(page, MINE).locator('img.head-image').getAttribute('src')).toBe('/avatar/3.png');
    // Fetched inside the page, so the relative path resolves against the app's own origin. The
    // content type is checked because an HTML page sent in place of the image could also arrive
    // with a good status.
    expect(await page.evaluate(() => fetch('/avatar/3.png').then((r) => r.headers.get('content-type')))).toBe('image/png');

    // notices: the welcome notice is marked read; my page follows at the next load of the record
    await row(page, '消息通知').click();
    const messages = screen(page, 'pages/mine/mine-message');
    await messages.getByText('系统通知').waitFor();
    await messages.getByRole('button', { name: '标记已读' }).click();
    await expect.poll(() => messages.locator('.message-item__dot').count()).toBe(0);
    expect(await messages.getByRole('button', { name: '标记已读' }).count()).toBe(0);
    await messages.locator('button[aria-label="返回"]').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/mine/mine');
    expect(await row(page, '消息通知').locator('.mine__dot').count()).toBe(1);
    await page.reload();
    // A dot count of 0 would also hold on a page that has not rendered yet, so the name is awaited
    // first.
    await screen(page, MINE).locator('.mine__name').waitFor();
    await expect.poll(() => row(page, '消息通知').locator('.mine__dot').count()).toBe(0);

    // payout accounts through the sandbox sheets
    await row(page, '绑定第三方账号').click();
    const bind = screen(page, 'pages/mine/mine-bind');
    await bind.locator('[data-kind="wechat"]').click();
    await page.getByText('模拟微信授权（沙箱）').waitFor();
    await page.getByRole('button', { name: '同意' }).click();
    await expect.poll(() => bind.locator('[data-kind="wechat"]').textContent()).toContain('微信用户');

    await bind.locator('[data-kind="alipay"]').click();
    await page.getByText('模拟支付宝授权（沙箱）').waitFor();
    await page.getByRole('button', { name: '同意' }).click();
    await expect.poll(() => bind.locator('[data-kind="alipay"]').textContent()).toContain('支付宝用户');

    // The same row binds when it is unbound and asks to unbind when it is bound, so this second
    // click on WeChat opens the warning.
    await bind.locator('[data-kind="wechat"]').click();
    await page.getByText('确认解绑该账号吗？').waitFor();
    await confirmDialog(page);
    await page.getByText('取消绑定成功').waitFor();
    await expect.poll(() => bind.locator('[data-kind="wechat"]').textContent()).toBe('微信未绑定');

    // logout
    await bind.locator('button[aria-label="返回"]').click();
    await screen(page, MINE).getByRole('button', { name: '退出' }).click();
    await page.getByText('确认退出?').waitFor();
    await confirmDialog(page);
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login');
    // everything wiped; the preferences are written back empty, so the next change starts afresh
    expect(await storageOf(page)).toEqual({ MRVInfos: '' });
    await context.close();
  });

  it('a user deletes the account through both warnings and cannot log in again', async () => {
    const { page, context } = await onMyPage(service, 'linlin');
    await row(page, '注销账号').click();
    await page.getByText('该功能将注销当前用户账号，确认注销后将不可再登入本系统。').waitFor();
    await confirmDialog(page);
    await page.getByText('再次重要提示').waitFor();
    // The second confirm may only follow the second warning's text; otherwise the click could land
    // on the first dialog again.
    await confirmDialog(page);
    const logoff = screen(page, 'pages/mine/mine-logoff');
    await logoff.getByPlaceholder('请输入密码').fill('Wrong1234');
    await logoff.getByRole('button', { name: '验证密码' }).click();
    await page.getByText('密码错误').waitFor();
    // The route is read once, after the error text is up, to show that a wrong password leaves the
    // user on this screen.
    expect(await topRoute(page)).toBe('/pages/mine/mine-logoff');

    // fill replaces the field's content, so the wrong password needs no clearing.
    await logoff.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await logoff.getByRole('button', { name: '验证密码' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login');
    expect((await storageOf(page)).loginInfo).toBeUndefined();
    // Asked of the service directly, which proves the account is closed there and not just signed
    // out on this phone.
    await expect(loginViaApi(service, 'linlin', DEMO_PASSWORD)).rejects.toThrow(/用户名或密码错误/);
    await context.close();
  });
});
