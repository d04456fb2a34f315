// Gifts and moments between two friends: a gift in the friend room, the income moved and given on,
// and a priced moment unlocked through the payment sheet.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { loginViaApi, phone, screen, suiteService, topRoute, type Service } from './harness';

const FRIEND_ROOM = 'pages/chat/chat-box';
/**
 * Makes a plain 160 by 120 picture in memory, so the test needs no image files on disk.
 */
const png = (colour: string) => sharp({ create: { width: 160, height: 120, channels: 3, background: colour } }).png().toBuffer();

type Token = { authorization: string; expiretime: string };
/**
 * Asks the service directly, so the amounts compared are those it has booked, not what a page
 * happens to display.
 */
async function account(service: Service, token: Token): Promise<{ giftAmount: number; balance: number; frozenAmount: number }> {
  const r = await fetch(service.url + '/mirevo/oauth/getInfo', { headers: { Authorization: token.authorization, expiretime: token.expiretime } });
  return ((await r.json()) as { data: { giftAmount: number; balance: number; frozenAmount: number } }).data;
}

/** The visible payment sheet: pays from the wallet and confirms "赠送成功". */
async function payFromWallet(page: Page) {
  // Limits the search to the open sheet, as a closed one may remain in the document.
  const sheet = page.locator('.payment__sheet:visible');
  await sheet.waitFor();
  await sheet.getByRole('button', { name: '钱包余额', exact: true }).click();
  const done = page.locator('.van-dialog', { hasText: '赠送成功' });
  await done.waitFor({ timeout: 15000 });
  // The closing button may read "确认" or "确定"; either is accepted.
  await done.getByRole('button', { name: '确认' }).or(done.getByRole('button', { name: '确定' })).click();
  // Returns only when the sheet is gone, so that it can't cover what the caller clicks next.
  await sheet.waitFor({ state: 'hidden' });
}

/**
 * Toasts vanish by themselves, so call this right after the action that raises one. The text may
 * be just a part of the message.
 */
async function toast(page: Page, text: string) {
  await page.locator('.van-toast__text', { hasText: text }).waitFor({ timeout: 10000 });
}

describe('gifts and moments between two friends', () => {
  const service = suiteService();

  it('a gift in the friend room becomes income, which is moved to the wallet and partly given back', async () => {
    const aToken = await loginViaApi(service, 'xiaoyu', 'Demo1234');
    const bToken = await loginViaApi(service, 'azhe', 'Demo1234');
    // The later checks compare with these amounts instead of fixed numbers, so they hold whatever
    // the accounts contain at the start.
    const aBefore = await account(service, aToken);
    const bBefore = await account(service, bToken);
    const a = await phone(service, { storage: { loginInfo: aToken } });
    const b = await phone(service, { storage: { loginInfo: bToken } });
    // Both phones enter the room before anything is sent, so the gift has to reach B's open room
    // live.
    for (const d of [a, b]) {
      await d.page.goto(service.url + '/#/pages/chat/chat');
      await screen(d.page, 'pages/chat/chat').locator('.chat-item').first().click();
      await expect.poll(() => topRoute(d.page)).toMatch(/^\/pages\/chat\/chat-box\?orderSn=/);
    }

    const room = screen(a.page, FRIEND_ROOM);
    await room.getByRole('button', { name: '更多' }).click();
    await room.getByRole('button', { name: '送礼', exact: true }).click();
    // The gift panel is looked up on the page, not within the room's section.
    const gifts = a.page.getByRole('dialog', { name: '赠送礼物' });
    await gifts.locator('.gift-list__item', { hasText: '玫瑰' }).click();
    const number = a.page.locator('.gift-list__number');
    await number.getByText('请选择赠送数量').waitFor();
    await number.locator('input').fill('3');
    // The field is left before the button is pressed, so whatever it does on losing focus is done
    // by then.
    await number.locator('input').blur();
    await number.getByRole('button', { name: '确定' }).click();
    await payFromWallet(a.page);

    // The same gift is worded from each side: B reads that the other one gave it, A that they gave
    // it themselves.
    await screen(b.page, FRIEND_ROOM).locator('.cmi-gift', { hasText: '对方送出了礼物「玫瑰」×3' }).waitFor({ timeout: 10000 });
    await screen(a.page, FRIEND_ROOM).locator('.cmi-gift', { hasText: '你送出了礼物「玫瑰」×3' }).waitFor();
    // Three roses at 3 each take 9 from A's wallet.
    expect((await account(service, aToken)).balance).toBe(aBefore.balance - 9);
    // B receives the 9 as gift income, which is kept apart from the wallet balance until it is
    // moved.
    expect((await account(service, bToken)).giftAmount).toBe(bBefore.giftAmount + 9);

    // B moves 3 of it to the wallet and gives 3 to A
    await b.page.goto(service.url + '/#/pages/mine/mine-gift');
    const income = screen(b.page, 'pages/mine/mine-gift');
    await expect.poll(() => income.locator('.mine-gift__amount').textContent()).toBe(`¥ ${bBefore.giftAmount + 9}`);
    await income.getByRole('button', { name: '划转到余额' }).click();
    // No amount is typed, so the one the sheet offers is used. The check below shows that it is 3:
    // starting from 0, the income goes from 9 to 6.
    await b.page.locator('.mine-gift__move').getByRole('button', { name: '确认划转' }).click();
    await toast(b.page, '划转成功！');
    await expect.poll(() => income.locator('.mine-gift__amount').textContent()).toBe(`¥ ${bBefore.giftAmount + 6}`);

    await income.getByRole('button', { name: '转赠' }).click();
    const give = b.page.locator('.mine-gift__give');
    await give.getByRole('button', { name: '转赠目标' }).click();
    const picker = b.page.locator('.mine-gift__picker');
    await picker.getByText('好友列表').waitFor();
    // The picker is confirmed without choosing, which takes its preselected friend; the next line
    // makes sure that this is A.
    await picker.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => give.getByRole('button', { name: '转赠目标' }).textContent()).toContain('(xiaoyu)');
    await give.getByRole('button', { name: '确认转赠' }).click();
    await toast(b.page, '转赠成功！');
    const bAfter = await account(service, bToken);
    // Of the 9 received, 3 went to the wallet and 3 to A, which leaves 3 as income and 3 more in
    // the balance.
    expect(bAfter).toMatchObject({ giftAmount: bBefore.giftAmount + 3, balance: bBefore.balance + 3 });
    // A passed-on gift arrives as A's gift income, not in A's wallet.
    expect((await account(service, aToken)).giftAmount).toBe(aBefore.giftAmount + 3);
    await a.context.close();
    await b.context.close();
  }, 90_000);

  it('a moment of two pictures at 3 lollipops: locked for the friend until unlocked through the payment sheet, then liked', async () => {
    const aToken = await loginViaApi(service, 'xiaoyu', 'Demo1234');
    const bToken = await loginViaApi(service, 'azhe', 'Demo1234');
    // Read before the moment is published, because the price paid by B is checked against it at
    // the end.
    const aBefore = await account(service, aToken);
    const a = await phone(service, { storage: { loginInfo: aToken } });
    await a.page.goto(service.url + '/#/pages/moment/add-moment');
    // The consent dialog comes up on entering and has to be accepted before the form can be used.
    await a.page.locator('.van-dialog', { hasText: '可上传美丽帅气的照片与视频' }).getByRole('button', { name: '同意' }).click();
    const add = screen(a.page, 'pages/moment/add-moment');
    await add.getByPlaceholder('我希望认识什么样的朋友...').fill('海边的周末');
    // Not awaited yet: the file chooser opens only after the three clicks below, and listening
    // must start before them.
    const chooser = a.page.waitForEvent('filechooser');
    await add.getByRole('button', { name: '添加图片' }).click();
    await a.page.locator('.van-action-sheet').getByText('从相册中选择', { exact: true }).click();
    await a.page.locator('.van-dialog').getByRole('button', { name: '允许' }).click();
    await (await chooser).setFiles([
      { name: 'sea.png', mimeType: 'image/png', buffer: await png('#2288ff') },
      { name: 'sand.png', mimeType: 'image/png', buffer: await png('#ffcc66') },
    ]);
    // Both pictures must be in the form before publishing, since two locked tiles are expected on
    // B's side.
    await expect.poll(() => add.locator('.moment-upload__thumb').count(), { timeout: 15000 }).toBe(2);
    const price = add.locator('.add-moment__price input');
    await price.fill('3');
    await price.blur();
    await add.getByRole('button', { name: '发表' }).click();
    await toast(a.page, '发表成功~');
    // After publishing, A lands on their own moments, without the user name that B needs in the
    // address.
    await expect.poll(() => topRoute(a.page)).toBe('/pages/moment/user-moment');
    await screen(a.page, 'pages/moment/user-moment').locator('.moment__price', { hasText: '3个棒棒糖' }).waitFor();

    const b = await phone(service, { storage: { loginInfo: bToken } });
    await b.page.goto(service.url + '/#/pages/moment/user-moment?username=xiaoyu');
    const list = screen(b.page, 'pages/moment/user-moment');
    const card = list.locator('.moment', { hasText: '海边的周末' });
    await card.waitFor();
    const tiles = card.locator('.moment__locked');
    // One locked tile per picture. Waiting for both also keeps the loop below from passing over an
    // empty list.
    await expect.poll(() => tiles.count()).toBe(2);
    for (const src of await tiles.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src') ?? ''))) {
      // Until the price is paid, B's page must get only the veiled address; the path of the real
      // picture must not appear, even unseen in the markup.
      expect(src).toContain('/mirevo/wechatMoments/veil/');
      expect(src).not.toContain('/bucket/');
    }
    // Tapping one tile is enough: the payment unlocks the whole moment, not a single picture.
    await tiles.first().click();
    await b.page.locator('.van-dialog', { hasText: '需送“3个棒棒糖（3元）' }).getByRole('button', { name: '去赠送' }).click();
    await payFromWallet(b.page);
    // The card changes in place without a reload. The picture addresses are read only after the
    // last lock is gone.
    await expect.poll(() => card.locator('.moment__locked').count()).toBe(0);
    const srcs = await card.locator('.moment__pic img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src') ?? ''));
    // Without this check, an empty list would let the loop below pass unnoticed.
    expect(srcs).toHaveLength(2);
    for (const src of srcs) expect(src).toMatch(/\/bucket\/[A-Za-z0-9]{32}\.png$/);

    await card.getByRole('button', { name: '赞' }).click();
    await toast(b.page, '赞~');
    await expect.poll(() => card.getByRole('button', { name: '赞' }).textContent()).toContain('♥ 1');
    const aAfter = await account(service, aToken);
    // The 3 paid by B count as income for A and show up in the frozen amount at the same time, so
    // both rise by 3.
    expect(aAfter.giftAmount).toBe(aBefore.giftAmount + 3);
    expect(aAfter.frozenAmount).toBe(aBefore.frozenAmount + 3);
    await a.context.close();
    await b.context.close();
  }, 90_000);
});
