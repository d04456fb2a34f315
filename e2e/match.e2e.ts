/*
 * Plays one long meeting of two strangers, each on a phone of its own, from matching through chat,
 * retraction and friendship to the moment one of them leaves. What one side does is checked on the
 * other side's page, and the lasting results are also read straight from the service with each
 * user's token. The steps build on each other: the quote needs the first message, the friend lists
 * need the accepted request, and the old-friend entries need the ended session. The helpers drive
 * the room's editor, row menu and input dialogs.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { suiteService, screen, phone, topRoute, loginViaApi, type Service } from './harness';

/**
 * Written without a leading slash, as screen() expects it in data-route; topRoute returns one, so
 * comparisons with it add the slash.
 */
const ROOM = 'pages/match/random-chat-box';

/**
 * Logs in over the API, seeds the token and the matching preferences, then opens the match tab and
 * stops once its button is there, without joining the queue. The headers apply to the browser
 * context only; the API login is sent without them. For sex, 1 is shown to the other side as
 * female and 0 as male.
 */
async function enterMatchTab(service: Service, username: string, sex: number, headers?: Record<string, string>) {
  const token = await loginViaApi(service, username, 'Demo1234');
  const device = await phone(service, { headers, storage: { loginInfo: token, MRVInfos: { sex, age18: true, regionEnabled: true, label: '', pureEnabled: false, targetSex: 0 } } });
  await device.page.goto(service.url + '/#/pages/match/match');
  await screen(device.page, 'pages/match/match').getByRole('button', { name: '匹配聊天吧' }).waitFor();
  return { ...device, token };
}

async function type(page: Page, text: string) {
  const editor = screen(page, ROOM).locator('.ql-editor');
  // keyboard.type sends keys to whatever has focus, so the editor must be clicked first.
  await editor.click();
  await page.keyboard.type(text);
  await screen(page, ROOM).getByRole('button', { name: '发送' }).click();
}

/** Opens a row's menu (long press / context menu) and picks an entry. */
async function menu(page: Page, rowText: string, entry: string) {
  // hasText matches part of the text, and last() takes the lowest matching bubble, so each message
  // text should be distinctive.
  await screen(page, ROOM).locator('.cmi-bubble', { hasText: rowText }).last().click({ button: 'right' });
  await page.locator('.van-action-sheet').getByText(entry, { exact: true }).click();
}

/**
 * The dialog is picked by its title text, and fill replaces anything the field already holds.
 */
async function answerInput(page: Page, title: string, text: string, confirm: string) {
  const dialog = page.locator('.van-dialog', { hasText: title });
  await dialog.waitFor();
  await dialog.locator('input').fill(text);
  await dialog.getByRole('button', { name: confirm }).click();
}

describe('stranger matching', () => {
  // the service stands behind a proxy on loopback, which names the client address
  const service = suiteService({ TRUST_PROXY: '127.0.0.1' });

  it('two strangers are matched, chat with a quote, retract, become friends, and one leaving restarts the other', async () => {
    const ann = await enterMatchTab(service, 'linlin', 1);
    // bob comes from Shenzhen; ann's address (loopback) names no place
    const bob = await enterMatchTab(service, 'laochen', 0, { 'X-Forwarded-For': '202.96.134.133' });
    // Both join before either is awaited, because the first has nobody to be matched with until
    // the second joins.
    for (const d of [ann, bob]) await screen(d.page, 'pages/match/match').getByRole('button', { name: '匹配聊天吧' }).click();
    for (const d of [ann, bob]) {
      await expect.poll(() => topRoute(d.page)).toBe('/' + ROOM);
      await screen(d.page, ROOM).getByText('已匹配的陌生Mirevo为').waitFor({ timeout: 15000 });
    }
    // Each line describes the other person: ann reads bob's sex 0 and the place of his forwarded
    // address, while bob reads ann's sex 1 and no place.
    await expect.poll(() => screen(ann.page, ROOM).locator('.random-chat__peer-line').textContent()).toContain('男性来自广东 深圳 聊天分类 无');
    expect(await screen(bob.page, ROOM).locator('.random-chat__peer-line').textContent()).toContain('女性来自保密 聊天分类 无');
    expect(await screen(ann.page, ROOM).getByText('系统公告：').count()).toBe(2);

    // a text, then an answer that quotes it
    await type(ann.page, '你好呀');
    await screen(bob.page, ROOM).locator('.cmi-bubble', { hasText: '你好呀' }).waitFor();
    await screen(ann.page, ROOM).locator('.cmi-bubble', { hasText: '你好呀' }).waitFor();
    // Checked after bob has the message, when ann's copy must no longer be marked as pending.
    expect(await screen(ann.page, ROOM).locator('.cmi-spinner').count()).toBe(0);
    await menu(bob.page, '你好呀', '引用');
    // Waiting for the quote bar makes sure the quote is attached before the answer is typed and
    // sent.
    await screen(bob.page, ROOM).locator('.chat-editor-bar__quote', { hasText: '你好呀' }).waitFor();
    await type(bob.page, '嗨');
    await screen(ann.page, ROOM).locator('.cmi-quote', { hasText: '你好呀' }).waitFor();
    expect(await screen(bob.page, ROOM).locator('.chat-editor-bar__quote').count()).toBe(0);

    // ann withdraws her first message
    await menu(ann.page, '你好呀', '撤回');
    // The same retraction is worded differently on each side, so both pages are checked.
    await screen(ann.page, ROOM).getByText('你撤回了一条消息').waitFor();
    await screen(bob.page, ROOM).getByText('对方撤回了一条消息').waitFor();

    // friendship between strangers
    await screen(ann.page, ROOM).getByRole('button', { name: '加好友' }).first().click();
    await answerInput(ann.page, '申请消息', '交个朋友吧', '确定');
    // The text typed here becomes bob's name for ann; it comes back as friendAlias in his chat
    // list below.
    await answerInput(bob.page, '对方请求加你为好友', '琳琳', '同意');
    // only the one who asked is told the other accepted
    await screen(ann.page, ROOM).getByText('对方已同意好友请求').waitFor();
    expect(await screen(bob.page, ROOM).getByText('对方已同意好友请求').count()).toBe(0);
    // each now finds the other in the friend chat list, under one chat session
    const chatList = async (token: { authorization: string }) =>
      (await (await fetch(service.url + '/mirevo/friends/chatList', { headers: { Authorization: token.authorization, expiretime: '0' } })).json()).data;
    const [annChats, bobChats] = [await chatList(ann.token), await chatList(bob.token)];
    expect(annChats.map((c: { friend: string }) => c.friend)).toEqual(['laochen']);
    expect(bobChats.map((c: { friend: string; friendAlias: string }) => [c.friend, c.friendAlias])).toEqual([['linlin', '琳琳']]);
    // Both entries must carry the same orderSn, or the two friends would be in separate chats.
    expect(annChats[0].orderSn).toBe(bobChats[0].orderSn);

    // ann leaves; bob's room ends the session and starts over by itself
    await screen(ann.page, ROOM).getByRole('button', { name: '离开' }).click();
    // Accepts either wording of the confirm button.
    await ann.page.locator('.van-dialog').getByRole('button', { name: '确认' }).or(ann.page.locator('.van-dialog').getByRole('button', { name: '确定' })).click();
    await expect.poll(() => topRoute(ann.page)).toBe('/pages/match/match');
    await screen(bob.page, ROOM).getByText('本次聊天已结束').waitFor();
    await screen(bob.page, ROOM).getByText('系统正在为你匹配聊天对象...').waitFor({ timeout: 10000 });
    // The restarted room must not keep the line about the earlier partner.
    expect(await screen(bob.page, ROOM).getByText('已匹配的陌生Mirevo为').count()).toBe(0);

    // ann's friend chat list shows the new friend
    await ann.page.getByText('好友聊天', { exact: true }).click();
    await screen(ann.page, 'pages/chat/chat').locator('.chat-item__name', { hasText: '老陈' }).waitFor();

    // both keep the session among their old friends: on ann's friend tab, and in the list the service answers
    await ann.page.getByText('好友列表', { exact: true }).click();
    const friendTab = screen(ann.page, 'pages/friend/friend');
    await friendTab.getByText('我的老朋友').waitFor();
    expect(await friendTab.locator('.old-friend-item').count()).toBe(1);
    // The s flag lets the pattern run across line breaks in the item's text. It ends in the online
    // mark, so bob's page has to stay open until this check is done.
    expect(await friendTab.locator('.old-friend-item').textContent()).toMatch(/♂\s*来自 广东 深圳\s*上次聊天 \S+ \d+:\d+ - \d+:\d+.*当前好像在线/s);
    const oldFriends = async (token: { authorization: string }) =>
      (await (await fetch(service.url + '/mirevo/chat/friends', { headers: { Authorization: token.authorization, expiretime: '0' } })).json()).data;
    // Read with each user's own token, so the entry is shown to exist for both and not just on the
    // one screen that was opened.
    expect((await oldFriends(ann.token)).map((f: { friend: string }) => f.friend)).toEqual(['laochen']);
    expect((await oldFriends(bob.token)).map((f: { friend: string }) => f.friend)).toEqual(['linlin']);

    await ann.context.close();
    await bob.context.close();
  }, 90_000);
});
