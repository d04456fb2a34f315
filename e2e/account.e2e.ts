/*
 * Drives a new user's first steps through the real app in a browser: registration, the age
 * question and the check for a newer version. Each test opens its own phone against its group's
 * service and checks both what the screen shows and, for the age question, what the device stored.
 * The captcha answer and the SMS code are read from the service's /dev addresses, which stand in
 * for a person reading them. The two groups differ in the version their service announces.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { suiteService, screen, phone, devGet, topRoute, storageOf } from './harness';

const YOUTH = '您已进入青少年模式。该模式将给予专门的严格权益保护，并对聊天内容予以必要的限制！';

/**
 * Searches inside one route's screen, so an input of the same name on another screen is not filled
 * by mistake.
 */
const field = (page: Page, route: string, name: string) => screen(page, route).locator(`input[name="${name}"]`);
/**
 * Matches part of the text. That is enough for the two age answers, as neither "我已满18周岁" nor
 * "未满18周岁" contains the other.
 */
const sheetRow = (page: Page, text: string) => page.locator('.van-action-sheet__item', { hasText: text });

// The service offers an update only together with an address to fetch it from.
const DOWNLOAD = { APP_DOWNLOAD_URL: 'http://127.0.0.1:9/mirevo.apk' };

describe('accounts', () => {
  // The download address is set here too, so when the same-version test sees no dialog, the equal
  // version is the reason and not a lacking address.
  const service = suiteService(DOWNLOAD);

  it('a new user registers by SMS code, answers the entry questions and reaches the match tab', async () => {
    const { page, context } = await phone(service);
    const REG = 'pages/register/register';
    // The wait is set up before the page is opened; the captcha may otherwise be answered before
    // anyone listens, and its key is needed to look up the answer.
    const captcha = page.waitForResponse((r) => r.url().includes('/mirevo/oauth/captcha'));
    await page.goto(service.url + '/#/pages/register/register');
    const { data } = (await (await captcha).json()) as { data: { key: string } };
    const { answer } = await devGet<{ answer: string }>(service, '/dev/captcha?key=' + encodeURIComponent(data.key));

    const mobile = '13912345678';
    await field(page, REG, 'username').fill('xinlai_e2e');
    await field(page, REG, 'phone').fill(mobile);
    await field(page, REG, 'vercode').fill(answer);
    await screen(page, REG).getByRole('button', { name: '发送验证码' }).click();
    // The countdown on the button shows that the request for a code went through, so only then is
    // the code read from the service.
    await expect.poll(() => screen(page, REG).locator('button.send-code').textContent()).toContain('重新发送(');
    const sms = await devGet<{ code: string | null }>(service, '/dev/sms?phone=' + mobile);
    expect(sms.code).toBeTruthy();
    await field(page, REG, 'code').fill(sms.code!);
    await field(page, REG, 'password').fill('Xinlai123');
    await field(page, REG, 'repeatPassword').fill('Xinlai123');
    await screen(page, REG).getByText('我已阅读并同意').click();

    // Also set up ahead of the click that causes it. Responses with a status other than 200 are
    // passed over.
    const userLoaded = page.waitForResponse((r) => r.url().includes('/mirevo/oauth/getInfo') && r.status() === 200);
    await screen(page, REG).getByRole('button', { name: '注册并登录' }).click();
    await expect.poll(() => page.getByText('注册成功').count()).toBeGreaterThan(0);
    await expect.poll(() => topRoute(page)).toBe('/pages/home/home');
    expect(((await (await userLoaded).json()) as { data: { username: string } }).data.username).toBe('xinlai_e2e');

    const home = screen(page, 'pages/home/home');
    await home.getByText('我是女生').click();
    await sheetRow(page, '我已满18周岁').click();
    // a picture asked the question, so the answer alone does not leave the entry screen
    expect(await topRoute(page)).toBe('/pages/home/home');
    await home.getByRole('button', { name: '开 始 聊 天' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/match/match');
    // The answers end up on the device: "我是女生" is stored as sex 1, and being of age leaves youth
    // mode off.
    expect((await storageOf(page)).MRVInfos).toMatchObject({ sex: 1, age18: true, pureEnabled: false });
    await context.close();
  });

  it('"未满18周岁" shows the youth-mode dialog and keeps youth mode on the device', async () => {
    const { page, context } = await phone(service);
    await page.goto(service.url + '/');
    const home = screen(page, 'pages/home/home');
    await home.getByText('我是男生').click();
    await sheetRow(page, '未满18周岁').click();
    await expect(page.getByText(YOUTH).waitFor()).resolves.toBeUndefined();
    // The dialog offers no way to decline youth mode, only to acknowledge it.
    expect(await page.locator('.van-dialog__cancel').count()).toBe(0);
    await expect.poll(async () => (await storageOf(page)).MRVInfos).toMatchObject({ sex: 0, age18: false, pureEnabled: true });
    expect(await topRoute(page)).toBe('/pages/home/home');
    await context.close();
  });

  it('the same version as installed opens no update dialog', async () => {
    const { page, context } = await phone(service);
    const checked = page.waitForResponse((r) => r.url().includes('/mirevo/version/latest'));
    await page.goto(service.url + '/');
    expect(((await (await checked).json()) as { data: { version: string } }).data.version).toBe('1.1.9');
    await screen(page, 'pages/home/home').getByText('开 始 聊 天').waitFor();
    // Absence cannot be waited for, so the test lets the network fall quiet first, giving a dialog
    // the chance to appear before it is counted.
    await page.waitForLoadState('networkidle');
    expect(await page.getByText('检查到有版本更新').count()).toBe(0);
    await context.close();
  });
});

describe('app update', () => {
  // 1.1.10 is newer than the 1.1.9 of the test above only if the parts are compared as numbers;
  // compared as text it would sort before it, and no dialog would open.
  const service = suiteService({ ...DOWNLOAD, APP_LATEST_VERSION: '1.1.10', APP_RELEASE_NOTES: '<p>新增语音房间</p>' });

  it('a newer version on the service opens the update dialog, which a tap outside does not close', async () => {
    const { page, context } = await phone(service);
    await page.goto(service.url + '/');
    const dialog = page.locator('.update-version-popup');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.textContent()).toContain('检查到有版本更新');
    expect(await dialog.textContent()).toContain('新增语音房间');
    await page.mouse.click(20, 20);
    await page.mouse.click(370, 820);
    // isVisible answers at once, so a dialog that was closing gets 400 ms to disappear before it
    // is asked.
    await page.waitForTimeout(400);
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.getByRole('button', { name: '立即更新' }).isVisible()).toBe(true);
    await context.close();
  });
});
