// Protected storage of the account's password form, apart from the key-value store.
//
// In the browser: each secret is sealed with AES-GCM under a key that cannot be exported,
// generated once and kept (as a CryptoKey, never as bytes) in IndexedDB beside the sealed
// secrets. The account name is the additional data, so a sealed entry only opens under its
// own name. The test platform has `memoryCredentialStore()`.

export interface CredentialStore {
  get(account: string): Promise<string | undefined>;
  set(account: string, secret: string): Promise<void>;
  /** Removes every stored secret: the app keeps one account at a time. */
  clear(): Promise<void>;
}

export interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** The raw place sealed secrets and the key live in (IndexedDB in the browser). */
export interface SealedBackend {
  loadKey(make: () => Promise<CryptoKey>): Promise<CryptoKey>;
  get(account: string): Promise<SealedSecret | undefined>;
  /** Replaces every entry with this one. */
  putOnly(account: string, sealed: SealedSecret): Promise<void>;
  clear(): Promise<void>;
}

const utf8 = new TextEncoder();

function newSecretKey(subtle: SubtleCrypto = crypto.subtle): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** AES-GCM sealing over any backend; the key is made on first use. */
export function sealedStore(backend: SealedBackend, subtle: SubtleCrypto = crypto.subtle): CredentialStore {
  let key: Promise<CryptoKey> | undefined;
  const theKey = () => {
    key ??= backend.loadKey(() => newSecretKey(subtle));
    // A failed open must not stick: the next use tries again.
    key.catch(() => (key = undefined));
    return key;
  };
  return {
    async get(account) {
      const sealed = await backend.get(account);
      if (!sealed) return undefined;
      try {
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: utf8.encode(account) }, await theKey(), sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under another key or another name: as good as absent.
        return undefined;
      }
    },
    async set(account, secret) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8.encode(account) }, await theKey(), utf8.encode(secret));
      await backend.putOnly(account, { iv, data });
    },
    clear: () => backend.clear(),
  };
}

const DB_NAME = 'brindo-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function indexedDbBackend(idb: IDBFactory = indexedDB): SealedBackend {
  let db: Promise<IDBDatabase> | undefined;
  const open = () => {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(SECRETS);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    db.catch(() => (db = undefined));
    return db;
  };
  return {
    async loadKey(make) {
      const d = await open();
      const found = await request(d.transaction(KEYS).objectStore(KEYS).get('main'));
      if (found instanceof CryptoKey) return found;
      const fresh = await make();
      // Read again inside the writing transaction, so a key stored meanwhile wins over ours.
      const tx = d.transaction(KEYS, 'readwrite');
      const keys = tx.objectStore(KEYS);
      let chosen = fresh;
      const again = await request(keys.get('main'));
      if (again instanceof CryptoKey) chosen = again;
      else keys.put(fresh, 'main');
      await done(tx);
      return chosen;
    },
    async get(account) {
      const d = await open();
      const found: unknown = await request(d.transaction(SECRETS).objectStore(SECRETS).get(account));
      if (!found || typeof found !== 'object') return undefined;
      const { iv, data } = found as Partial<SealedSecret>;
      return iv instanceof Uint8Array && data instanceof ArrayBuffer ? { iv, data } : undefined;
    },
    async putOnly(account, sealed) {
      const d = await open();
      const tx = d.transaction(SECRETS, 'readwrite');
      tx.objectStore(SECRETS).clear();
      tx.objectStore(SECRETS).put(sealed, account);
      await done(tx);
    },
    async clear() {
      const d = await open();
      const tx = d.transaction(SECRETS, 'readwrite');
      tx.objectStore(SECRETS).clear();
      await done(tx);
    },
  };
}

/** A sealed-secret backend in memory (for tests of the sealing itself). */
export function memoryBackend(): SealedBackend & { entries: Map<string, SealedSecret> } {
  const entries = new Map<string, SealedSecret>();
  let key: CryptoKey | undefined;
  return {
    entries,
    async loadKey(make) {
      key ??= await make();
      return key;
    },
    get: async (account) => entries.get(account),
    async putOnly(account, sealed) {
      entries.clear();
      entries.set(account, sealed);
    },
    clear: async () => entries.clear(),
  };
}

/** The fake for unit tests: plain texts in a Map, with a switch to make every call fail. */
export function memoryCredentialStore(): CredentialStore & { data: Map<string, string>; failing: boolean } {
  const data = new Map<string, string>();
  const store = {
    data,
    failing: false,
    async get(account: string) {
      if (store.failing) throw new Error('credential store unavailable');
      return data.get(account);
    },
    async set(account: string, secret: string) {
      if (store.failing) throw new Error('credential store unavailable');
      data.clear();
      data.set(account, secret);
    },
    async clear() {
      if (store.failing) throw new Error('credential store unavailable');
      data.clear();
    },
  };
  return store;
}

/** The browser's sealed IndexedDB store; opened on first use. */
export function browserCredentialStore(): CredentialStore {
  const usable = typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && !!crypto.subtle;
  // Without IndexedDB (some private windows) the password lasts only as long as the page.
  return usable ? sealedStore(indexedDbBackend()) : memoryCredentialStore();
}
