import { defineStore } from 'pinia';
import { request } from '@/common/request';
import { createLogger } from '@/common/log';
import type { ArticleCategory, BasicParams } from './types';

const log = createLogger('store/configStore');

/**
 * Arranges a flat category list into two levels. Children whose parent comes later are attached in a
 * second pass; a category whose parent is missing or is itself a child is dropped. Top-level
 * categories are sorted by `sort` (stable); children keep the order in which they were attached.
 */
export function buildArticleTree(list: ArticleCategory[]): ArticleCategory[] {
  const top: ArticleCategory[] = [];
  const orphans: ArticleCategory[] = [];
  const attach = (parent: ArticleCategory, child: ArticleCategory) => {
    (parent.children ??= []).push(child);
  };
  for (const raw of list) {
    const c = { ...raw };
    if (c.pid === 0) {
      top.push(c);
      continue;
    }
    const parent = top.find((t) => t.id === c.pid);
    if (parent) attach(parent, c);
    else orphans.push(c);
  }
  for (const c of orphans) {
    const parent = top.find((t) => t.id === c.pid);
    if (parent) attach(parent, c);
  }
  return top.map((c, i) => ({ c, i })).sort((a, b) => a.c.sort - b.c.sort || a.i - b.i).map((x) => x.c);
}

export const useConfigStore = defineStore('configStore', {
  state: () => ({
    webrtc: {} as Record<string, unknown>,
    basicParams: {} as BasicParams,
    articleCategory: [] as ArticleCategory[],
  }),
  actions: {
    setBasicParams(p: BasicParams) {
      this.basicParams = p ?? {};
    },
    setConfig(c: { webrtc?: Record<string, unknown> }) {
      this.webrtc = c?.webrtc ?? {};
    },
    setArticleCategory(list: ArticleCategory[]) {
      this.articleCategory = buildArticleTree(Array.isArray(list) ? list : []);
    },
    async loadBasicParams() {
      this.setBasicParams(await request<BasicParams>({ url: '/portal/params' }));
    },
    async loadArticleCategory(categoryType: number) {
      this.setArticleCategory(await request<ArticleCategory[]>({ url: '/portal/category?categoryType=' + categoryType }));
    },
    async loadConfig() {
      const c = await request<{ webrtc?: Record<string, unknown> }>({ url: '/system/config' });
      log.log('系统配置', c);
      this.setConfig(c);
    },
    clear() {
      this.webrtc = {};
      this.basicParams = {};
    },
  },
});
