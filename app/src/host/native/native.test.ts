// The shell's host modules, run against the shell's own web fallbacks of its plugins.
import { describe, it, expect, afterEach, vi } from 'vitest';
import { Preferences } from '@capacitor/preferences';
import { Network } from '@capacitor/network';
import { Share } from '@capacitor/share';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { AppWeb } from '@capacitor/app/dist/esm/web.js';
import { setupHost, flush } from '@/test/fixtures';
import { createTestSocketHost } from '../socket';
import { createTestApp, APP_VERSION } from '../app';
import { createTestDevice } from '../device';
import { createNativeStorage } from './storage';
import { createNativeSocket, NoNetworkError } from './socket';
import { bindBackButton } from './back-button';
import { createNativeApp, type NativeAppPlugins } from './app';
import { createNativeDevice } from './device';

// The web fallback of the preferences keeps its values in localStorage, so both are emptied for
// the next test. Restoring the mocks matters too: a navigator.onLine left at false would make a
// later socket wrapper start offline.
afterEach(async () => {
  await Preferences.clear();
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('storage on the platform preferences', () => {
  it('keeps values as JSON across starts, reads them synchronously, removes and wipes', async () => {
    const first = await createNativeStorage(Preferences);
    first.set('loginInfo', { authorization: 'tok', expiretime: '1' });
    first.set('MRVInfos', { sex: 1 });
    expect(first.get('loginInfo')).toEqual({ authorization: 'tok', expiretime: '1' });
    first.remove('MRVInfos');
    // Waits for the two sets and the remove, which the queue runs in order. A second instance
    // created earlier could read the keys before they are complete.
    await first.flushed();

    // A new instance on the same preferences plays the next app start: its map is filled from the
    // platform alone.
    const again = await createNativeStorage(Preferences);
    expect(again.get('loginInfo')).toEqual({ authorization: 'tok', expiretime: '1' });
    expect(again.get('MRVInfos')).toBeUndefined();
    // a value some earlier build stored as plain text comes back as it is
    await Preferences.set({ key: 'plain', value: 'not json' });
    expect((await createNativeStorage(Preferences)).get('plain')).toBe('not json');

    again.clear();
    // clear empties the map at once but the platform later, and the next check asks the platform.
    await again.flushed();
    expect((await Preferences.keys()).keys).toEqual([]);
  });
});

describe('sockets and the network status', () => {
  // Both halves are needed: the web fallback reads navigator.onLine when asked for its status,
  // while a change reaches its listeners through the window event.
  const setOnline = (online: boolean) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    window.dispatchEvent(new Event(online ? 'online' : 'offline'));
  };

  it('a start without network is refused at once; with network it opens', async () => {
    const base = createTestSocketHost();
    const socket = await createNativeSocket(Network, base);
    socket.open('wss://x/chat-ws/ws?token=t', {});
    expect(base.sockets).toHaveLength(1);
    setOnline(false);
    await flush();
    // open throws synchronously rather than rejecting, hence the wrapping function. The count
    // staying at 1 shows the base host was not asked for a socket.
    expect(() => socket.open('wss://x/chat-ws/ws?token=t', {})).toThrow(NoNetworkError);
    expect(base.sockets).toHaveLength(1);
    setOnline(true);
    await flush();
    socket.open('wss://x/chat-ws/ws?token=t', {});
    expect(base.sockets).toHaveLength(2);
    // createNativeSocket hands out no handle for its status listener, so it is taken off through
    // the plugin, which is one object shared by the whole module.
    await Network.removeAllListeners();
  });
});

describe('the back button', () => {
  it('is the navigator\'s back press: one screen back, and on a root screen the app leaves', async () => {
    const h = setupHost();
    const app = new AppWeb();
    const unbind = await bindBackButton(app, h.navigator);
    await h.navigator.reLaunch('/pages/match/match');
    // The navigator holds back presses for a screen that has not mounted, so the test reports each
    // mount itself.
    h.navigator.mounted(h.navigator.top()!);
    await h.navigator.navigateTo('/pages/article/list?category=1&cateLevel=1');
    h.navigator.mounted(h.navigator.top()!);
    // Fires the plugin's event by hand, as the web fallback has no back button. notifyListeners is
    // protected there, hence the cast.
    const press = () => (app as unknown as { notifyListeners(e: string, d: unknown): void }).notifyListeners('backButton', { canGoBack: true });
    press();
    await flush();
    expect(h.navigator.getCurrentPages().map((p) => p.route)).toEqual(['pages/match/match']);
    press();
    await flush();
    expect(h.app.quits).toBe(1);
    await unbind();
    press();
    expect(h.app.quits).toBe(1);
  });
});

describe('the installed application', () => {
  const plugins = (over: Partial<NativeAppPlugins> = {}): NativeAppPlugins => ({
    app: new AppWeb(),
    filesystem: { readFile: async () => ({ data: btoa('abc') }) } as unknown as NativeAppPlugins['filesystem'],
    launcher: { openUrl: async () => ({ completed: true }) } as unknown as NativeAppPlugins['launcher'],
    ...over,
  });

  it('takes the package\'s version, and the build\'s own where the platform has none', async () => {
    const withInfo = plugins({ app: { getInfo: async () => ({ version: '1.2.0', build: '120', id: 'x', name: 'Mirevo' }) } as unknown as NativeAppPlugins['app'] });
    expect((await createNativeApp('android', createTestApp(), withInfo)).version()).toBe('1.2.0');
    // the web fallback has no package: getInfo is unimplemented there
    expect((await createNativeApp('android', createTestApp(), plugins())).version()).toBe(APP_VERSION);
  });

  it('digests the downloaded file and hands it to the installer on Android only', async () => {
    const android = await createNativeApp('android', createTestApp(), plugins());
    // The fake file holds the base64 of abc, and the expected value is the well-known SHA-256 of
    // those three bytes: the digest covers the decoded content, not the base64 text.
    expect(await android.sha256('/cache/update/mirevo-update.apk')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(await android.install('/cache/update/mirevo-update.apk')).toBe(true);
    // The fake launcher would report success here as well, so the false comes from the platform
    // argument.
    expect(await (await createNativeApp('ios', createTestApp(), plugins())).install('/x.apk')).toBe(false);
  });
});

describe('device services', () => {
  it('the share sheet reports failure when the platform has none; the browser opens the address', async () => {
    const device = createNativeDevice(createTestDevice(), { clipboard: Clipboard, share: Share, browser: Browser });
    // the web fallback of the share sheet needs the browser's share, which this one lacks
    expect(await device.share({ text: 'hi' })).toBe(false);
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    device.openBrowser('https://example.test/');
    // openBrowser returns before the plugin has opened anything, so the check has to wait.
    await flush();
    expect(opened).toHaveBeenCalledWith('https://example.test/', expect.anything());
  });
});
