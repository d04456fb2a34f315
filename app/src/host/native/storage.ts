// Key-value storage in the phone shell: the platform's preferences (which the system does not clear as
// it may clear a WebView's local storage). Reads stay synchronous: every key is read once at start,
// and writes go to memory at once and to the platform in order.
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { StorageHost } from '../storage';

export interface NativeStorage extends StorageHost {
  /** Settles once every write made so far has reached the platform. */
  flushed(): Promise<void>;
}

export async function createNativeStorage(prefs: PreferencesPlugin): Promise<NativeStorage> {
  const raw = new Map<string, string>();
  const { keys } = await prefs.keys();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await prefs.get({ key });
      if (value !== null) raw.set(key, value);
    }),
  );
  let queue: Promise<void> = Promise.resolve();
  // a failed write is not retried; the value stays in memory for this run
  const later = (write: () => Promise<void>) => (queue = queue.then(write).catch(() => undefined));
  return {
    get<T>(key: string) {
      const text = raw.get(key);
      if (text === undefined) return undefined;
      try {
        return JSON.parse(text) as T;
      } catch {
        return text as unknown as T;
      }
    },
    set(key, value) {
      const text = JSON.stringify(value);
      raw.set(key, text);
      later(() => prefs.set({ key, value: text }));
    },
    remove(key) {
      raw.delete(key);
      later(() => prefs.remove({ key }));
    },
    clear() {
      raw.clear();
      later(() => prefs.clear());
    },
    flushed: () => queue,
  };
}
