// Screen lifecycle hooks. A screen calls these in its setup; the screen host delivers them.
import { inject, type InjectionKey } from 'vue';
import type { PageEntry } from './navigator';

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry');

function entry(): PageEntry | undefined {
  return inject(PAGE_ENTRY, undefined);
}

function register(hook: keyof PageEntry['hooks'], fn: (arg?: any) => unknown) {
  const e = entry();
  if (e) e.hooks[hook].push(fn);
}

export const onLoad = (fn: (query: Record<string, string>) => void) => register('load', fn);
export const onShow = (fn: () => void) => register('show', fn);
export const onHide = (fn: () => void) => register('hide', fn);
export const onUnload = (fn: () => void) => register('unload', fn);
export const onReady = (fn: () => void) => register('ready', fn);
/** The platform's back press on this screen; return true when the screen handled it itself. */
export const onBackPress = (fn: () => boolean) => register('backPress', fn);

/** The query of the screen the caller belongs to (empty outside a screen). */
export function usePageQuery(): Record<string, string> {
  return entry()?.query ?? {};
}

export function usePageEntry(): PageEntry | undefined {
  return entry();
}
