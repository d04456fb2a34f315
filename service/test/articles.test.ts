/*
 * Walks the help centre as a reader would: the category tree gives the ids for the article lists,
 * and each list gives the id of an article to open. The remaining tests cover an empty top-level
 * category and ids that lead nowhere.
 */
import { describe, expect, it } from 'vitest';
import { build, call } from './helper.js';

describe('help articles', () => {
  it('every second-level category of the help tree has articles, and each opens with its text', async () => {
    const { app } = await build();
    const tree = (await call(app, 'GET', '/mirevo/portal/category', { query: { categoryType: '0' } })).body.data as Array<{ id: number; pid: number; category: string }>;
    // The tree arrives as one flat list in which pid 0 marks a top-level entry, so what remains
    // are the children.
    const second = tree.filter((c) => c.pid !== 0);
    expect(second.map((c) => c.category)).toContain('安全与举报');
    const titles: string[] = [];
    for (const c of second) {
      const list = (await call(app, 'GET', `/mirevo/portal/articles/${c.id}`)).body.data as Array<{ id: number; title: string }>;
      // The category name is the assertion's message, so a failure inside the loop tells which
      // category is empty.
      expect(list.length, c.category).toBeGreaterThan(0);
      expect(Object.keys(list[0]).sort()).toEqual(['id', 'title']);
      titles.push(...list.map((a) => a.title));
      const { data } = (await call(app, 'GET', `/mirevo/portal/article/${list[0].id}`)).body;
      expect(data.content).toMatch(/^<p>/);
    }
    expect(titles).toEqual(expect.arrayContaining(['匹配是怎样进行的', '聊天安全小贴士', 'VIP会员特权', '支付方式与钱包充值', '注销账号前请阅读']));
  });

  it('a top-level category has no articles of its own', async () => {
    const { app } = await build();
    expect((await call(app, 'GET', '/mirevo/portal/articles/1')).body).toMatchObject({ code: 200, data: [] });
  });

  // Refusals are told by the code in the body. The second path decodes to "1 OR 1=1", which must
  // not be read as article 1.
  it.each([
    ['/mirevo/portal/article/9999', '文章不存在'],
    ['/mirevo/portal/article/1%20OR%201=1', '文章不存在'],
    ['/mirevo/portal/articles/abc', '分类不存在'],
  ])('%s answers "%s"', async (url, message) => {
    const { app } = await build();
    expect((await call(app, 'GET', url)).body).toMatchObject({ code: 500, message });
  });
});
