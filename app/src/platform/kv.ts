// The key-value store of texts. In the browser it is localStorage; tests use a Map.
export interface Kv {
  get(key: string): string | null;
  set(key: string, value: string): void;
  keys(): string[];
  /** Whether `chars` more characters would still fit. */
  hasRoom(chars: number): boolean;
}

export function memoryKv(initial: Record<string, string> = {}): Kv & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (key) => (data.has(key) ? (data.get(key) as string) : null),
    set: (key, value) => void data.set(key, value),
    keys: () => [...data.keys()],
    hasRoom: () => true,
  };
}

export function localStorageKv(storage: Storage = window.localStorage): Kv {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    keys: () => Array.from({ length: storage.length }, (_, i) => storage.key(i) as string),
    // The store tells its quota to nobody: a probe of that size is written and taken away again.
    hasRoom: (chars) => {
      const probe = '.brindo-room';
      try {
        storage.setItem(probe, 'x'.repeat(chars));
        return true;
      } catch {
        return false;
      } finally {
        storage.removeItem(probe);
      }
    },
  };
}
