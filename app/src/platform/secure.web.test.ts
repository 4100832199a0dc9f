/*
 * Exercises the browser's secure storage with Node's real AES-GCM over an in-memory record store,
 * so no IndexedDB is needed. The tests write through the storage object, then reach into the
 * store's map to inspect, copy or damage records. They therefore depend on the record names 'key'
 * and 'value:<name>'.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createWebSecureStorage, type SecureRecordStore } from './secure.web';

function memoryStore(): SecureRecordStore & { map: Map<string, unknown> } {
  const map = new Map<string, unknown>();
  return {
    map,
    get: async (n) => map.get(n),
    put: async (n, v) => void map.set(n, v),
    delete: async (n) => void map.delete(n),
  };
}

const subtle = webcrypto.subtle as SubtleCrypto;

describe('web secure storage', () => {
  it('keeps values encrypted under a key that cannot be exported', async () => {
    const store = memoryStore();
    const secure = createWebSecureStorage({ store, subtle });
    expect(await secure.set('youthModePassword', '246810')).toBe('ok');
    expect(await secure.get('youthModePassword')).toBe('246810');

    const sealed = store.map.get('value:youthModePassword') as { data: ArrayBuffer };
    // Searches the ciphertext for the password's UTF-8 bytes, so a value stored in clear text
    // would be found here.
    expect(Buffer.from(sealed.data).includes(Buffer.from('246810'))).toBe(false);
    const key = store.map.get('key') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();

    // A second instance over the same records (the next page load) reads the same value.
    expect(await createWebSecureStorage({ store, subtle }).get('youthModePassword')).toBe('246810');
    await secure.remove('youthModePassword');
    expect(await secure.get('youthModePassword')).toBeNull();
  });

  it('refuses a ciphertext moved to another name or altered', async () => {
    const store = memoryStore();
    const secure = createWebSecureStorage({ store, subtle });
    await secure.set('a', 'secret-a');
    // Both names now hold the same sealed object. Reading 'b' authenticates with 'b' as additional
    // data, but it was sealed with 'a', so decryption rejects and get answers null.
    store.map.set('value:b', store.map.get('value:a'));
    expect(await secure.get('b')).toBeNull();
    const sealed = store.map.get('value:a') as { data: ArrayBuffer };
    // The map returns the stored object itself, so flipping one bit changes the record in place
    // and the GCM tag no longer matches.
    new Uint8Array(sealed.data)[0] ^= 1;
    expect(await secure.get('a')).toBeNull();
  });

  it('answers unsupported and stores nothing without WebCrypto or a database', async () => {
    const store = memoryStore();
    expect(await createWebSecureStorage({ store, subtle: null }).set('k', 'v')).toBe('unsupported');
    // Zero records means that no key was stored either.
    expect(store.map.size).toBe(0);
    const noDb = createWebSecureStorage({ store: null, subtle });
    expect(await noDb.set('k', 'v')).toBe('unsupported');
    expect(await noDb.get('k')).toBeNull();
  });
});
