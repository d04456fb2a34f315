// The installed application: version, platform, package download and install, privacy consent, splash.

export type Platform = 'web' | 'android' | 'ios';

export interface DownloadTask {
  /** Starts the download; throws when it cannot start. */
  start(): void;
  abort(): void;
}

export interface DownloadEvents {
  /** State 1 started, 2 connected, 3 receiving, 4 finished. */
  onState(state: number, downloadedSize: number, totalSize: number): void;
  /** Completion with the transport status (200 = complete) and the local file path. */
  onComplete(status: number, filePath: string): void;
}

export interface AppHost {
  readonly platform: Platform;
  /** The installed version name, e.g. "1.1.9". */
  version(): string;
  hasPrivacyConsent(): boolean;
  /** Shows the platform's consent dialog; resolves with its code (1 = consented). */
  showPrivacyConsent(): Promise<number>;
  restart(): void;
  createDownload(url: string, events: DownloadEvents): DownloadTask;
  /** Digest of a downloaded file, lower-case hex SHA-256. */
  sha256(filePath: string): Promise<string>;
  /** Resolves true when the installer accepted the package. */
  install(filePath: string): Promise<boolean>;
  showWaiting(title: string): void;
  setWaitingTitle(title: string): void;
  closeWaiting(): void;
  closeSplash(): void;
  /** Leaves the app (the back press on a root screen). A web page cannot close itself: nothing happens. */
  quit(): void;
}

export const APP_VERSION = '1.1.9';
export const APP_VERSION_CODE = 119;

export function createBrowserApp(win: Window = window): AppHost {
  return {
    platform: 'web',
    version: () => APP_VERSION,
    hasPrivacyConsent: () => true,
    showPrivacyConsent: async () => 1,
    restart: () => win.location.reload(),
    createDownload(url, events) {
      // The web has no package to install: "downloading" reloads the app from the new address.
      return {
        start() {
          events.onState(4, 0, 0);
          win.location.href = url;
        },
        abort() {},
      };
    },
    sha256: async () => '',
    install: async () => false,
    showWaiting() {},
    setWaitingTitle() {},
    closeWaiting() {},
    closeSplash() {
      win.document.getElementById('splash')?.remove();
    },
    quit() {},
  };
}

export function createTestApp(platform: Platform = 'web') {
  const a = {
    platform,
    installed: APP_VERSION,
    consent: true,
    consentAnswer: 1,
    restarted: 0,
    downloads: [] as Array<{ url: string; events: DownloadEvents; started: boolean }>,
    startFails: false,
    digest: '',
    installResult: true,
    installs: [] as string[],
    waiting: [] as string[],
    waitingOpen: false,
    splashClosed: 0,
    quits: 0,
    version: () => a.installed,
    hasPrivacyConsent: () => a.consent,
    showPrivacyConsent: async () => a.consentAnswer,
    restart() {
      a.restarted++;
    },
    createDownload(url: string, events: DownloadEvents) {
      const d = { url, events, started: false };
      a.downloads.push(d);
      return {
        start() {
          if (a.startFails) throw new Error('cannot start');
          d.started = true;
        },
        abort() {},
      };
    },
    sha256: async () => a.digest,
    async install(path: string) {
      a.installs.push(path);
      return a.installResult;
    },
    showWaiting(title: string) {
      a.waitingOpen = true;
      a.waiting.push(title);
    },
    setWaitingTitle(title: string) {
      a.waiting.push(title);
    },
    closeWaiting() {
      a.waitingOpen = false;
    },
    closeSplash() {
      a.splashClosed++;
    },
    quit() {
      a.quits++;
    },
  };
  return a satisfies AppHost;
}
