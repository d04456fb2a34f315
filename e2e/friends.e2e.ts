/*
 * Follows a friendship between two phones from the request to its end, with B waiting on the
 * friend tab while A acts. The steps form one chain in a single test: the accepted request creates
 * the friend whose notes are edited and who is removed at the end, so they can't be reordered.
 * Most checks poll the page, because changes reach the other phone without a reload. Blocking an
 * account runs in a second page of B's context, which leaves B's first page on the profile.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { suiteService, screen, phone, topRoute, loginViaApi, type Service } from './harness';

const FRIEND = 'pages/friend/friend';
const PROFILE = 'pages/common/user-profile';
/**
 * Only visible dialogs count, so one that is closed but still in the document is not picked up.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible');

async function signedIn(service: Service, username: string, route: string) {
  const loginInfo = await loginViaApi(service, username, 'Demo1234');
  const device = await phone(service, { storage: { loginInfo, MRVInfos: { sex: 0, age18: true } } });
  // Set up before navigation so the answer can't be missed. Callers get the device only after the
  // user's data has arrived.
  const userLoaded = device.page.waitForResponse((r) => r.url().includes('/mirevo/oauth/getInfo') && r.status() === 200);
  await device.page.goto(service.url + '/#' + route);
  await userLoaded;
  return device;
}

/**
 * Reads the group headings; an empty list means the tab shows neither requests nor friends.
 */
const groupTitles = (page: Page) => screen(page, FRIEND).locator('h2').allTextContents();
/**
 * Alias and nickname may be split by line breaks in the markup; runs of white space become one
 * blank, which gives "陈哥 (老陈)".
 */
const friendNames = async (page: Page) => (await screen(page, FRIEND).locator('.friend-list .friend-item__name').allTextContents()).map((t) => t.trim().replace(/\s+/g, ' '));

describe('friends', () => {
  const service = suiteService();

  it('two users become friends, keep notes, block an account and end the friendship', async () => {
    // B waits on the friend tab with nothing in it
    const b = await signedIn(service, 'linlin', '/pages/friend/friend');
    await screen(b.page, FRIEND).getByText('搜索好友').waitFor();
    // An empty list is also what a tab that is still loading shows. The pause gives a wrong group
    // time to appear before the check.
    await b.page.waitForTimeout(300);
    expect(await groupTitles(b.page)).toEqual([]);

    // A finds B by user name and sends a request with a message
    const a = await signedIn(service, 'laochen', '/pages/friend/friend');
    await screen(a.page, FRIEND).getByRole('button', { name: '添加' }).click();
    const add = screen(a.page, 'pages/friend/friend-add');
    // The add screen shows this text before any search has been made, so here it means the screen
    // is ready, not that a search failed.
    await add.getByText('没有找到该用户').waitFor();
    await add.getByPlaceholder('手机号/用户名').fill('linlin');
    await add.getByRole('button', { name: '搜索' }).click();
    await add.getByRole('button', { name: '查看详情' }).click();
    const card = screen(a.page, 'pages/common/user-info');
    await card.getByText('Mirevo号：linlin').waitFor();
    await card.getByRole('button', { name: '加为好友' }).click();
    await dialog(a.page).getByText('申请消息').waitFor();
    await dialog(a.page).locator('input').fill('我是老陈');
    await dialog(a.page).getByRole('button', { name: '发送' }).click();
    // The next step on B's phone depends on the request having gone out, so A's confirmation is
    // awaited first.
    await a.page.getByText('已发送好友申请，请等待对方确认').waitFor();

    // B is told over the friend channel: the badge of the friend tab and the request row
    await expect.poll(() => b.page.locator('.tab-bar__item[data-tab="2"] .tab-bar__badge').textContent(), { timeout: 5000 }).toBe('1');
    await screen(b.page, FRIEND).locator('.apply-item', { hasText: 'laochen' }).click();
    await dialog(b.page).getByText('申请消息：我是老陈').waitFor();
    await dialog(b.page).getByRole('button', { name: '同意' }).click();
    // Agreeing closes one dialog and brings up another that asks for an alias; waiting for its
    // caption keeps the next lines from using the first one.
    await dialog(b.page).getByText('好友名称备注').waitFor();
    const alias = dialog(b.page).locator('input');
    // The alias starts out as the request message. It is awaited before typing, since a late
    // prefill could overwrite the new alias.
    await expect.poll(() => alias.inputValue()).toBe('我是老陈');
    await alias.fill('陈哥');
    await dialog(b.page).getByRole('button', { name: '确认' }).click();
    await b.page.getByText('添加了好友laochen').waitFor();
    await expect.poll(() => groupTitles(b.page)).toEqual(['新的朋友', '我的好友']);
    // The alias comes first and the nickname follows in brackets. A has set no alias for B and
    // later sees the plain nickname.
    expect(await friendNames(b.page)).toEqual(['陈哥 (老陈)']);
    // Answering the request clears the badge altogether; it does not stay with a zero.
    await expect.poll(() => b.page.locator('.tab-bar__item[data-tab="2"] .tab-bar__badge').count()).toBe(0);

    // A sees B on the friend tab after coming back to it
    // one back at a time: a second back press before the first has taken effect could leave the app
    const before = await topRoute(a.page);
    await a.page.goBack();
    // Two screens lie on top of the friend tab, the search and the user card, so two steps back
    // are needed, each one confirmed by the route.
    await expect.poll(() => topRoute(a.page)).not.toBe(before);
    await a.page.goBack();
    await expect.poll(() => topRoute(a.page)).toBe('/' + FRIEND);
    await expect.poll(() => friendNames(a.page)).toEqual(['琳琳']);

    // B writes notes: two phone numbers, a label and a memo; the profile shows them
    await screen(b.page, FRIEND).locator('.friend-list .friend-item').click();
    const profile = screen(b.page, PROFILE);
    await profile.getByText('Mirevo号：laochen').waitFor();
    // The alias alone does not bring up the notes section. The line above has already waited for
    // the profile, so the zero is not just a page still loading.
    expect(await profile.getByText('好友资料').count()).toBe(0);
    await profile.getByText('设置朋友资料').click();
    const notes = screen(b.page, 'pages/common/user-profile-set');
    // The saved alias appearing in the form shows that it has loaded, and only then are the other
    // fields filled.
    await expect.poll(() => notes.getByPlaceholder('请输入备注').inputValue()).toBe('陈哥');
    await notes.getByRole('button', { name: '添加电话' }).click();
    await notes.getByRole('button', { name: '添加电话' }).click();
    // Each click on the add button gave one more phone field, so positions 0 and 1 are the two new
    // ones.
    await notes.getByPlaceholder('请输入电话').nth(0).fill('13900000001');
    await notes.getByPlaceholder('请输入电话').nth(1).fill('13900000002');
    await notes.getByRole('button', { name: '添加标签' }).click();
    await notes.getByPlaceholder('请输入标签').fill('球友');
    await notes.getByPlaceholder('请输入备忘').fill('周五一起打球');
    await notes.getByRole('button', { name: '保存' }).click();
    await b.page.getByText('更新成功').waitFor();
    // Saving leads back to the profile by itself after the message, which is why no back step is
    // taken here.
    await expect.poll(() => topRoute(b.page), { timeout: 5000 }).toBe('/pages/common/user-profile?username=laochen');
    const block = profile.locator('.user-profile__notes');
    await block.getByText('好友资料').waitFor();
    expect(await block.locator('.user-profile__phone').allTextContents()).toEqual(['13900000001', '13900000002']);
    await block.getByText('球友').waitFor();
    await block.getByText('周五一起打球').waitFor();

    // B blocks an account from matching and lifts the block again
    const blocker = await b.context.newPage();
    // A page of the same context shares B's storage and is therefore signed in without another
    // login.
    await blocker.goto(service.url + '/#/pages/mine/mine-avoid');
    const avoid = screen(blocker, 'pages/mine/mine-avoid');
    await avoid.getByRole('button', { name: '新增' }).click();
    await dialog(blocker).getByPlaceholder('要屏蔽的人手机号码或用户名').fill('13800000009');
    await dialog(blocker).getByRole('button', { name: '确认' }).click();
    // The entry is listed exactly as typed, and it is the only one.
    await expect.poll(() => avoid.locator('.mine-avoid__entry').allTextContents()).toEqual(['13800000009']);
    // Removal takes a second confirmation, and its button reads "确定" where the adding dialog has
    // "确认".
    await avoid.getByRole('button', { name: '移除屏蔽' }).click();
    await dialog(blocker).getByText('确认移除屏蔽该用户吗？').waitFor();
    await dialog(blocker).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => avoid.locator('.mine-avoid__entry').count()).toBe(0);

    // A ends the friendship; both lists lose the other
    await screen(a.page, FRIEND).locator('.friend-list .friend-item').click();
    const aProfile = screen(a.page, PROFILE);
    await aProfile.getByRole('button', { name: '删除好友' }).click();
    await dialog(a.page).getByText("确认删除 '琳琳',并删除聊天记录吗?").waitFor();
    await dialog(a.page).getByRole('button', { name: '确定' }).click();
    await a.page.getByText("与 '琳琳'的好友关系已解除").waitFor();
    await expect.poll(() => topRoute(a.page)).toBe('/' + FRIEND);
    // A's list held one friend and no requests, so without B no heading is left at all.
    await expect.poll(() => groupTitles(a.page)).toEqual([]);
    // B's profile of A is gone too: back on the friend tab, the list is empty
    await b.page.goBack();
    // One step back is enough: the notes form left the history when it returned to the profile.
    await expect.poll(() => topRoute(b.page)).toBe('/' + FRIEND);
    // B had two groups, so the answered request must vanish together with the friend.
    await expect.poll(() => groupTitles(b.page)).toEqual([]);

    await a.context.close();
    await b.context.close();
  });
});
