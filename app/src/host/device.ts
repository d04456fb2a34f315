// Device services: clipboard, share, browser, other apps, dialling, fonts, files and permissions.

export interface PickedFile {
  name: string;
  size: number;
  type: string;
  /** Local address usable as a picture source or for upload. */
  path: string;
  blob?: Blob;
}

export interface DeviceHost {
  setClipboard(text: string): Promise<boolean>;
  share(opts: { title?: string; text?: string; url?: string }): Promise<boolean>;
  /** Opens an address in the system browser; false when the browser refused (a blocked window). */
  openBrowser(url: string): boolean;
  /** Opens an address in another app by its scheme; resolves false when no app takes it. */
  openScheme(url: string, androidPackage?: string): Promise<boolean>;
  dial(phone: string): void;
  /** Registers a font face; failures are reported, never thrown at the caller's screen. */
  registerFont(family: string, url: string): Promise<boolean>;
  pickImages(opts?: { count?: number; source?: 'camera' | 'album' }): Promise<PickedFile[]>;
  pickFiles(opts?: { count?: number; accept?: string }): Promise<PickedFile[]>;
  requestPermission(kind: 'camera' | 'photos' | 'storage' | 'microphone'): Promise<boolean>;
  /** Downloads an address to a local file: the answer's status and the file's path (empty when none). */
  downloadFile(url: string): Promise<{ status: number; path: string }>;
  /** Opens a downloaded file in the system's document viewer (its menu shown); false when it cannot. */
  openDocument(path: string, name?: string): Promise<boolean>;
}

export function createBrowserDevice(win: Window = window): DeviceHost {
  const pick = (accept: string, count = 1, capture?: 'environment') =>
    new Promise<PickedFile[]>((resolve) => {
      const input = win.document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.multiple = count > 1;
      // the system's camera, where the browser offers it
      if (capture) input.setAttribute('capture', capture);
      // a picker closed without a choice: nothing is picked
      input.addEventListener('cancel', () => resolve([]));
      input.onchange = () => {
        const files = [...(input.files ?? [])].slice(0, count);
        resolve(files.map((f) => ({ name: f.name, size: f.size, type: f.type, path: URL.createObjectURL(f), blob: f })));
      };
      input.click();
    });
  return {
    async setClipboard(text) {
      try {
        await win.navigator.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
    async share(opts) {
      if (!win.navigator.share) return false;
      try {
        await win.navigator.share(opts);
        return true;
      } catch {
        return false;
      }
    },
    openBrowser(url) {
      // "noopener" would make open() answer null even when the window opened, so a blocked window could
      // never be told apart; the new window's link back to us is cut by hand instead.
      const opened = win.open(url, '_blank');
      if (!opened) return false;
      try {
        opened.opener = null;
      } catch {
        // a window of another origin may refuse the write; it has no access to us then anyway
      }
      return true;
    },
    async openScheme() {
      // A browser cannot tell whether another app took the address: report it as not opened, so the
      // caller offers its fallback.
      return false;
    },
    dial(phone) {
      win.location.href = 'tel:' + encodeURIComponent(phone);
    },
    async registerFont(family, url) {
      try {
        // "swap": the text shows at once in a fallback face and changes when the font has come
        const face = new FontFace(family, `url(${JSON.stringify(url)})`, { display: 'swap' });
        win.document.fonts.add(await face.load());
        return true;
      } catch {
        return false;
      }
    },
    pickImages: (opts) => pick('image/*', opts?.count, opts?.source === 'camera' ? 'environment' : undefined),
    pickFiles: (opts) => pick(opts?.accept ?? '*/*', opts?.count),
    async requestPermission() {
      return true;
    },
    async downloadFile(url) {
      try {
        const res = await win.fetch(url);
        if (res.status !== 200) return { status: res.status, path: '' };
        return { status: 200, path: URL.createObjectURL(await res.blob()) };
      } catch {
        return { status: 0, path: '' };
      }
    },
    async openDocument(path, name) {
      // a browser has no document viewer of its own: the file is handed to the browser's download
      const a = win.document.createElement('a');
      a.href = decodeURIComponent(path);
      a.download = name ?? '';
      a.rel = 'noopener';
      win.document.body.appendChild(a);
      a.click();
      a.remove();
      return true;
    },
  };
}

export function createTestDevice() {
  const d = {
    clipboard: '' as string,
    opened: [] as string[],
    browserOpens: true,
    schemes: [] as string[],
    schemeOpens: false,
    dialled: [] as string[],
    fonts: [] as Array<{ family: string; url: string }>,
    picks: [] as PickedFile[][],
    pickOptions: [] as Array<{ count?: number; source?: string; accept?: string } | undefined>,
    downloads: [] as string[],
    downloadAnswer: { status: 200, path: 'file:///downloads/f' } as { status: number; path: string },
    documents: [] as string[],
    async setClipboard(text: string) {
      d.clipboard = text;
      return true;
    },
    async share() {
      return true;
    },
    openBrowser(url: string) {
      d.opened.push(url);
      return d.browserOpens;
    },
    async openScheme(url: string) {
      d.schemes.push(url);
      return d.schemeOpens;
    },
    dial(phone: string) {
      d.dialled.push(phone);
    },
    async registerFont(family: string, url: string) {
      d.fonts.push({ family, url });
      return true;
    },
    async pickImages(opts?: { count?: number; source?: 'camera' | 'album' }) {
      d.pickOptions.push(opts);
      return d.picks.shift() ?? [];
    },
    async pickFiles(opts?: { count?: number; accept?: string }) {
      d.pickOptions.push(opts);
      return d.picks.shift() ?? [];
    },
    async requestPermission() {
      return true;
    },
    async downloadFile(url: string) {
      d.downloads.push(url);
      return d.downloadAnswer;
    },
    async openDocument(path: string) {
      d.documents.push(path);
      return true;
    },
  };
  return d satisfies DeviceHost;
}
