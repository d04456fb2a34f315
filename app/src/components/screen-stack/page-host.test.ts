/*
 * Mounts the page host around a navigator entry whose screen loads lazily, and checks what becomes
 * of a back press that arrives before the load settles. Each test captures the load promise's
 * resolve or reject in a local, so the test decides when the load ends. The navigator of the test
 * host owns the page stack that the final assertions read. The home screen is reported as mounted
 * by hand, since no page host is mounted for it here.
 */
import { mount, flushPromises } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { createTestHost } from '@/host/testing';
import { onBackPress } from '@/host/page';
import PageHost from './page-host.vue';

describe('page-host', () => {
  it('reports a lazily loaded screen once the screen itself has mounted, so an early back press reaches its handler', async () => {
    // Assigned inside the route's load(), so it may be called only after the load has been
    // started.
    let resolve!: (m: { default: unknown }) => void;
    const handled: string[] = [];
    const Screen = defineComponent({
      setup() {
        onBackPress(() => {
          handled.push('own');
          return true;
        });
        return () => h('p', 'screen');
      },
    });
    const routes = [
      { path: 'pages/home/home', isEntry: true, isQuit: true, load: async () => ({ default: {} }) },
      { path: 'pages/a/a', load: () => new Promise<any>((r) => (resolve = r)) },
    ];
    const host = createTestHost({ routes });
    await host.navigator.reLaunch('/pages/home/home');
    host.navigator.mounted(host.navigator.top()!);
    await host.navigator.navigateTo('/pages/a/a');
    const entry = host.navigator.top()!;
    const wrapper = mount(PageHost, { props: { entry } });
    await flushPromises();
    // The flush settles other pending promises, but load() is still open, so the entry must not
    // count as mounted yet.
    expect(entry.mounted).toBe(false);

    // Pressed while no handler is registered: the press has to wait for the mount and then run the
    // handler exactly once.
    host.navigator.backPressed();
    resolve({ default: Screen });
    await flushPromises();
    expect(wrapper.text()).toBe('screen');
    expect(entry.mounted).toBe(true);
    expect(handled).toEqual(['own']);
    // The handler returned true, which consumes the press, so the screen stays on top.
    expect(host.navigator.top()).toBe(entry);
  });

  it('a screen that fails to load still lets back presses through', async () => {
    // the failed load is reported on the console by the framework
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let reject!: (e: Error) => void;
    const routes = [
      { path: 'pages/home/home', isEntry: true, isQuit: true, load: async () => ({ default: {} }) },
      { path: 'pages/a/a', load: () => new Promise<any>((_r, j) => (reject = j)) },
    ];
    const host = createTestHost({ routes });
    await host.navigator.reLaunch('/pages/home/home');
    host.navigator.mounted(host.navigator.top()!);
    await host.navigator.navigateTo('/pages/a/a');
    const wrapper = mount(PageHost, { props: { entry: host.navigator.top()! } });
    host.navigator.backPressed();
    reject(new Error('chunk failed'));
    await flushPromises();
    expect(wrapper.text()).toBe('页面加载失败，请检查网络后重试');
    // The press made before the failure now takes effect and removes the failed screen, leaving
    // home.
    expect(host.navigator.getCurrentPages().map((e) => e.route)).toEqual(['pages/home/home']);
  });
});
