/*
 * Runs the localStorage-backed store against an in-memory fake, covering the JSON round trip,
 * removal, and a write that does not fit. The fake exposes its `map`, so a test can plant text the
 * store would not write itself. Each test builds its own fake, so no entries carry over.
 */
import { describe, expect, it } from 'vitest';
import { createWebKv, type KvBackend } from './kv.web';

/** localStorage as browsers implement it: a string map with a byte quota. */
function fakeStorage(quota = 64): KvBackend & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem(k, v) {
      // Text already held under `k` is left out of the sum because the write replaces it.
      // Rewriting `chats` under quota 40 therefore starts from 0 used, and its 5 + 104 characters
      // still do not fit.
      const used = [...map].reduce((n, [key, val]) => n + (key === k ? 0 : key.length + val.length), 0);
      if (used + k.length + v.length > quota) throw new DOMException('full', 'QuotaExceededError');
      map.set(k, v);
    },
    removeItem: (k) => void map.delete(k),
  };
}

describe('web kv', () => {
  it('stores JSON values and reads them back, null for absent or unreadable entries', () => {
    const s = fakeStorage(1000);
    const kv = createWebKv(s);
    kv.set('loginInfo', { accessToken: 't', expires: 5 });
    kv.set('flag', false);
    kv.set('n', 0);
    expect(kv.get('loginInfo')).toEqual({ accessToken: 't', expires: 5 });
    expect([kv.get('flag'), kv.get('n'), kv.get('missing')]).toEqual([false, 0, null]);
    s.map.set('broken', '{not json');
    expect(kv.get('broken')).toBeNull();
    expect(kv.keys().sort()).toEqual(['broken', 'flag', 'loginInfo', 'n']);
    kv.set('flag', undefined);
    kv.remove('n');
    expect(kv.keys().sort()).toEqual(['broken', 'loginInfo']);
  });

  it('throws when the storage is full and keeps the previous value', () => {
    const kv = createWebKv(fakeStorage(40));
    kv.set('chats', ['a']);
    expect(() => kv.set('chats', ['x'.repeat(100)])).toThrow(/full/);
    expect(kv.get('chats')).toEqual(['a']);
  });
});
