/*
 * Runs updateApp against the fake host from setupHost, covering the Android package path and the
 * browser path of the other platforms. A test sets the fake's switches first (platform, consent,
 * digest, install result) and then calls updateApp, which resolves once the transfer has been
 * started, not when it ends. The test therefore plays the download's onState and onComplete events
 * by hand. Outcomes are read from what the fake recorded: downloads, waiting titles, installs,
 * toasts and opened addresses.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { setupHost, flush } from '@/test/fixtures';
import { updateApp, type VersionInfo } from './download';

const PKG = 'https://dl.mirevo.test/mirevo-1.2.0.apk';
/**
 * The default record has no sha256, so the digest comparison is skipped unless a row supplies one.
 */
const info = (over: Partial<VersionInfo> = {}): VersionInfo => ({ version: '1.2.0', content: '', downloadUrl: PKG, ...over });

describe('updateApp', () => {
  let h: ReturnType<typeof setupHost>;
  beforeEach(() => {
    h = setupHost();
    h.app.platform = 'android';
  });

  const texts = () => h.ui.toasts.map((t) => t.text);

  it('shows the waiting titles of each download state, the percentage rounded down', async () => {
    await updateApp(info());
    expect(h.app.downloads).toHaveLength(1);
    expect(h.app.downloads[0]).toMatchObject({ url: PKG, started: true });
    expect(h.app.waitingOpen).toBe(true);
    const { events } = h.app.downloads[0];
    events.onState(1, 0, 0);
    events.onState(2, 0, 0);
    events.onState(3, 250, 1000);
    events.onState(3, 999, 1000);
    events.onState(3, 29, 100);
    // The first title comes from showWaiting and the second from state 1, hence the repeat. 999 of
    // 1000 is 99.9 and must read 99, so 100 never shows early.
    expect(h.app.waiting).toEqual(['正在下载', '正在下载', '已连接到服务器', '  正在下载25%  ', '  正在下载99%  ', '  正在下载29%  ']);
    events.onState(4, 1000, 1000);
    expect(h.app.waitingOpen).toBe(false);
  });

  // "下载完成" comes first even for status 404, because completed shows that toast before it looks at
  // the status.
  it.each([
    ['installs a complete package', {}, 200, true, ['/data/pkg.apk'], ['下载完成', '安装成功']],
    ['reports a refused installation', {}, 200, false, ['/data/pkg.apk'], ['下载完成', '安装失败']],
    ['does not install after a failed transfer', {}, 404, true, [], ['下载完成', '更新失败']],
    ['installs when the digest matches in any case', { sha256: 'ABCDEF01' }, 200, true, ['/data/pkg.apk'], ['下载完成', '安装成功']],
    ['refuses a package whose digest differs', { sha256: 'ffff0000' }, 200, true, [], ['下载完成', '更新失败']],
  ])('%s', async (_name, over, status, installResult, installs, toasts) => {
    h.app.digest = 'abcdef01';
    h.app.installResult = installResult;
    await updateApp(info(over));
    h.app.downloads[0].events.onComplete(status, '/data/pkg.apk');
    // onComplete drops the promise of completed, so the pending toast, digest and install steps
    // must settle before anything is asserted.
    await flush();
    expect(h.app.installs).toEqual(installs);
    expect(texts()).toEqual(toasts);
    // No state 4 was played here, so it is onComplete itself that closes the dialog.
    expect(h.app.waitingOpen).toBe(false);
  });

  // The empty address makes the URL constructor throw, which counts as not https; the others parse
  // but carry another protocol. Refusal comes before showWaiting, so no title is recorded.
  it.each(['http://dl.mirevo.test/mirevo.apk', 'ftp://dl.mirevo.test/mirevo.apk', 'file:///sdcard/x.apk', ''])('refuses the package address %j', async (url) => {
    await updateApp(info({ downloadUrl: url }));
    expect(h.app.downloads).toEqual([]);
    expect(h.app.waiting).toEqual([]);
    expect(texts()).toEqual(['更新失败']);
  });

  // Only the answer 1 restarts. Either way updateApp returns there, before the address is checked.
  it.each([
    [1, 1],
    [0, 0],
  ])('without privacy consent shows only the consent dialog (answer %i → %i restarts)', async (answer, restarts) => {
    h.app.consent = false;
    h.app.consentAnswer = answer;
    await updateApp(info());
    expect(h.app.restarted).toBe(restarts);
    expect(h.app.downloads).toEqual([]);
    expect(h.app.waiting).toEqual([]);
    expect(h.ui.toasts).toEqual([]);
  });

  // The waiting dialog is already open when starting fails, so the catch branch has to close it as
  // well as show the toast.
  it('closes the waiting dialog when the download cannot start', async () => {
    h.app.startFails = true;
    await updateApp(info());
    expect(h.app.waitingOpen).toBe(false);
    expect(texts()).toEqual(['更新失败']);
  });

  it.each(['ios', 'web'] as const)('on %s opens the download address outside the app', async (platform) => {
    h.app.platform = platform;
    await updateApp(info({ downloadUrl: 'https://mirevo.test/download' }));
    expect(h.device.opened).toEqual(['https://mirevo.test/download']);
    expect(h.app.downloads).toEqual([]);
  });
});
