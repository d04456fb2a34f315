import type { Database } from 'better-sqlite3';

export interface ArticleCategory {
  id: number;
  pid: number;
  sort: number;
  category: string;
}

export function createPortalRepository(db: Database) {
  const categories = db.prepare<[number], ArticleCategory>(
    'SELECT id, pid, sort, category FROM article_categories WHERE category_type = ? ORDER BY pid, sort, id',
  );
  return {
    categories: (categoryType: number) => categories.all(categoryType),
  };
}

export type PortalRepository = ReturnType<typeof createPortalRepository>;
