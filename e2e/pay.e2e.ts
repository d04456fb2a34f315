/*
 * Pays through the app's screens with simulated providers and checks each result twice: in the
 * text the user sees and in the account the service reports. A payment runs from a wallet or VIP
 * screen to the payment sheet, then, unless the wallet covers it all, to the provider's dialog,
 * and ends in a success or cancel message. The tests share one service but use separate accounts,
 * so the balance each one expects at its start is not touched by the others.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { suiteService, screen, phone, loginViaApi, type Service } from './harness';

const WALLET = 'pages/mine/mine-wallet';
const MATCH = 'pages/match/match';
/**
 * In milliseconds, 86,400,000, the unit in which vipTime is compared below.
 */
const DAY = 24 * 60 * 60_000;

/**
 * Only the fields of the account record that the tests read; the answer itself may hold more.
 */
interface Account {
  balance: number;
  vipEnabled: boolean;
  vipTime: number;
}

async function accountOf(service: Service, loginInfo: { authorization: string; expiretime: string }): Promise<Account> {
  // The session travels in two headers, both taken from the login. Asking the service directly
  // keeps the check independent of what the page has cached.
  const r = await fetch(service.url + '/mirevo/oauth/getInfo', { headers: { Authorization: loginInfo.authorization, expiretime: loginInfo.expiretime } });
  return ((await r.json()) as { data: Account }).data;
}

const balanceOf = async (service: Service, loginInfo: { authorization: string; expiretime: string }) => (await accountOf(service, loginInfo)).balance;

/** From the VIP sheet of a screen: the first chat VIP offer, then the payment sheet. */
async function buyMonth(page: Page, route: string) {
  // Sheets are looked up inside the given screen, so the caller must pass the route on which the
  // purchase was started.
  const vip = screen(page, route).locator('.vip__sheet');
  await vip.waitFor();
  expect(await vip.textContent()).toContain('(VIP特权：选对象，语音聊，找老友等)');
  await vip.getByRole('button', { name: '月度会员（¥ 19.9）' }).click();
  const sheet = screen(page, route).locator('.payment__sheet');
  await sheet.waitFor();
  // A locator is evaluated anew at every use, so the returned sheet can still be used to press
  // further buttons or to wait until it is hidden.
  return sheet;
}

/** The simulated provider sheet: checks what it charges and confirms it. */
async function confirmSandboxPayment(page: Page, amount: string) {
  // Filtered by its text, because other dialogs of the same class may be in the page at the same
  // time.
  const dialog = page.locator('.van-dialog', { hasText: '模拟支付' });
  await dialog.waitFor();
  // The dialog prints two decimals, so amounts are passed as text such as '3.00', although the
  // wallet shows the same sum as 3.
  expect(await dialog.textContent()).toContain('支付金额：¥' + amount);
  await dialog.getByRole('button', { name: '确认支付' }).click();
}

/** The success dialog of the payment sheet, confirmed. */
async function confirmSuccess(page: Page, text: string) {
  const dialog = page.locator('.van-dialog', { hasText: text });
  await dialog.waitFor({ timeout: 15000 });
  // The button may carry either of two labels, and or() accepts whichever is there.
  await dialog.getByRole('button', { name: '确认' }).or(dialog.getByRole('button', { name: '确定' })).click();
}

describe('payments', () => {
  const service = suiteService();

  it('a recharge of "3元(推荐)" through the Alipay sandbox shows "充值成功" and the wallet grows by 3', async () => {
    const loginInfo = await loginViaApi(service, 'linlin', 'Demo1234');
    const { page, context } = await phone(service, { storage: { loginInfo } });
    await page.goto(service.url + '/#/pages/mine/mine-wallet');
    const wallet = screen(page, WALLET);
    // The sums below hold only from an empty wallet, so the starting amount is awaited first.
    await expect.poll(() => wallet.locator('.wallet__amount').textContent()).toBe('¥ 0');

    await wallet.getByRole('button', { name: '充值', exact: true }).click();
    await wallet.getByRole('button', { name: '3元(推荐)' }).click();
    // The button with a space in its name submits the form; the one without it, pressed above,
    // opens the form.
    await wallet.getByRole('button', { name: '充 值' }).click();
    const sheet = wallet.locator('.payment__sheet');
    await sheet.waitFor();
    // The list is compared in full and in order: a recharge offers no payment from the wallet
    // itself, unlike the VIP purchase below.
    expect((await sheet.locator('.payment__row').allTextContents()).map((t) => t.trim())).toEqual(['支付宝', '微信', '取消']);
    await sheet.getByRole('button', { name: '支付宝' }).click();
    await confirmSandboxPayment(page, '3.00');
    await confirmSuccess(page, '充值成功');

    await expect.poll(() => wallet.locator('.wallet__amount').textContent()).toBe('¥ 3');
    await sheet.waitFor({ state: 'hidden' });
    expect(await balanceOf(service, loginInfo)).toBe(3);
    await context.close();
  });

  it('buys chat VIP from the match drawer by wallet; the partner\'s-sex row then opens its list; a mixed payment takes the share and charges the rest', async () => {
    const loginInfo = await loginViaApi(service, 'laochen', 'Demo1234');
    const before = await accountOf(service, loginInfo);
    // A precondition for the sums that follow: 30 in the wallet and no VIP yet.
    expect(before).toMatchObject({ balance: 30, vipEnabled: false });
    const { page, context } = await phone(service, { storage: { loginInfo } });
    await page.goto(service.url + '/#/pages/match/match');
    const match = screen(page, MATCH);
    await match.getByRole('button', { name: '设置' }).click();
    const targetSex = page.locator('.left-config__target-sex');
    await expect.poll(() => targetSex.textContent()).toContain('请选择 >');
    // Without VIP, this click brings up the offer and not the list of choices; the same click
    // after the purchase opens the list.
    await targetSex.click();
    const offer = page.locator('.van-dialog', { hasText: '此定向匹配功能需要开通VIP' });
    await offer.getByRole('button', { name: '购买VIP' }).click();

    let sheet = await buyMonth(page, MATCH);
    expect(await sheet.locator('.payment__balance').textContent()).toBe('钱包余额：¥30');
    await sheet.getByRole('button', { name: '钱包余额', exact: true }).click();
    await confirmSuccess(page, '购买VIP成功');
    await expect.poll(async () => (await accountOf(service, loginInfo)).vipEnabled).toBe(true);
    const bought = await accountOf(service, loginInfo);
    // 30 less 19.9 is 10.1. toBe compares exactly, and plain floating point subtraction gives
    // 10.100000000000001, so the service must report a properly rounded amount.
    expect(bought.balance).toBe(10.1);
    // the payment sheet stays until the user closes it
    await sheet.getByRole('button', { name: '取消' }).click();
    await sheet.waitFor({ state: 'hidden' });

    await match.getByRole('button', { name: '设置' }).click();
    await expect.poll(() => targetSex.textContent()).toContain('异性 >');
    await targetSex.click();
    await page.getByText('请选择聊天对象性别').waitFor();
    await page.locator('.left-config__target-choice', { hasText: '随机' }).click();
    await expect.poll(() => targetSex.textContent()).toContain('随机 >');

    // once more from the drawer's "购买VIP": 5 from the wallet, 14.90 by WeChat Pay
    await page.locator('.left-config__buy').click();
    sheet = await buyMonth(page, MATCH);
    await sheet.getByRole('button', { name: '钱包余额 + 微信' }).click();
    const share = match.locator('.payment__share');
    await share.getByPlaceholder('请输入要使用的余额').fill('5');
    // Scoped to the share dialog, since other dialogs use the same class for their confirm button.
    await share.locator('.van-dialog__confirm').click();
    // The provider is charged the rest: 19.90 less the share of 5 is 14.90. The wallet loses only
    // the share, from 10.1 to 5.1.
    await confirmSandboxPayment(page, '14.90');
    await confirmSuccess(page, '购买VIP成功');
    await expect.poll(async () => (await accountOf(service, loginInfo)).balance).toBe(5.1);
    // The second month is added to the end of the first and not counted from now: exactly 30 days,
    // or 2,592,000,000 ms, later than before.
    expect((await accountOf(service, loginInfo)).vipTime).toBe(bought.vipTime + 30 * DAY);
    await context.close();
  });

  it('a cancelled sandbox payment says "用户取消支付" and charges nothing', async () => {
    const loginInfo = await loginViaApi(service, 'kefu', 'Demo1234');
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
    // The typed 8.5 must reach the provider as 8.50, with nothing lost or rounded.
    expect(await dialog.textContent()).toContain('支付金额：¥8.50');
    // Looked up inside the dialog, because the payment sheet has a cancel button with the same
    // label.
    await dialog.getByRole('button', { name: '取消' }).click();
    await page.getByText('用户取消支付').waitFor();
    // Read from the service after the message is shown, so the wallet is known to be unchanged
    // there too.
    expect(await balanceOf(service, loginInfo)).toBe(0);
    await context.close();
  });
});
