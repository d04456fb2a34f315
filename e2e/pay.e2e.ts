import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { suiteService, screen, phone, loginViaApi, type Service } from './harness';

const WALLET = 'pages/mine/mine-wallet';

async function balanceOf(service: Service, loginInfo: { authorization: string; expiretime: string }): Promise<number> {
  const r = await fetch(service.url + '/mirevo/oauth/getInfo', { headers: { Authorization: loginInfo.authorization, expiretime: loginInfo.expiretime } });
  return ((await r.json()) as { data: { balance: number } }).data.balance;
}

/** The simulated provider sheet: checks what it charges and confirms it. */
async function confirmSandboxPayment(page: Page, amount: string) {
  const dialog = page.locator('.van-dialog', { hasText: '模拟支付' });
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain('支付金额：¥' + amount);
  await dialog.getByRole('button', { name: '确认支付' }).click();
}

/** The success dialog of the payment sheet, confirmed. */
async function confirmSuccess(page: Page, text: string) {
  const dialog = page.locator('.van-dialog', { hasText: text });
  await dialog.waitFor({ timeout: 15000 });
  await dialog.getByRole('button', { name: '确认' }).or(dialog.getByRole('button', { name: '确定' })).click();
}

describe('payments', () => {
  const service = suiteService();

  it('a recharge of "3元(推荐)" through the Alipay sandbox shows "充值成功" and the wallet grows by 3', async () => {
    const loginInfo = await loginViaApi(service, 'laochen', 'Demo1234');
    const { page, context } = await phone(service, { storage: { loginInfo } });
    await page.goto(service.url + '/#/pages/mine/mine-wallet');
    const wallet = screen(page, WALLET);
    await expect.poll(() => wallet.locator('.wallet__amount').textContent()).toBe('¥ 30');

    await wallet.getByRole('button', { name: '充值', exact: true }).click();
    await wallet.getByRole('button', { name: '3元(推荐)' }).click();
    await wallet.getByRole('button', { name: '充 值' }).click();
    const sheet = wallet.locator('.payment__sheet');
    await sheet.waitFor();
    expect((await sheet.locator('.payment__row').allTextContents()).map((t) => t.trim())).toEqual(['支付宝', '微信', '取消']);
    await sheet.getByRole('button', { name: '支付宝' }).click();
    await confirmSandboxPayment(page, '3.00');
    await confirmSuccess(page, '充值成功');

    await expect.poll(() => wallet.locator('.wallet__amount').textContent()).toBe('¥ 33');
    await sheet.waitFor({ state: 'hidden' });
    expect(await balanceOf(service, loginInfo)).toBe(33);
    await context.close();
  });

  it('a cancelled sandbox payment says "用户取消支付" and charges nothing', async () => {
    const loginInfo = await loginViaApi(service, 'linlin', 'Demo1234');
    const { page, context } = await phone(service, { storage: { loginInfo } });
    await page.goto(service.url + '/#/pages/mine/mine-wallet');
    const wallet = screen(page, WALLET);
    await expect.poll(() => wallet.locator('.wallet__amount').textContent()).toBe('¥ 0');
    await wallet.getByRole('button', { name: '充值', exact: true }).click();
    await wallet.getByPlaceholder('自定义充值,最低充值1元').fill('8.5');
    await wallet.getByRole('button', { name: '充 值' }).click();
    await wallet.locator('.payment__sheet').getByRole('button', { name: '微信' }).click();
    const dialog = page.locator('.van-dialog', { hasText: '模拟支付' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('支付金额：¥8.50');
    await dialog.getByRole('button', { name: '取消' }).click();
    await page.getByText('用户取消支付').waitFor();
    expect(await balanceOf(service, loginInfo)).toBe(0);
    await context.close();
  });
});
