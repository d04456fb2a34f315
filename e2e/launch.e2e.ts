/*
 * Opens the app on phone-sized pages against one running service and checks which screen ends up
 * on top, given what local storage and the address hold at the start, and what the browser's back
 * then does. The service is shared by the whole suite, while each test gets its own browser
 * context and closes it at the end. Routes are read from the address hash, so a test first waits
 * for a screen or polls the route before relying on a single read.
 */
import { describe, it, expect } from 'vitest';
import { suiteService, phone, topRoute, storageOf, loginViaApi, devGet } from './harness';

describe('launch', () => {
  // The returned object is a proxy that throws until beforeAll has run, so read service.url or
  // service.port inside a test, not here in the describe body.
  const service = suiteService();

  it('a first launch shows the entry screen', async () => {
    const { page, context } = await phone(service);
    await page.goto(service.url + '/');
    // topRoute reads the hash once without retrying, so the screen element has to be there first.
    await page.locator('main.screen[data-route="pages/home/home"]').waitFor();
    expect(await topRoute(page)).toBe('/pages/home/home');
    await context.close();
  });

  it('a stored token the service does not know: toast, storage wiped, login screen', async () => {
    // phone writes these values before the app's own scripts run, and only once per tab, so a
    // reload by the app would not bring the wiped entries back and spoil the checks below.
    const { page, context } = await phone(service, { storage: { loginInfo: { authorization: 'forgotten-token', expiretime: '1' }, MRVInfos: { sex: 0, age18: true } } });
    await page.goto(service.url + '/');
    await expect.poll(() => page.getByText('登录超时，请重新登录').count()).toBeGreaterThan(0);
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login');
    const stored = await storageOf(page);
    expect(stored.loginInfo).toBeUndefined();
    // Accepts a key that was removed as well as one overwritten with the compared value; loginInfo
    // above has to be gone altogether.
    expect(stored.MRVInfos ?? '').toBe('');
    await context.close();
  });

  it('a stored valid token loads the user and opens the friend channel with it', async () => {
    const token = await loginViaApi(service, 'xiaoyu', 'Demo1234');
    const { page, context } = await phone(service, { storage: { loginInfo: token } });
    const sockets: string[] = [];
    // Both listeners are set before goto, because a socket or response that appears before its
    // listener exists would be missed.
    page.on('websocket', (ws) => sockets.push(ws.url()));
    const userLoaded = page.waitForResponse((r) => r.url().includes('/mirevo/oauth/getInfo') && r.status() === 200);
    await page.goto(service.url + '/');
    const body = await (await userLoaded).json();
    expect(body.data.username).toBe('xiaoyu');
    await expect.poll(() => sockets.length).toBeGreaterThan(0);
    // The token is compared exactly as loginViaApi returned it, so a changed or differently
    // encoded token in the address fails here.
    expect(sockets[0]).toBe(`ws://127.0.0.1:${service.port}/chat-ws/ws?token=${token.authorization}`);
    expect(await topRoute(page)).toBe('/pages/home/home');
    // Loading the user must leave the stored record as it was, both authorization and expiretime.
    expect((await storageOf(page)).loginInfo).toEqual(token);
    await context.close();
  });
  it("the browser's back goes one screen back; alone on the stack it leads to the entry screen, where it stays", async () => {
    const { page, context } = await phone(service);
    await page.goto(service.url + '/#/pages/login/login');
    await page.locator('main.screen[data-route="pages/login/login"]').getByText('忘记密码？').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/login/forgetPwd');
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login');
    // A screen left by back is taken out of the page, not just hidden; otherwise two would be
    // counted here.
    expect(await page.locator('main.screen').count()).toBe(1);
    // the login screen was opened from its address: nothing lies beneath, so back leads to the entry screen
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('/pages/home/home');
    await page.goBack();
    // The route is expected to stay the same, so a poll would pass at once, before back had any
    // effect. The fixed pause gives a wrong navigation time to show.
    await page.waitForTimeout(200);
    expect(await topRoute(page)).toBe('/pages/home/home');
    expect(page.url()).toContain(service.url);
    await context.close();
  });

  it('a typed address opens its screen on top, and back returns from it', async () => {
    const { page, context } = await phone(service);
    await page.goto(service.url + '/#/pages/login/login');
    await page.locator('main.screen[data-route="pages/login/login"]').waitFor();
    // Setting the hash inside the page changes the address without reloading, so the running app
    // keeps its stack. The count of 2 below shows that the login screen still lies beneath.
    await page.evaluate(() => (location.hash = '#/pages/register/register'));
    await expect.poll(() => topRoute(page)).toBe('/pages/register/register');
    expect(await page.locator('main.screen').count()).toBe(2);
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login');
    await context.close();
  });

  it("after a login the browser's back on the entry screen does not return to the login form", async () => {
    const { page, context } = await phone(service);
    // Registered before goto, since the login screen fetches its captcha while opening. The answer
    // must belong to the key this page received, which is why the key is taken from its own
    // response.
    const captcha = page.waitForResponse((r) => r.url().includes('/mirevo/oauth/captcha'));
    await page.goto(service.url + '/#/pages/login/login');
    const { data } = (await (await captcha).json()) as { data: { key: string } };
    const { answer } = await devGet<{ answer: string }>(service, '/dev/captcha?key=' + encodeURIComponent(data.key));
    const login = page.locator('main.screen[data-route="pages/login/login"]');
    await login.getByPlaceholder('请输入用户名或者手机号码').fill('xiaoyu');
    await login.getByPlaceholder('密码', { exact: true }).fill('Demo1234');
    await login.getByPlaceholder('验证码', { exact: true }).fill(answer);
    await login.getByRole('checkbox').click();
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/home/home');
    await page.goBack();
    // As no change is expected, the test pauses before reading the route instead of polling.
    await page.waitForTimeout(300);
    expect(await topRoute(page)).toBe('/pages/home/home');
    await context.close();
  });
});
