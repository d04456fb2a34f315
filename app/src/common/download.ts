// Getting a newer version of the app: the download page on iOS and the web, the package download
// and install on Android. A package is fetched only over https, and when the version record names
// its SHA-256 digest only a package with that digest is handed to the installer (whose signature
// check stays the last word).
import { host } from '@/host';
import { createLogger } from './log';

export interface VersionInfo {
  version: string;
  /** Release notes, rich text. */
  content?: string;
  /** The package on Android, the download page on iOS. */
  downloadUrl: string;
  /** Lower- or upper-case hex SHA-256 of the package, when the service publishes it. */
  sha256?: string;
}

export const TEXT_DOWNLOADING = '正在下载';
export const TEXT_CONNECTED = '已连接到服务器';
export const TEXT_DOWNLOADED = '下载完成';
export const TEXT_INSTALLED = '安装成功';
export const TEXT_INSTALL_FAILED = '安装失败';
export const TEXT_UPDATE_FAILED = '更新失败';

const log = createLogger('common/download');

/** Whole percentage received; 0 while the total size is unknown. */
export function downloadPercent(downloaded: number, total: number): number {
  if (!(total > 0) || !(downloaded > 0)) return 0;
  // multiply first: 29 / 100 * 100 is 28.999… in floating point
  return Math.floor((downloaded * 100) / total);
}

export function progressTitle(percent: number): string {
  return '  ' + TEXT_DOWNLOADING + percent + '%  ';
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

function failed() {
  host.ui.toast(TEXT_UPDATE_FAILED);
}

async function digestMatches(path: string, expected: string): Promise<boolean> {
  try {
    const actual = await host.app.sha256(path);
    return typeof actual === 'string' && actual.trim().toLowerCase() === expected.trim().toLowerCase();
  } catch {
    return false;
  }
}

async function completed(info: VersionInfo, status: number, path: string) {
  const app = host.app;
  // the waiting dialog must not outlive the download, whatever states came before
  app.closeWaiting();
  await host.ui.toast(TEXT_DOWNLOADED).shown;
  if (status !== 200) {
    log.error('download failed', status);
    failed();
    return;
  }
  const expected = typeof info.sha256 === 'string' ? info.sha256.trim() : '';
  if (expected && !(await digestMatches(path, expected))) {
    log.error('package digest mismatch');
    failed();
    return;
  }
  let installed = false;
  try {
    installed = await app.install(path);
  } catch {
    installed = false;
  }
  log.log('install', installed ? 'success' : 'failed');
  host.ui.toast(installed ? TEXT_INSTALLED : TEXT_INSTALL_FAILED);
}

function downloadPackage(info: VersionInfo, url: string) {
  const app = host.app;
  app.showWaiting(TEXT_DOWNLOADING);
  try {
    const task = app.createDownload(url, {
      onState(state, downloaded, total) {
        if (state === 1) app.setWaitingTitle(TEXT_DOWNLOADING);
        else if (state === 2) app.setWaitingTitle(TEXT_CONNECTED);
        else if (state === 3) app.setWaitingTitle(progressTitle(downloadPercent(downloaded, total)));
        else if (state === 4) app.closeWaiting();
      },
      onComplete(status, path) {
        void completed(info, status, path);
      },
    });
    task.start();
    log.log('download start');
  } catch {
    log.error('download could not start');
    app.closeWaiting();
    failed();
  }
}

/** What "立即更新" does. */
export async function updateApp(info: VersionInfo): Promise<void> {
  const app = host.app;
  const url = typeof info?.downloadUrl === 'string' ? info.downloadUrl.trim() : '';
  if (app.platform !== 'android') {
    if (!url) return failed();
    host.device.openBrowser(url);
    return;
  }
  if (!app.hasPrivacyConsent()) {
    // nothing is downloaded before the user has agreed; agreeing restarts the app
    if ((await app.showPrivacyConsent()) === 1) app.restart();
    return;
  }
  if (!isHttps(url)) {
    log.error('refused a package address that is not https');
    return failed();
  }
  downloadPackage(info, url);
}
