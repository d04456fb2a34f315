// Pictures, files, flash photos and emoticons between two phones, through the local bucket.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { loginViaApi, phone, screen, suiteService, topRoute, type Service } from './harness';

/**
 * Also compared in useTool, where only the friend room's photo button asks for a source first.
 */
const FRIEND_ROOM = 'pages/chat/chat-box';
const MATCH_ROOM = 'pages/match/random-chat-box';

/**
 * Draws a one-colour square PNG in memory, so no fixture files are needed. The default width of
 * 120 is checked again when the picture is opened full size.
 */
const png = (colour: string, size = 120) => sharp({ create: { width: size, height: size, channels: 3, background: colour } }).png().toBuffer();

/**
 * Logs in and enters the first chat in the user's list. The tests open xiaoyu and azhe as a pair
 * and expect each to see what the other sends, so that first chat must be the one they share. With
 * clock set, the page's time can be moved forward by the test.
 */
async function friendRoom(service: Service, username: string, opts: { clock?: boolean } = {}) {
  const token = await loginViaApi(service, username, 'Demo1234');
  const device = await phone(service, { storage: { loginInfo: token } });
  // Installed before the app loads, so its timers are created on the controlled clock; a countdown
  // on real timers could not be skipped.
  if (opts.clock) await device.page.clock.install();
  await device.page.goto(service.url + '/#/pages/chat/chat');
  await screen(device.page, 'pages/chat/chat').locator('.chat-item').first().click();
  // The route carries the chat's orderSn as a query, so only the beginning is matched.
  await expect.poll(() => topRoute(device.page)).toMatch(/^\/pages\/chat\/chat-box\?orderSn=/);
  // The changed route does not yet mean the room has finished opening; the pause comes before a
  // test starts to use it.
  await device.page.waitForTimeout(700);
  return { ...device, token };
}

/** Opens a tool of the room's tools panel, allows its permission dialog and picks the given files. */
async function useTool(page: Page, route: string, label: string, files: Array<{ name: string; mimeType: string; buffer: Buffer }>) {
  const room = screen(page, route);
  // The panel may still be open from an earlier call, as when a file follows a picture, so it is
  // opened only if the tool is not visible.
  if (!(await room.getByRole('button', { name: label, exact: true }).isVisible())) await room.getByRole('button', { name: '更多' }).click();
  // The listener must exist before the clicks, but is awaited only after the permission dialog has
  // been accepted, since the app asks for files after that.
  const chooser = page.waitForEvent('filechooser');
  await room.getByRole('button', { name: label, exact: true }).click();
  // the friend room's "照片" asks for the source first
  if (route === FRIEND_ROOM && label === '照片') await page.locator('.van-action-sheet').getByText('从相册选择', { exact: true }).click();
  await page.locator('.van-dialog').getByRole('button', { name: '允许' }).click();
  await (await chooser).setFiles(files);
}

async function openEmoticons(page: Page, route: string) {
  await screen(page, route).getByRole('button', { name: '表情', exact: true }).click();
  // The tabs must be there before a caller picks one by name.
  await screen(page, route).locator('.emojis [role=tab]').first().waitFor();
}

describe('media between two phones', () => {
  const service = suiteService();

  it('a friend sends a picture and a file; the other sees both and opens the picture full size', async () => {
    // Both rooms are open before anything is sent, so the second phone receives the picture while
    // it is in the chat.
    const a = await friendRoom(service, 'xiaoyu');
    const b = await friendRoom(service, 'azhe');
    await useTool(a.page, FRIEND_ROOM, '照片', [{ name: 'sunset.png', mimeType: 'image/png', buffer: await png('#ff8800') }]);
    const picture = screen(b.page, FRIEND_ROOM).locator('.cmi-image-open img').last();
    await picture.waitFor({ timeout: 10000 });
    const thumb = await picture.getAttribute('src');
    // The chat row loads a reduced version: the stored object's address plus a resize query. The
    // object name is 32 letters or digits.
    expect(thumb).toMatch(/\/bucket\/[A-Za-z0-9]{32}\.png\?x-oss-process=image\/resize,w_360$/);
    await picture.click();
    const full = b.page.locator('.van-image-preview img').first();
    await full.waitFor();
    // The full picture is the same address with everything from the question mark on cut off, so
    // x.png?x-oss-process=... becomes x.png.
    expect(await full.getAttribute('src')).toBe(thumb!.replace(/\?.*$/, ''));
    // naturalWidth is the decoded size, not the displayed one, so 120 shows that the original
    // arrived unscaled.
    expect(await full.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
    await b.page.keyboard.press('Escape');
    await b.page.locator('.van-image-preview').click();

    // The content is just a few bytes, as the checks look only at the file name, which must come
    // through with its Chinese characters intact on both sides.
    await useTool(a.page, FRIEND_ROOM, '文件', [{ name: '会议纪要.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 test') }]);
    await screen(b.page, FRIEND_ROOM).locator('.cmi-file-name', { hasText: '会议纪要.pdf' }).waitFor({ timeout: 10000 });
    await screen(a.page, FRIEND_ROOM).locator('.cmi-file-name', { hasText: '会议纪要.pdf' }).waitFor();
    await a.context.close();
    await b.context.close();
  }, 60_000);

  it('a flash photo is tapped, counts down and burns on both sides; its clear picture is gone', async () => {
    const a = await friendRoom(service, 'xiaoyu');
    // Only the viewer gets the controlled clock, because the countdown runs on this page; the
    // sender's page stays on real time.
    const b = await friendRoom(service, 'azhe', { clock: true });
    await useTool(a.page, FRIEND_ROOM, '闪照', [{ name: 'secret.png', mimeType: 'image/png', buffer: await png('#00aaff') }]);
    const veil = screen(b.page, FRIEND_ROOM).locator('.flash-photo').last();
    await veil.getByText('点击查看闪照').waitFor({ timeout: 10000 });
    // Kept for later: the address of the clear picture is derived from it once the photo has
    // burned.
    const blurred = await veil.locator('img').getAttribute('src');
    expect(blurred).toContain('?x-oss-process=image/blur,r_30,s_30');
    await veil.getByRole('button', { name: '闪照，点击查看' }).click();
    await veil.getByText('倒计时 30秒').waitFor();
    // The countdown starts at 30 with the tap. One second forward shows 29, and 29 more make the
    // full 30, at which the photo is destroyed.
    await b.page.clock.fastForward(1000);
    await veil.getByText('倒计时 29秒').waitFor();
    await b.page.clock.fastForward(29_000);
    await veil.getByText('闪照已销毁').waitFor();
    // The sender's clock was not moved and the limit is 10 real seconds, less than the countdown,
    // so the news must come from the viewer's side and not from a timer of the sender's own.
    await screen(a.page, FRIEND_ROOM).locator('.cmi-flash-own--gone').last().waitFor({ timeout: 10000 });
    await screen(a.page, FRIEND_ROOM).getByText('对方查看了你的闪照').waitFor();
    // Drops the blur query and resolves the rest against the service, so a relative and an
    // absolute src give the same path.
    const clear = new URL(blurred!.replace(/\?.*$/, ''), service.url).pathname;
    // Polled because the clear picture may be removed slightly after the pages show it as burned.
    // The blurred version must still be served, although the plain address now answers 404.
    await expect.poll(async () => (await fetch(service.url + clear)).status).toBe(404);
    expect((await fetch(service.url + clear + '?x-oss-process=image/blur,r_30,s_30')).status).toBe(200);
    await a.context.close();
    await b.context.close();
  }, 60_000);

  it('an own emoticon is added from the album and deleted by a long press; a VIP pack sticker is sent by a VIP', async () => {
    const a = await friendRoom(service, 'xiaoyu');
    const b = await friendRoom(service, 'azhe');
    await openEmoticons(a.page, FRIEND_ROOM);
    const panel = screen(a.page, FRIEND_ROOM).locator('.emojis');
    await panel.getByRole('tab', { name: '我的表情' }).click();
    const chooser = a.page.waitForEvent('filechooser');
    await panel.getByRole('button', { name: '添加表情' }).click();
    await a.page.locator('.van-dialog').getByRole('button', { name: '允许' }).click();
    await (await chooser).setFiles([{ name: 'mine.png', mimeType: 'image/png', buffer: await png('#33cc66', 64) }]);
    await a.page.getByText('添加成功').waitFor({ timeout: 10000 });
    // A locator is evaluated anew at each use, so the same one counts 1 after adding and 0 after
    // deleting. The count of 1 relies on xiaoyu having no emoticon of his own at the start.
    const own = panel.locator('[role=tabpanel] button[aria-label^="我的表情"]');
    await expect.poll(() => own.count()).toBe(1);
    // The right click raises the context menu event, which stands in for a long press; deletion
    // then takes a menu entry and a confirmation.
    await own.first().click({ button: 'right' });
    await a.page.locator('.van-action-sheet').getByText('删除', { exact: true }).click();
    await a.page.locator('.van-dialog').getByRole('button', { name: '删除' }).click();
    await expect.poll(() => own.count()).toBe(0);

    // the VIP pack: xiaoyu is a VIP, and the sticker goes out without a prompt
    await panel.getByRole('tab', { name: '表情组3' }).click();
    await panel.locator('[role=tabpanel] button').first().click();
    // Tabs are numbered from one and the picture paths from zero, so the first sticker of group 3
    // is 2/0.png.
    await screen(b.page, FRIEND_ROOM).locator('img.cmi-emoticon-img[src="/static/emoticon/2/0.png"]').waitFor({ timeout: 10000 });
    await a.context.close();
    await b.context.close();
  }, 60_000);

  it('strangers: a VIP sticker offers the VIP sheet to a user without VIP, and a stranger\'s picture shows blurred until tapped', async () => {
    // Seeds the login and the matching preferences, then joins the queue at once. It does not wait
    // for a match, since the first user to enter has no partner yet.
    const enter = async (username: string, sex: number) => {
      const token = await loginViaApi(service, username, 'Demo1234');
      const device = await phone(service, { storage: { loginInfo: token, MRVInfos: { sex, age18: true, regionEnabled: true, label: '', pureEnabled: false, targetSex: 0 } } });
      await device.page.goto(service.url + '/#/pages/match/match');
      await screen(device.page, 'pages/match/match').getByRole('button', { name: '匹配聊天吧' }).click();
      return device;
    };
    const ann = await enter('linlin', 1);
    const bob = await enter('laochen', 0);
    // Awaited only after both have joined; waiting inside enter would hold up the first user
    // before the second could arrive.
    for (const d of [ann, bob]) await screen(d.page, MATCH_ROOM).getByText('已匹配的陌生Mirevo为').waitFor({ timeout: 15000 });

    await openEmoticons(bob.page, MATCH_ROOM);
    const panel = screen(bob.page, MATCH_ROOM).locator('.emojis');
    await panel.getByRole('tab', { name: '表情组3' }).click();
    await panel.locator('[role=tabpanel] button').first().click();
    const dialog = bob.page.locator('.van-dialog', { hasText: '此表情需要开通VIP才可发送' });
    await dialog.getByRole('button', { name: '购买VIP' }).click();
    const sheet = bob.page.getByRole('dialog', { name: '请选择VIP类型' });
    await sheet.waitFor();
    // Checked on the other phone once the VIP sheet is open: offering the purchase must not have
    // sent the sticker.
    expect(await screen(ann.page, MATCH_ROOM).locator('img.cmi-emoticon-img').count()).toBe(0);
    await sheet.getByRole('button', { name: '取消' }).click();
    // The sheet has to be gone before bob taps the picture further down, as it could still cover
    // the room.
    await sheet.waitFor({ state: 'hidden' });
    await useTool(ann.page, MATCH_ROOM, '照片', [{ name: 'hello.png', mimeType: 'image/png', buffer: await png('#aa00ff') }]);
    const veil = screen(bob.page, MATCH_ROOM).getByRole('button', { name: '对方发送的图片，点击查看' });
    await veil.waitFor({ timeout: 10000 });
    // Before the tap, the receiver's page asks only for the blurred version; the tap swaps it for
    // the resized picture checked below.
    expect(await veil.locator('img').getAttribute('src')).toContain('image/blur,r_30,s_30');
    await veil.click();
    expect(await screen(bob.page, MATCH_ROOM).locator('.cmi-image-open img').last().getAttribute('src')).toContain('image/resize,w_360');
    // the sender sees her own picture at once
    await screen(ann.page, MATCH_ROOM).locator('.cmi-image-open img').last().waitFor();
    // Both contexts stay open until the sender's view has been checked as well, since closing one
    // ends that person's part in the chat.
    await ann.context.close();
    await bob.context.close();
  }, 90_000);
});
