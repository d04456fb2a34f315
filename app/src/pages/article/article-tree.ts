// Finding a help category in the two-level tree of the config store, and what the list screen shows.
import type { ArticleCategory } from '@/store/types';

export type CateLevel = '1' | '2';

/** What the article list screen shows for its query. */
export type ListView =
  /** a top-level category: its second-level categories */
  | { kind: 'categories'; category: ArticleCategory; items: ArticleCategory[] }
  /** a second-level category: its articles, asked of the service */
  | { kind: 'articles'; category: ArticleCategory; parent: ArticleCategory }
  /** a top-level id the tree does not hold: the screen goes back */
  | { kind: 'missing-top' }
  /** a second-level id the tree does not hold: the screen stays empty */
  | { kind: 'missing' };

/** The query's id is text ("12"); the tree's are numbers. */
const sameId = (c: ArticleCategory, id: string) => id.trim() !== '' && c.id === Number(id);

export function resolveListView(tree: readonly ArticleCategory[], category: string, cateLevel: string): ListView {
  if (cateLevel === '1') {
    const top = tree.find((c) => sameId(c, category));
    return top ? { kind: 'categories', category: top, items: top.children ?? [] } : { kind: 'missing-top' };
  }
  // A second-level category is looked for under every top-level one, not only the one the user came from.
  for (const parent of tree) {
    const child = parent.children?.find((c) => sameId(c, category));
    if (child) return { kind: 'articles', category: child, parent };
  }
  return { kind: 'missing' };
}

/** The trail above the list: "帮助", the top-level category and, one level down, the second-level one. */
export function breadcrumbs(view: ListView): string[] {
  if (view.kind === 'categories') return ['帮助', view.category.category];
  if (view.kind === 'articles') return ['帮助', view.parent.category, view.category.category];
  return [];
}

export function subListUrl(child: ArticleCategory, categoryType: string | undefined): string {
  return '/pages/article/list?category=' + child.id + '&cateLevel=2&categoryType=' + (categoryType ?? '');
}

export const articleUrl = (id: number) => '/pages/article/article?id=' + id;
