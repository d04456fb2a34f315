import type { Connection } from '../connection.js';

export interface ArticleCategory {
  id: number;
  pid: number;
  sort: number;
  category: string;
}

export function createPortalRepository(c: Connection) {
  return {
    categories: (categoryType: number): Promise<ArticleCategory[]> =>
      c.db
        .selectFrom('article_categories')
        .select(['id', 'pid', 'sort', 'category'])
        .where('category_type', '=', categoryType)
        .orderBy('pid')
        .orderBy('sort')
        .orderBy('id')
        .execute(),
  };
}

export type PortalRepository = ReturnType<typeof createPortalRepository>;
