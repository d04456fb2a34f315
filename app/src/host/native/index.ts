// The host inside the phone shells (Android, iOS): the browser host, with the modules where the
// WebView falls short replaced by the shell's official plugins.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { createBrowserHost } from '../browser';
import type { RouteDef } from '../navigator';
import type { Host } from '../index';
import { createNativeStorage } from './storage';
import { createNativeSocket } from './socket';
import { bindBackButton } from './back-button';
import { createNativeDevice } from './device';
import { createNativeApp } from './app';

export async function createNativeHost(routes: RouteDef[], apiBase: () => string): Promise<Host> {
  const web = createBrowserHost(routes, apiBase);
  const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const [storage, socket, app] = await Promise.all([
    createNativeStorage(Preferences),
    createNativeSocket(Network, web.socket),
    createNativeApp(platform, web.app, { app: App, filesystem: Filesystem, launcher: AppLauncher }),
  ]);
  await bindBackButton(App, web.navigator);
  // the navigator leaves the app through the app host it was made with
  web.app.quit = () => app.quit();
  return { ...web, storage, socket, app, device: createNativeDevice(web.device, { clipboard: Clipboard, share: Share, browser: Browser }) };
}
