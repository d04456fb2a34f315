// Mounts one screen component as the top of the test navigator's stack, with its lifecycle.
import { mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { PAGE_ENTRY } from '@/host/page';
import { flush, type setupHost } from './fixtures';

export async function mountScreen(h: ReturnType<typeof setupHost>, url: string, screen: Component) {
  const path = url.replace(/^\//, '').split('?')[0];
  if (h.navigator.routeOf(path)?.tabBarIndex !== undefined) await h.navigator.switchTab(url);
  else await h.navigator.navigateTo(url);
  const entry = h.navigator.top()!;
  const wrapper = mount(screen, { attachTo: document.body, global: { provide: { [PAGE_ENTRY as symbol]: entry } } });
  h.navigator.mounted(entry);
  await flush();
  await flush();
  return wrapper;
}
