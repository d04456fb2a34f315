import { describe, it, expect, beforeEach } from 'vitest';
import { createNavigator, parseUrl, type Navigator, type PageEntry, type RouteDef } from './navigator';

const load = async () => ({ default: {} });
const routes: RouteDef[] = [
  { path: 'pages/home/home', isEntry: true, isQuit: true, load },
  { path: 'pages/a/a', load },
  { path: 'pages/b/b', load },
  { path: 'pages/match/match', tabBarIndex: 0, isQuit: true, load },
  { path: 'pages/mine/mine', tabBarIndex: 3, isQuit: true, load },
];

describe('navigator', () => {
  let nav: Navigator;
  let events: string[];
  // Stands in for the screen host: every new screen mounts at once and records its lifecycle.
  const track = () => {
    for (const e of nav.alive) {
      if (e.mounted) continue;
      const name = e.route.split('/')[1] + '#' + e.id;
      (['load', 'show', 'hide', 'unload', 'ready'] as const).forEach((k) =>
        e.hooks[k].push((arg?: unknown) => events.push(`${name}:${k}${k === 'load' ? JSON.stringify(arg) : ''}`)),
      );
      nav.mounted(e);
    }
  };
  const go = async (p: Promise<void>) => {
    await p;
    track();
  };
  const stack = () => nav.getCurrentPages().map((e: PageEntry) => e.fullPath);

  beforeEach(() => {
    nav = createNavigator(routes, (fn) => fn());
    events = [];
  });

  it('decodes query values', () => {
    expect(parseUrl('/pages/a/a?src=https%3A%2F%2Fx.cn%2Fp%3Fq%3D1&title=标题&e=')).toEqual({
      route: 'pages/a/a',
      query: { src: 'https://x.cn/p?q=1', title: '标题', e: '' },
      fullPath: '/pages/a/a?src=https%3A%2F%2Fx.cn%2Fp%3Fq%3D1&title=标题&e=',
    });
  });

  it('pushes, hides the one beneath, and unloads on back', async () => {
    await go(nav.reLaunch('/pages/home/home'));
    await go(nav.navigateTo('/pages/a/a?x=1'));
    await go(nav.navigateTo('/pages/b/b'));
    expect(stack()).toEqual(['/pages/home/home', '/pages/a/a?x=1', '/pages/b/b']);
    await go(nav.navigateBack(2));
    expect(stack()).toEqual(['/pages/home/home']);
    expect(events).toEqual([
      'home#1:load{}', 'home#1:show', 'home#1:ready',
      'home#1:hide', 'a#2:load{"x":"1"}', 'a#2:show', 'a#2:ready',
      'a#2:hide', 'b#3:load{}', 'b#3:show', 'b#3:ready',
      'b#3:unload', 'a#2:unload', 'home#1:show',
    ]);
  });

  it('redirectTo replaces the top; back on a root does nothing', async () => {
    await go(nav.reLaunch('/pages/home/home'));
    await go(nav.navigateTo('/pages/a/a'));
    await go(nav.redirectTo('/pages/b/b'));
    expect(stack()).toEqual(['/pages/home/home', '/pages/b/b']);
    nav.backPressed();
    await go(Promise.resolve());
    nav.backPressed();
    expect(stack()).toEqual(['/pages/home/home']);
  });

  it('switchTab unloads non-tab screens, keeps created tabs alive until a relaunch', async () => {
    await go(nav.reLaunch('/pages/home/home'));
    await go(nav.switchTab('/pages/match/match'));
    expect(stack()).toEqual(['/pages/match/match']);
    await go(nav.navigateTo('/pages/a/a'));
    await go(nav.switchTab('/pages/mine/mine'));
    await go(nav.switchTab('/pages/match/match'));
    expect(stack()).toEqual(['/pages/match/match']);
    expect(nav.alive.map((e) => e.route)).toEqual(['pages/match/match', 'pages/mine/mine']);
    expect(events.filter((e) => e.startsWith('match')).slice(-2)).toEqual(['match#2:hide', 'match#2:show']);
    await go(nav.reLaunch('/pages/a/a'));
    expect(nav.alive.map((e) => e.route)).toEqual(['pages/a/a']);
    expect(events).toContain('mine#4:unload');
  });

  it('refuses tab screens for navigateTo and unknown routes', async () => {
    await expect(nav.navigateTo('/pages/match/match')).rejects.toThrow();
    await expect(nav.navigateTo('/pages/nope/nope')).rejects.toThrow();
    await expect(nav.switchTab('/pages/a/a')).rejects.toThrow();
  });

  it('app foreground and background reach the top screen only', async () => {
    await go(nav.reLaunch('/pages/home/home'));
    await go(nav.navigateTo('/pages/a/a'));
    events = [];
    nav.appHide();
    nav.appShow();
    expect(events).toEqual(['a#2:hide', 'a#2:show']);
  });
});
