/*
 * Reads categories and articles through the query builder of the connection it is given; nothing
 * here writes. A caller goes from a category type to its categories, from a category id to the
 * titles, and from an article id to the full text, so a list never loads `content`.
 */
import type { Connection } from '../connection.js';

export interface ArticleCategory {
  id: number;
  pid: number;
  sort: number;
  category: string;
}

export interface ArticleTitle {
  id: number;
  title: string;
}

export function createPortalRepository(c: Connection) {
  return {
    // Rows come back as one flat list grouped by `pid`; `id` as the last key keeps the order
    // stable when two rows share `pid` and `sort`.
    categories: (categoryType: number): Promise<ArticleCategory[]> =>
      c.db
        .selectFrom('article_categories')
        .select(['id', 'pid', 'sort', 'category'])
        .where('category_type', '=', categoryType)
        .orderBy('pid')
        .orderBy('sort')
        .orderBy('id')
        .execute(),

    /** The titles of one category's articles, in their order. */
    async articleTitles(categoryId: number): Promise<ArticleTitle[]> {
      const rows = await c.db
        .selectFrom('articles')
        .select(['id', 'title'])
        .where('category_id', '=', categoryId)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ id: Number(r.id), title: r.title }));
    },

    async article(id: number): Promise<{ id: number; title: string; content: string } | undefined> {
      const row = await c.db.selectFrom('articles').select(['id', 'title', 'content']).where('id', '=', id).executeTakeFirst();
      // With no matching row, `row` is undefined and `&&` passes that on.
      return row && { id: Number(row.id), title: row.title, content: row.content };
    },
  };
}

export type PortalRepository = ReturnType<typeof createPortalRepository>;
