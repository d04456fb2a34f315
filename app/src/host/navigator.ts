// The page stack. Screens live in a stack as on a phone: the ones beneath the top stay mounted,
// tab screens live from their first use until a relaunch.
import { shallowReactive, markRaw, type Component } from 'vue';

export interface RouteDef {
  /** Route without the leading "/", e.g. "pages/chat/chat-box". */
  path: string;
  title?: string;
  isEntry?: boolean;
  isQuit?: boolean;
  tabBarIndex?: number;
  /** The screen uses the system title bar instead of drawing its own. */
  systemTitleBar?: boolean;
  load: () => Promise<Component | { default: Component }>;
}

type Hook = 'load' | 'show' | 'hide' | 'unload' | 'ready' | 'backPress';

export interface PageEntry {
  readonly id: number;
  readonly route: string;
  readonly fullPath: string;
  readonly query: Record<string, string>;
  readonly def: RouteDef;
  /** backPress handlers return true when they took care of the back press themselves. */
  hooks: Record<Hook, Array<(arg?: any) => unknown>>;
  mounted: boolean;
  ready: boolean;
  unloaded: boolean;
}

export interface NavigatorHost {
  navigateTo(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  redirectTo(url: string): Promise<void>;
  reLaunch(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  getCurrentPages(): PageEntry[];
  /**
   * The top screen's arguments change in place (a room that switched what it shows): its address, and
   * so the address bar and a reload, follow; the screen itself is not created again.
   */
  replaceQuery(query: Record<string, string>): void;
}

export class RouteError extends Error {}

export function parseUrl(url: string): { route: string; query: Record<string, string>; fullPath: string } {
  const trimmed = url.startsWith('/') ? url.slice(1) : url;
  const q = trimmed.indexOf('?');
  const route = q < 0 ? trimmed : trimmed.slice(0, q);
  const queryText = q < 0 ? '' : trimmed.slice(q + 1);
  const query: Record<string, string> = {};
  if (queryText) {
    for (const pair of queryText.split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      const value = eq < 0 ? '' : pair.slice(eq + 1);
      query[safeDecode(key)] = safeDecode(value);
    }
  }
  return { route, query, fullPath: '/' + trimmed };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

export interface Navigator extends NavigatorHost {
  /** Every live screen (stack and kept tab screens), for rendering. */
  readonly alive: PageEntry[];
  readonly stack: PageEntry[];
  top(): PageEntry | undefined;
  /** Called by the screen host once a screen's component has mounted. */
  mounted(entry: PageEntry): void;
  /** App went to the foreground / background. */
  appShow(): void;
  appHide(): void;
  /**
   * The platform's back gesture or button: the screen's own back handler when it has one; on a root
   * screen (isQuit) the app quits, whatever lies beneath; otherwise one screen back.
   */
  backPressed(): void;
  /** Opens an address the user typed: a tab is switched to, any other screen is pushed. */
  open(url: string): Promise<void>;
  routeOf(path: string): RouteDef | undefined;
  onChange(listener: (top: PageEntry | undefined) => void): () => void;
}

export interface NavigatorOptions {
  /** Leaves the app (a back press on a root screen). */
  quit?: () => void;
}

export function createNavigator(
  routes: RouteDef[],
  schedule: (fn: () => void) => void = (fn) => queueMicrotask(fn),
  opts: NavigatorOptions = {},
): Navigator {
  const byPath = new Map(routes.map((r) => [r.path, r]));
  const entryRoute = routes.find((r) => r.isEntry);
  const stack = shallowReactive<PageEntry[]>([]);
  const alive = shallowReactive<PageEntry[]>([]);
  const tabPages = new Map<string, PageEntry>();
  const listeners = new Set<(top: PageEntry | undefined) => void>();
  /** Back presses that came while the top screen was still loading, kept until it has mounted. */
  const earlyBacks = new WeakMap<PageEntry, number>();
  let nextId = 1;

  const top = () => stack[stack.length - 1];

  function emit(entry: PageEntry, hook: Hook, arg?: unknown) {
    for (const fn of [...entry.hooks[hook]]) {
      try {
        fn(arg);
      } catch (e) {
        console.error('page hook failed', entry.route, hook, e);
      }
    }
  }

  function changed() {
    const t = top();
    for (const l of listeners) l(t);
  }

  function create(url: string): PageEntry {
    const { route, query, fullPath } = parseUrl(url);
    const def = byPath.get(route);
    if (!def) throw new RouteError('unknown route ' + route);
    const entry: PageEntry = markRaw({
      id: nextId++,
      route,
      fullPath,
      query,
      def,
      hooks: { load: [], show: [], hide: [], unload: [], ready: [], backPress: [] },
      mounted: false,
      ready: false,
      unloaded: false,
    });
    alive.push(entry);
    return entry;
  }

  function show(entry: PageEntry | undefined) {
    if (entry?.mounted && !entry.unloaded) emit(entry, 'show');
  }
  function hide(entry: PageEntry | undefined) {
    if (entry?.mounted && !entry.unloaded) emit(entry, 'hide');
  }

  function unload(entry: PageEntry) {
    if (entry.unloaded) return;
    if (entry.mounted) emit(entry, 'unload');
    entry.unloaded = true;
    const i = alive.indexOf(entry);
    if (i >= 0) alive.splice(i, 1);
    if (entry.def.tabBarIndex !== undefined && tabPages.get(entry.route) === entry) tabPages.delete(entry.route);
  }

  function isTab(entry: PageEntry) {
    return entry.def.tabBarIndex !== undefined;
  }

  /** Removes an entry from the stack; tab screens stay alive outside it. */
  function drop(entry: PageEntry) {
    const i = stack.indexOf(entry);
    if (i >= 0) stack.splice(i, 1);
    if (!isTab(entry)) unload(entry);
  }

  function defOf(url: string) {
    const def = byPath.get(parseUrl(url).route);
    if (!def) throw new RouteError('unknown route ' + url);
    return def;
  }

  const nav: Navigator = {
    alive,
    stack,
    top,
    routeOf: (path) => byPath.get(path.replace(/^\//, '')),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    replaceQuery(query) {
      const t = top();
      if (!t) return;
      const text = Object.entries(query)
        .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v))
        .join('&');
      const mutable = t as { -readonly [K in keyof PageEntry]: PageEntry[K] };
      mutable.query = { ...query };
      mutable.fullPath = '/' + t.route + (text ? '?' + text : '');
      changed();
    },

    async navigateTo(url) {
      if (defOf(url).tabBarIndex !== undefined) throw new RouteError('navigateTo cannot open a tab screen: ' + url);
      const prev = top();
      const entry = create(url);
      hide(prev);
      stack.push(entry);
      changed();
    },

    async navigateBack(delta = 1) {
      if (stack.length <= 1) {
        // A screen opened straight from an address has nothing beneath it: back leads to the entry screen.
        const t = top();
        if (t && !t.def.isQuit && entryRoute) await nav.reLaunch('/' + entryRoute.path);
        return;
      }
      const n = Math.max(1, Math.min(delta, stack.length - 1));
      for (let k = 0; k < n; k++) {
        const t = top();
        if (t) drop(t);
      }
      show(top());
      changed();
    },

    async redirectTo(url) {
      if (defOf(url).tabBarIndex !== undefined) throw new RouteError('redirectTo cannot open a tab screen: ' + url);
      const t = top();
      const entry = create(url);
      if (t) {
        hide(t);
        drop(t);
      }
      stack.push(entry);
      changed();
    },

    async reLaunch(url) {
      defOf(url);
      for (const e of [...stack].reverse()) unload(e);
      for (const e of [...alive]) unload(e);
      stack.splice(0, stack.length);
      tabPages.clear();
      const def = defOf(url);
      const entry = create(url);
      if (def.tabBarIndex !== undefined) tabPages.set(entry.route, entry);
      stack.push(entry);
      changed();
    },

    async switchTab(url) {
      const def = defOf(url);
      if (def.tabBarIndex === undefined) throw new RouteError('switchTab needs a tab screen: ' + url);
      const prevTop = top();
      for (const e of [...stack].reverse()) if (!isTab(e)) drop(e);
      const current = stack[0];
      let entry = tabPages.get(def.path);
      if (current && current === entry) {
        stack.splice(0, stack.length, entry);
        if (prevTop !== entry) show(entry);
        changed();
        return;
      }
      if (current) hide(current);
      stack.splice(0, stack.length);
      if (!entry) {
        entry = create('/' + def.path);
        tabPages.set(def.path, entry);
        stack.push(entry);
      } else {
        stack.push(entry);
        show(entry);
      }
      changed();
    },

    getCurrentPages: () => [...stack],

    mounted(entry) {
      if (entry.mounted || entry.unloaded) return;
      entry.mounted = true;
      emit(entry, 'load', { ...entry.query });
      if (top() === entry) emit(entry, 'show');
      schedule(() => {
        if (entry.unloaded || entry.ready) return;
        entry.ready = true;
        emit(entry, 'ready');
      });
      // Its own back handler is registered now: the presses it missed while loading go to it.
      const early = earlyBacks.get(entry) ?? 0;
      earlyBacks.delete(entry);
      for (let k = 0; k < early; k++) nav.backPressed();
    },

    appShow: () => show(top()),
    appHide: () => hide(top()),

    backPressed() {
      const t = top();
      if (!t) return;
      if (!t.mounted && !t.unloaded) {
        // The screen is still loading and has not said yet whether it handles back itself.
        earlyBacks.set(t, (earlyBacks.get(t) ?? 0) + 1);
        return;
      }
      if (!t.unloaded) {
        for (const fn of [...t.hooks.backPress]) {
          try {
            if (fn() === true) return;
          } catch (e) {
            console.error('page hook failed', t.route, 'backPress', e);
          }
        }
      }
      if (t.def.isQuit) {
        opts.quit?.();
        return;
      }
      void nav.navigateBack();
    },

    async open(url) {
      const def = defOf(url);
      if (def.tabBarIndex !== undefined) await nav.switchTab(url);
      else await nav.navigateTo(url);
    },
  };
  return nav;
}

/**
 * Mirrors the top screen in the address bar and maps the browser's back button to a back press.
 * Our own history entries carry a mark: going back to one is a back press (and a new guard entry is
 * pushed to catch the next one); an entry without the mark was made by typing an address, which
 * opens that screen.
 */
export function bindBrowserHistory(nav: Navigator, win: Window = window): () => void {
  const MARK = { mirevo: true };
  const marked = (state: unknown) => !!(state && typeof state === 'object' && (state as { mirevo?: boolean }).mirevo);
  const topHash = () => '#' + (nav.top()?.fullPath ?? '');
  if (!marked(win.history.state)) win.history.replaceState(MARK, '', win.location.href);
  win.history.pushState(MARK, '', win.location.href);
  const sync = (entry: PageEntry | undefined) => {
    if (!entry) return;
    win.history.replaceState(win.history.state, '', '#' + entry.fullPath);
  };
  const onPop = (ev: PopStateEvent) => {
    if (marked(ev.state)) {
      nav.backPressed();
      win.history.pushState(MARK, '', topHash());
      return;
    }
    const typed = safeDecodeUri(win.location.hash.replace(/^#/, ''));
    win.history.replaceState(MARK, '', win.location.href);
    if (typed && nav.routeOf(parseUrl(typed).route) && typed !== nav.top()?.fullPath) {
      nav.open(typed).catch(() => sync(nav.top()));
    } else {
      sync(nav.top());
    }
  };
  win.addEventListener('popstate', onPop);
  const off = nav.onChange(sync);
  return () => {
    win.removeEventListener('popstate', onPop);
    off();
  };
}

function safeDecodeUri(s: string): string {
  try {
    return decodeURI(s);
  } catch {
    return s;
  }
}
