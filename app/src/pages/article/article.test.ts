/*
 * Checks the help section from the pure look-ups up to the mounted screens. A flat list of
 * categories goes into the config store, which turns it into the two-level tree the look-ups and
 * the list screen read. The host's HTTP handler answers by path, so a test steers success or
 * failure through the category or article id in the page address. Screen tests then compare
 * titles, rows, the trail, the page stack and the recorded requests. The fake host has to be set
 * up before the store is filled and a screen is mounted.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import { setupHost, ok, envelope, pathOf } from '@/test/fixtures';
import { mountScreen } from '@/test/mount-screen';
import { useConfigStore } from '@/store';
import { breadcrumbs, resolveListView } from './article-tree';
import List from './list.vue';
import Article from './article.vue';

// Unmounts the screens after each test, so an earlier one does not go on reacting to the store or
// the navigator.
enableAutoUnmount(afterEach);

type H = ReturnType<typeof setupHost>;

/**
 * The rows are linked by pid, with 0 for the top level. Category 3 has no children, which the
 * empty-list test relies on, and the sort values of 1 and 2 run against their ids.
 */
const FLAT = [
  { id: 1, pid: 0, sort: 2, category: '新手指南' },
  { id: 2, pid: 0, sort: 1, category: '账号与安全' },
  { id: 3, pid: 0, sort: 3, category: '空分类' },
  { id: 12, pid: 1, sort: 1, category: '如何开始匹配' },
  { id: 13, pid: 1, sort: 2, category: '添加好友' },
  { id: 20, pid: 2, sort: 1, category: '注销账号' },
];

/**
 * Fills the store and sets the answers: articles for category 20, a body for article 7, an error
 * for category 12, and "文章不存在" for other paths. Tests choose their outcome by choosing an id.
 */
function withTree(h: H) {
  useConfigStore().setArticleCategory(FLAT);
  h.http.handler = (req) => {
    const path = pathOf(req);
    if (path === '/portal/articles/20') return ok([{ id: 7, title: '注销账号前请阅读' }, { id: 8, title: '注销后数据如何处理' }]);
    // The body carries an onerror attribute and a script element on purpose; the article screen
    // test looks for both in the rendered result.
    if (path === '/portal/article/7') return ok({ id: 7, title: '注销账号前请阅读', content: '<p>注销后<b>无法恢复</b></p><img src=x onerror="alert(1)"><script>alert(2)</script>' });
    if (path === '/portal/articles/12') return envelope(500, '服务繁忙');
    return envelope(500, '文章不存在');
  };
}

const rows = (w: VueWrapper) => w.findAll('.article-list__row').map((r) => r.find('span').text());
const trail = (w: VueWrapper) => w.findAll('.article-list__trail li').map((l) => l.text());
const stack = (h: H) => h.navigator.getCurrentPages().map((p) => p.fullPath);

describe('help tree look-ups', () => {
  // The tree is read back from the store, so the look-ups run on the nested form the store builds
  // and not on the flat rows.
  const tree = () => {
    setupHost();
    useConfigStore().setArticleCategory(FLAT);
    return useConfigStore().articleCategory;
  };

  // A level searches only its own depth: 12 is a child, so level 1 misses it, and 1 is a top-level
  // id, so level 2 misses it. The blank id must miss too, although Number('') is 0.
  it.each([
    ['1', '1', 'categories', '新手指南'],
    ['12', '1', 'missing-top', undefined],
    ['20', '2', 'articles', '注销账号'],
    ['1', '2', 'missing', undefined],
    ['', '1', 'missing-top', undefined],
  ])('category "%s" at level %s is %s', (category, level, kind, name) => {
    const view = resolveListView(tree(), category, level);
    expect(view.kind).toBe(kind);
    // Only these two kinds carry a category, so the undefined names in the table are not compared.
    // The condition also narrows the union for the type checker.
    if (view.kind === 'categories' || view.kind === 'articles') expect(view.category.category).toBe(name);
  });

  it('the trail names the way down from "帮助"', () => {
    const t = tree();
    expect(breadcrumbs(resolveListView(t, '2', '1'))).toEqual(['帮助', '账号与安全']);
    expect(breadcrumbs(resolveListView(t, '13', '2'))).toEqual(['帮助', '新手指南', '添加好友']);
    expect(breadcrumbs(resolveListView(t, '99', '2'))).toEqual([]);
  });
});

describe('article list screen', () => {
  it('a top-level category lists its children and opens a child one level down', async () => {
    const h = setupHost();
    withTree(h);
    const w = await mountScreen(h, '/pages/article/list?category=1&cateLevel=1&categoryType=0', List);
    expect(w.find('.nav-bar__title').text()).toBe('新手指南');
    expect(rows(w)).toEqual(['如何开始匹配', '添加好友']);
    expect(trail(w)).toEqual(['帮助', '新手指南']);
    // The children come from the tree in the store, so a top-level list needs no request.
    expect(h.http.requests).toHaveLength(0);
    await w.findAll('.article-list__row')[1].trigger('click');
    // Row 1 is category 13. The link moves to level 2 and carries the categoryType of the current
    // address along.
    expect(stack(h).at(-1)).toBe('/pages/article/list?category=13&cateLevel=2&categoryType=0');
  });

  it('a second-level category lists the service\'s article titles, found under any top-level one', async () => {
    const h = setupHost();
    withTree(h);
    const w = await mountScreen(h, '/pages/article/list?category=20&cateLevel=2&categoryType=0', List);
    // The parent, category 2, is not in the address; the trail below shows that it was found by
    // searching the tree.
    expect(h.http.requests.map(pathOf)).toEqual(['/portal/articles/20']);
    expect(w.find('.nav-bar__title').text()).toBe('注销账号');
    expect(trail(w)).toEqual(['帮助', '账号与安全', '注销账号']);
    expect(rows(w)).toEqual(['注销账号前请阅读', '注销后数据如何处理']);
    await w.findAll('.article-list__row')[0].trigger('click');
    expect(stack(h).at(-1)).toBe('/pages/article/article?id=7');
  });

  it('a top-level category without children shows an empty list', async () => {
    const h = setupHost();
    withTree(h);
    const w = await mountScreen(h, '/pages/article/list?category=3&cateLevel=1&categoryType=0', List);
    expect(w.find('.nav-bar__title').text()).toBe('空分类');
    expect(rows(w)).toEqual([]);
  });

  it('an unknown top-level id goes back at once; an unknown second-level one stays empty and untitled', async () => {
    const h = setupHost();
    withTree(h);
    // Puts a page under the list screen, so that going back has somewhere to land.
    await h.navigator.reLaunch('/pages/match/match');
    await mountScreen(h, '/pages/article/list?category=99&cateLevel=1&categoryType=0', List);
    expect(stack(h)).toEqual(['/pages/match/match']);
    const w = await mountScreen(h, '/pages/article/list?category=99&cateLevel=2&categoryType=0', List);
    expect(stack(h).at(-1)).toContain('category=99');
    expect(w.find('.nav-bar__title').text()).toBe('');
    // Neither unknown id reaches the service, as the tree already settles that they are missing.
    expect(h.http.requests).toHaveLength(0);
  });

  it('a failed request shows the service\'s message and leaves the list empty', async () => {
    const h = setupHost();
    withTree(h);
    // Category 12 exists in the tree, so the screen gets as far as the request and the failure
    // comes from the service.
    const w = await mountScreen(h, '/pages/article/list?category=12&cateLevel=2&categoryType=0', List);
    expect(h.ui.toasts.map((t) => t.text)).toContain('服务繁忙');
    expect(rows(w)).toEqual([]);
  });
});

describe('article screen', () => {
  it('shows the body through the sanitiser, the footer, and registers the title font', async () => {
    const h = setupHost();
    withTree(h);
    const w = await mountScreen(h, '/pages/article/article?id=7', Article);
    expect(w.find('.nav-bar__title').text()).toBe('正文');
    const body = w.find('.article__body');
    expect(body.text()).toContain('无法恢复');
    // Looks at the elements and not at the text, since a script or a handler attribute could
    // survive without showing in the text.
    expect(body.element.querySelectorAll('script, [onerror]')).toHaveLength(0);
    expect(w.find('.article__footer').text()).toBe('—— OsmereMirevo ——');
    expect(h.device.fonts.map((f) => f.family)).toEqual(['titlefont']);
  });

  it('an article the service does not know leaves the screen empty after its message', async () => {
    const h = setupHost();
    withTree(h);
    const w = await mountScreen(h, '/pages/article/article?id=404', Article);
    expect(h.ui.toasts.map((t) => t.text)).toContain('文章不存在');
    expect(w.find('.article__body').text()).toBe('');
  });
});
