/*
 * Walks one signed-in page from the help entry in the match drawer through two list levels to an
 * article, then back through the browser history. Both levels share one route path and differ in
 * their query, so the whole address is compared at each step.
 */
import { describe, it, expect } from 'vitest';
import { suiteService, screen, phone, loginViaApi, topRoute } from './harness';

describe('help articles', () => {
  const service = suiteService();

  it('the drawer\'s "帮助" opens a category, a sub-category and an article', async () => {
    const loginInfo = await loginViaApi(service, 'laochen', 'Demo1234');
    const { page, context } = await phone(service, { storage: { loginInfo, MRVInfos: { sex: 1, age18: true } } });
    await page.goto(service.url + '/#/pages/match/match');
    await screen(page, 'pages/match/match').getByRole('button', { name: '设置' }).click();
    await page.locator('.left-config__help', { hasText: '账号与安全' }).click();

    // The locator is resolved at each use, so once the sub-category is open it points to that
    // newer list, just as sub does.
    const list = screen(page, 'pages/article/list').last();
    await expect.poll(() => topRoute(page)).toBe('/pages/article/list?category=2&cateLevel=1&categoryType=0');
    await expect.poll(() => list.locator('.nav-bar__title').textContent()).toBe('账号与安全');
    // the drawer still lies over the new screen: its overlay closes it
    if (await page.locator('.van-overlay:visible').count()) await page.locator('.van-overlay:visible').click({ position: { x: 370, y: 400 } });
    // The rows lie under the drawer and can be clicked once it has gone.
    await expect.poll(() => page.locator('.match__drawer:visible').count()).toBe(0);
    // The arrow belongs to the row's text, and the comparison fixes the order as well as the
    // titles.
    expect(await list.locator('.article-list__row').allTextContents()).toEqual(['设置与修改密码›', '注销账号›', '安全与举报›']);

    await list.locator('.article-list__row', { hasText: '安全与举报' }).click();
    const sub = screen(page, 'pages/article/list').last();
    await expect.poll(() => topRoute(page)).toBe('/pages/article/list?category=10&cateLevel=2&categoryType=0');
    await expect.poll(() => sub.locator('.article-list__trail li').allTextContents()).toEqual(['帮助', '账号与安全', '安全与举报']);
    await expect.poll(() => sub.locator('.article-list__row').allTextContents()).toEqual(['聊天安全小贴士›', '举报与屏蔽›']);

    await sub.locator('.article-list__row', { hasText: '聊天安全小贴士' }).click();
    const article = screen(page, 'pages/article/article');
    // The id comes from the stored data, so digits of any value pass, such as id=7.
    await expect.poll(() => topRoute(page)).toMatch(/^\/pages\/article\/article\?id=\d+$/);
    await expect.poll(() => article.locator('.article__body b').first().textContent()).toBe('警惕以下行为：');
    expect(await article.locator('.nav-bar__title').textContent()).toBe('正文');
    expect(await article.locator('.article__footer').textContent()).toBe('—— OsmereMirevo ——');
    // Earlier screens may stay in the page, but just one may be visible.
    expect(await page.locator('main:visible').count()).toBe(1);

    // back twice: the top-level list again
    await page.goBack();
    // The first step leaves the article, the second the sub-category, so each level must have its
    // own history entry.
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('/pages/article/list?category=2&cateLevel=1&categoryType=0');
    await context.close();
  });
});
