// Wires the browser implementations of every host module.
import { createBrowserHttp } from './http';
import { createBrowserSocket } from './socket';
import { createBrowserStorage } from './storage';
import { createNavigator, bindBrowserHistory, type RouteDef } from './navigator';
import { createBrowserUi } from './ui-browser';
import { createBrowserDevice } from './device';
import { createSandboxAlipay, createSandboxOauth } from './oauth';
import { createSandboxPay } from './pay';
import { lazyRtc } from './rtc';
import type { BrowserRtcOptions } from './rtc-browser';
import { createBrowserApp } from './app';
import type { Host } from './index';

/**
 * apiBase is handed on as a function and not called here, so the host can be built before the
 * address is known.
 */
export function createBrowserHost(routes: RouteDef[], apiBase: () => string, calls: BrowserRtcOptions): Host {
  const http = createBrowserHttp();
  const ui = createBrowserUi();
  const app = createBrowserApp();
  const navigator = createNavigator(routes, undefined, { quit: () => app.quit() });
  bindBrowserHistory(navigator);
  // The sandbox stands in for the Alipay app; coming back from it is a return to the foreground.
  const device = createBrowserDevice();
  // The made-up visibilitychange event reaches the listeners set by onVisibility below, which then
  // run show() if the page is visible.
  const openAlipay = createSandboxAlipay(http, ui, apiBase, () => document.dispatchEvent(new Event('visibilitychange')));
  // Keep the original before the next line replaces it; calling device.openScheme from inside the
  // replacement would recurse without end.
  const openScheme = device.openScheme;
  // The sandbox is asked first. Only if it answers false does the address go to the browser's own
  // openScheme, which resolves false, so the caller can offer its fallback.
  device.openScheme = async (url, androidPackage) => (await openAlipay(url)) || openScheme(url, androidPackage);
  return {
    http,
    socket: createBrowserSocket(),
    storage: createBrowserStorage(),
    navigator,
    ui,
    device,
    oauth: createSandboxOauth(http, ui, apiBase),
    pay: createSandboxPay(http, ui, apiBase),
    rtc: lazyRtc(() => import('./rtc-browser').then((m) => m.createBrowserRtc(calls))),
    app,
    location: { protocol: window.location.protocol, host: window.location.host, origin: window.location.origin },
  };
}

/** Foreground and background of the page map to the app's show and hide. */
export function onVisibility(show: () => void, hide: () => void): () => void {
  // The state is read when the event fires, and nothing is called on registration. The returned
  // function removes this same listener, so call it once the callbacks are no longer wanted.
  const listener = () => (document.visibilityState === 'visible' ? show() : hide());
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}
