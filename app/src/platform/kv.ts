// The key-value store of texts. In the browser it is localStorage; tests use a Map.
export interface Kv {
  get(key: string): string | null;
  /** Throws when the store refuses the text (full), leaving the key as it was. */
  set(key: string, value: string): void;
  keys(): string[];
  /** Whether `chars` more characters would still fit. */
  hasRoom(chars: number): boolean;
}

/** A store in memory; `full` makes it refuse every write, as a full localStorage does. */
export function memoryKv(initial: Record<string, string> = {}): Kv & { data: Map<string, string>; full: boolean } {
  const data = new Map(Object.entries(initial));
  const kv = {
    data,
    full: false,
    get: (key: string) => (data.has(key) ? (data.get(key) as string) : null),
    set: (key: string, value: string) => {
      if (kv.full) throw new Error('the key-value store is full');
      data.set(key, value);
    },
    keys: () => [...data.keys()],
    hasRoom: () => !kv.full,
  };
  return kv;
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
