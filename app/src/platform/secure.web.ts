// Secure storage in the browser. A web page has no keychain, so the values are encrypted (AES-GCM) under a
// key that is generated here as non-extractable and kept in IndexedDB with the ciphertexts: the secret never
// sits in clear text in localStorage, a storage dump or a copied profile, and it cannot be decrypted
// elsewhere. Script running in this origin can still use the key; nothing in a web page can prevent that.
// Where IndexedDB or WebCrypto is missing (an insecure http:// origin, some private modes) `set` answers
// 'unsupported' and stores nothing. The remembered sign-in password does not come here: the sign-in screen
// hands it to the browser's own password store (credentials.web.ts).
// A native shell would plug in the device keychain / keystore instead.
import type { SecureStorage } from './types';

/** An asynchronous record store that can keep structured-clone values (CryptoKey included). */
export interface SecureRecordStore {
  get(name: string): Promise<unknown>;
  put(name: string, value: unknown): Promise<void>;
  delete(name: string): Promise<void>;
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_RECORD = 'key';
const valueRecord = (key: string) => `value:${key}`;

export interface WebSecureStorageOptions {
  /** Default: IndexedDB database "tolva-secure" when the browser has it. */
  store?: SecureRecordStore | null;
  /** Default: `crypto.subtle`, present only in secure contexts. */
  subtle?: SubtleCrypto | null;
}

export function createWebSecureStorage(opts: WebSecureStorageOptions = {}): SecureStorage {
  const subtle = opts.subtle !== undefined ? opts.subtle : (globalThis.crypto?.subtle ?? null);
  const store = opts.store !== undefined ? opts.store : openIndexedDbStore();
  const enc = new TextEncoder();
  let keyPromise: Promise<CryptoKey> | null = null;

  const theKey = (): Promise<CryptoKey> => {
    keyPromise ??= (async () => {
      const existing = await store!.get(KEY_RECORD);
      if (existing) return existing as CryptoKey;
      const key = await subtle!.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await store!.put(KEY_RECORD, key);
      return key;
    })();
    // A failed first attempt (blocked database) is tried again next time rather than cached.
    keyPromise.catch(() => (keyPromise = null));
    return keyPromise;
  };

  return {
    async get(key) {
      if (!subtle || !store) return null;
      try {
        const sealed = (await store.get(valueRecord(key))) as Sealed | undefined;
        if (!sealed) return null;
        // The record name is bound in as additional data, so a ciphertext moved to another name fails.
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: enc.encode(key) },
          await theKey(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },
    async set(key, value) {
      if (!subtle || !store) return 'unsupported';
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: enc.encode(key) }, await theKey(), enc.encode(value));
      await store.put(valueRecord(key), { iv, data } satisfies Sealed);
      return 'ok';
    },
    async remove(key) {
      if (store) await store.delete(valueRecord(key));
    },
  };
}

function openIndexedDbStore(): SecureRecordStore | null {
  if (typeof indexedDB === 'undefined') return null;
  const STORE = 'items';
  let dbPromise: Promise<IDBDatabase> | null = null;
  const db = () =>
    (dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('tolva-secure', 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => {
        dbPromise = null;
        reject(req.error);
      };
    }));
  const run = <T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>) =>
    db().then(
      (d) =>
        new Promise<T>((resolve, reject) => {
          const req = op(d.transaction(STORE, mode).objectStore(STORE));
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        }),
    );
  return {
    get: (name) => run('readonly', (s) => s.get(name)),
    put: (name, value) => run('readwrite', (s) => s.put(value, name)).then(() => undefined),
    delete: (name) => run('readwrite', (s) => s.delete(name)),
  };
}
