// Device services in the phone shell: clipboard, share sheet and the in-app browser through the
// shell's plugins; the rest as in the WebView.
import type { BrowserPlugin } from '@capacitor/browser';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { SharePlugin } from '@capacitor/share';
import type { DeviceHost } from '../device';

export function createNativeDevice(base: DeviceHost, plugins: { clipboard: ClipboardPlugin; share: SharePlugin; browser: BrowserPlugin }): DeviceHost {
  return {
    ...base,
    async setClipboard(text) {
      try {
        await plugins.clipboard.write({ string: text });
        return true;
      } catch {
        return false;
      }
    },
    async share(opts) {
      try {
        await plugins.share.share(opts);
        return true;
      } catch {
        // dismissed, or nothing to share with
        return false;
      }
    },
    openBrowser(url) {
      // the shell's browser opens asynchronously; should it fail, the web view's own way is tried
      void plugins.browser.open({ url }).catch(() => base.openBrowser(url));
      return true;
    },
  };
}
