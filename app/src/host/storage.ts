// Key-value storage: one value per key, kept as JSON.

export interface StorageHost {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
}

export function createBrowserStorage(backing: Storage = globalThis.localStorage): StorageHost {
  return {
    get<T>(key: string) {
      const raw = backing.getItem(key);
      // Null means the key is absent. A stored null is the text "null", which parses and comes
      // back as null, not undefined.
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as T;
      } catch {
        // Text that is not JSON is returned as it stands: abc gives the string abc, while 42
        // parses to a number.
        return raw as unknown as T;
      }
    },
    set(key, value) {
      backing.setItem(key, JSON.stringify(value));
    },
    remove(key) {
      backing.removeItem(key);
    },
    clear() {
      backing.clear();
    },
  };
}

export function createTestStorage(initial: Record<string, unknown> = {}) {
  const data = new Map<string, unknown>(Object.entries(initial).map(([k, v]) => [k, structuredClone(v)]));
  return {
    data,
    get<T>(key: string) {
      // Cloned on the way out as on the way in, so a caller that changes a result does not change
      // the stored value, just as with the browser's JSON round trip.
      return (data.has(key) ? structuredClone(data.get(key)) : undefined) as T | undefined;
    },
    set(key: string, value: unknown) {
      data.set(key, structuredClone(value));
    },
    remove(key: string) {
      data.delete(key);
    },
    clear() {
      data.clear();
    },
  } satisfies StorageHost & { data: Map<string, unknown> };
}
