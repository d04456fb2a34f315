/*
 * Checks the page stack by driving a navigator over a five-route table and comparing the resulting
 * stack, lifecycle events and quit count, then checks its tie to the browser's history on a fake
 * window. The navigator creates a screen's entry but leaves mounting to its caller, so these tests
 * do the mounting themselves, through track and go in the first suite and settle in the second.
 * That step matters for the outcome: show and hide skip an entry that has not mounted, and a back
 * press on one is held until it has.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { createNavigator, parseUrl, bindBrowserHistory, type Navigator, type PageEntry, type RouteDef } from './navigator';

const load = async () => ({ default: {} });
/**
 * One table for the kinds of route the navigator tells apart: an entry screen that is also a root,
 * two plain screens and two tabs. Index 0 counts as a tab, since the navigator tests for
 * undefined.
 */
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
      // Hooks go in before mounted is called, because it fires load and show on the spot. The
      // names join path and id, so pages/a/a with id 2 logs as a#2.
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

  let quits: number;
  beforeEach(() => {
    quits = 0;
    // The schedule given here runs its task at once, so ready is logged within the mounted call
    // instead of a microtask later.
    nav = createNavigator(routes, (fn) => fn(), { quit: () => quits++ });
    events = [];
  });

  it('decodes query values', () => {
    // The text is split at & and = before decoding, so the escaped = in src stays part of its
    // value, while fullPath keeps the address as written.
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
    // With three screens the limit is two steps: b#3 goes, then a#2, and home#1 alone gets a show,
    // after both are gone.
    await go(nav.navigateBack(2));
    expect(stack()).toEqual(['/pages/home/home']);
    expect(events).toEqual([
      'home#1:load{}', 'home#1:show', 'home#1:ready',
      'home#1:hide', 'a#2:load{"x":"1"}', 'a#2:show', 'a#2:ready',
      'a#2:hide', 'b#3:load{}', 'b#3:show', 'b#3:ready',
      'b#3:unload', 'a#2:unload', 'home#1:show',
    ]);
  });

  it('redirectTo replaces the top; a back press on a root quits', async () => {
    await go(nav.reLaunch('/pages/home/home'));
    await go(nav.navigateTo('/pages/a/a'));
    await go(nav.redirectTo('/pages/b/b'));
    expect(stack()).toEqual(['/pages/home/home', '/pages/b/b']);
    nav.backPressed();
    await go(Promise.resolve());
    expect(quits).toBe(0);
    nav.backPressed();
    expect(stack()).toEqual(['/pages/home/home']);
    expect(quits).toBe(1);
  });

  it('a back press on a root screen quits whatever lies beneath it', async () => {
    await go(nav.reLaunch('/pages/a/a'));
    await go(nav.navigateTo('/pages/home/home'));
    // isQuit is looked at before the stack's depth, so the two screens stay and the app quits.
    nav.backPressed();
    await go(Promise.resolve());
    expect(quits).toBe(1);
    expect(stack()).toEqual(['/pages/a/a', '/pages/home/home']);
  });

  it("a screen's own back handler takes the back press", async () => {
    await go(nav.reLaunch('/pages/home/home'));
    await go(nav.navigateTo('/pages/a/a'));
    const handled: string[] = [];
    nav.top()!.hooks.backPress.push(() => {
      handled.push('own');
      return true;
    });
    nav.backPressed();
    await go(Promise.resolve());
    expect(handled).toEqual(['own']);
    expect(stack()).toEqual(['/pages/home/home', '/pages/a/a']);
    // a handler that declines leaves the usual way back
    nav.top()!.hooks.backPress.splice(0, 1, () => false);
    nav.backPressed();
    await go(Promise.resolve());
    expect(stack()).toEqual(['/pages/home/home']);
  });

  it('a back press while the top screen still loads waits for it, and its own handler takes it', async () => {
    await go(nav.reLaunch('/pages/home/home'));
    // No go here: the screen must stay unmounted so that the press below is counted for it instead
    // of acted on.
    await nav.navigateTo('/pages/a/a');
    const loading = nav.top()!;
    nav.backPressed();
    expect(stack()).toEqual(['/pages/home/home', '/pages/a/a']);
    const handled: string[] = [];
    loading.hooks.backPress.push(() => {
      handled.push('own');
      return true;
    });
    nav.mounted(loading);
    expect(handled).toEqual(['own']);
    expect(stack()).toEqual(['/pages/home/home', '/pages/a/a']);

    // without a handler of its own, the presses made while it loaded each go one screen back
    await go(nav.navigateTo('/pages/b/b'));
    await nav.navigateTo('/pages/a/a?again=1');
    // The count for this screen reaches 2. On mounting, the first replay drops a?again=1 and the
    // second drops b, leaving home and the earlier a.
    nav.backPressed();
    nav.backPressed();
    nav.mounted(nav.top()!);
    await go(Promise.resolve());
    expect(stack()).toEqual(['/pages/home/home', '/pages/a/a']);
  });

  it.each([
    ['the back control', (n: Navigator) => n.navigateBack()],
    ['a back press', async (n: Navigator) => n.backPressed()],
  ])('a screen opened alone from its address: %s leads to the entry screen', async (_name, back) => {
    await go(nav.reLaunch('/pages/a/a?x=1'));
    await go(back(nav));
    // backPressed does not return the promise of the navigation it starts, so a timer turn gives
    // it time to end before the new screen is mounted.
    await go(new Promise((r) => setTimeout(r)));
    expect(stack()).toEqual(['/pages/home/home']);
    expect(events).toContain('a#1:unload');
    expect(quits).toBe(0);
  });

  it('a tab alone on the stack stays on navigateBack', async () => {
    // mine is a root (isQuit), so navigateBack with nothing beneath does nothing rather than
    // relaunch the entry screen.
    await go(nav.reLaunch('/pages/mine/mine'));
    await go(nav.navigateBack());
    expect(stack()).toEqual(['/pages/mine/mine']);
  });

  it('open() switches to a tab and pushes any other screen', async () => {
    await go(nav.reLaunch('/pages/home/home'));
    await go(nav.open('/pages/a/a?y=2'));
    expect(stack()).toEqual(['/pages/home/home', '/pages/a/a?y=2']);
    await go(nav.open('/pages/mine/mine'));
    expect(stack()).toEqual(['/pages/mine/mine']);
  });

  it('switchTab unloads non-tab screens, keeps created tabs alive until a relaunch', async () => {
    await go(nav.reLaunch('/pages/home/home'));
    await go(nav.switchTab('/pages/match/match'));
    expect(stack()).toEqual(['/pages/match/match']);
    await go(nav.navigateTo('/pages/a/a'));
    // Ids so far: home#1, match#2, a#3. This drops a#3 for good and creates mine#4, while match#2
    // leaves the stack but stays in alive, to be shown again by the next switch.
    await go(nav.switchTab('/pages/mine/mine'));
    await go(nav.switchTab('/pages/match/match'));
    expect(stack()).toEqual(['/pages/match/match']);
    expect(nav.alive.map((e) => e.route)).toEqual(['pages/match/match', 'pages/mine/mine']);
    expect(events.filter((e) => e.startsWith('match')).slice(-2)).toEqual(['match#2:hide', 'match#2:show']);
    // A relaunch also unloads mine#4, which is in alive but no longer on the stack.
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

describe('browser history', () => {
  // A window with just what the binding uses: the history entries and the popstate listener.
  function fakeWindow(href: string) {
    const entries: Array<{ state: unknown; url: string }> = [{ state: null, url: href }];
    let index = 0;
    let onPop: ((ev: PopStateEvent) => void) | undefined;
    // A bare fragment replaces that of the current entry, as a browser resolves it.
    const abs = (url: string) => (url.startsWith('#') ? entries[index].url.replace(/#.*$/, '') + url : url);
    const win = {
      location: {
        get href() {
          return entries[index].url;
        },
        get hash() {
          const u = entries[index].url;
          return u.includes('#') ? u.slice(u.indexOf('#')) : '';
        },
      },
      history: {
        get state() {
          return entries[index].state;
        },
        pushState(state: unknown, _t: string, url: string) {
          entries.splice(index + 1, entries.length, { state, url: abs(url) });
          index++;
        },
        replaceState(state: unknown, _t: string, url: string) {
          entries[index] = { state, url: abs(url) };
        },
      },
      addEventListener: (_type: string, fn: (ev: PopStateEvent) => void) => (onPop = fn),
      removeEventListener: () => (onPop = undefined),
    };
    return {
      win: win as unknown as Window,
      entries,
      // Steps first, then fires with the state of the entry reached. It has no lower bound, so
      // there must be an entry beneath.
      back() {
        index--;
        onPop?.({ state: entries[index].state } as PopStateEvent);
      },
      type(hash: string) {
        // A typed address carries null state, which is how the binding tells it from its own
        // marked entries.
        entries.splice(index + 1, entries.length, { state: null, url: abs(hash) });
        index++;
        onPop?.({ state: null } as PopStateEvent);
      },
      get url() {
        return entries[index].url;
      },
    };
  }

  // Lets the navigation finish, then mounts the screens it opened, as the screen host does.
  const settle = async (nav?: Navigator) => {
    await new Promise((r) => setTimeout(r));
    nav?.alive.forEach((e) => nav.mounted(e));
  };

  it('mirrors the top screen, takes the back button as a back press and a typed address as a navigation', async () => {
    const nav = createNavigator(routes, (fn) => fn());
    const w = fakeWindow('http://app.test/#/pages/a/a');
    // Marks the first entry and pushes a marked guard above it, so a later back lands on a marked
    // entry.
    bindBrowserHistory(nav, w.win);
    await nav.reLaunch('/pages/a/a');
    nav.stack.forEach((e) => nav.mounted(e));
    expect(w.url).toBe('http://app.test/#/pages/a/a');

    w.type('#/pages/b/b?k=%E5%B0%8F');
    await settle(nav);
    expect(nav.getCurrentPages().map((e) => e.fullPath)).toEqual(['/pages/a/a', '/pages/b/b?k=小']);

    // Lands on the guard, which is marked: b is dropped, and a new guard with a's address is
    // pushed for the next back.
    w.back();
    await settle(nav);
    expect(nav.getCurrentPages().map((e) => e.fullPath)).toEqual(['/pages/a/a']);
    expect(w.url).toBe('http://app.test/#/pages/a/a');

    // alone on the stack: back leads to the entry screen
    w.back();
    await settle(nav);
    expect(nav.getCurrentPages().map((e) => e.fullPath)).toEqual(['/pages/home/home']);
    expect(w.url).toBe('http://app.test/#/pages/home/home');

    // an unknown typed address changes nothing and the bar shows the top again
    w.type('#/pages/nope/nope');
    await settle(nav);
    expect(nav.getCurrentPages().map((e) => e.fullPath)).toEqual(['/pages/home/home']);
    expect(w.url).toBe('http://app.test/#/pages/home/home');
  });
});
