// The installed application in the phone shell: its version from the package, the package download
// with progress into the app's cache, its digest, and the hand-over to the system's installer.
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { Directory } from '@capacitor/filesystem';
import { APP_VERSION, type AppHost, type Platform } from '../app';

export interface NativeAppPlugins {
  app: AppPlugin;
  filesystem: FilesystemPlugin;
  launcher: AppLauncherPlugin;
}

/** The file a downloaded package is kept in, under the app's cache. */
export const PACKAGE_FILE = 'update/mirevo-update.apk';

/**
 * atob gives one character per byte, with codes 0 to 255, so each code is the byte itself: "AQI="
 * becomes 1, 2.
 */
function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/**
 * Members not overridden below, such as the consent and waiting calls, come from base. The version
 * is fetched before returning because version() must answer synchronously.
 */
export async function createNativeApp(platform: Exclude<Platform, 'web'>, base: AppHost, plugins: NativeAppPlugins): Promise<AppHost> {
  let version = APP_VERSION;
  try {
    version = (await plugins.app.getInfo()).version || APP_VERSION;
  } catch {
    // the build's own version name
  }
  return {
    ...base,
    platform,
    version: () => version,
    restart: () => base.restart(),
    createDownload(url, events) {
      // Kept per task: a second start() on the same task does nothing.
      let started = false;
      return {
        start() {
          if (started) return;
          started = true;
          events.onState(1, 0, 0);
          void (async () => {
            // Subscribed before the download begins so that early progress is not missed. The
            // plugin reports progress for all downloads through this one event, hence the check on
            // url.
            const progress = await plugins.filesystem.addListener('progress', (p) => {
              if (p.url === url) events.onState(3, p.bytes, p.contentLength);
            });
            try {
              events.onState(2, 0, 0);
              const { path } = await plugins.filesystem.downloadFile({ url, path: PACKAGE_FILE, directory: Directory.Cache, recursive: true, progress: true });
              events.onState(4, 0, 0);
              events.onComplete(200, path ?? PACKAGE_FILE);
            } catch {
              // State 4 is sent on failure too, so it means only "ended"; the status tells the
              // outcome, 200 with a path or 0 with an empty one.
              events.onState(4, 0, 0);
              events.onComplete(0, '');
            } finally {
              await progress.remove();
            }
          })();
        },
        abort() {},
      };
    },
    async sha256(filePath) {
      const { data } = await plugins.filesystem.readFile({ path: filePath });
      // The plugin returns base64 text or a Blob depending on the platform; both become the same
      // bytes.
      const bytes = typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
      const digest = await crypto.subtle.digest('SHA-256', bytes);
      // Padding keeps two digits per byte (10 becomes "0a"), so the digest is 64 characters long.
      return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    },
    async install(filePath) {
      if (platform !== 'android') return false;
      const uri = /^file:/.test(filePath)
        ? filePath
        : filePath.startsWith('/')
          ? 'file://' + filePath
          : (await plugins.filesystem.getUri({ path: filePath, directory: Directory.Cache })).uri;
      // True means the address was opened, not that the installation has finished.
      return (await plugins.launcher.openUrl({ url: uri })).completed;
    },
    quit() {
      void plugins.app.exitApp().catch(() => undefined);
    },
  };
}
