// Key-value storage on localStorage: synchronous, values kept as JSON text.
// A native shell would plug in its own synchronous storage (for example the host's key-value store).
import type { KvStorage } from './types';

/** The parts of `Storage` used here; tests hand in a fake. */
export type KvBackend = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

export function createWebKv(storage: KvBackend = localStorage): KvStorage {
  return {
    get<T>(key: string): T | null {
      const raw = storage.getItem(key);
      if (raw === null) return null;
      try {
        return JSON.parse(raw) as T;
      } catch {
        return null;
      }
    },
    set(key, value) {
      // JSON has no undefined: storing it would leave the text "undefined", which reads back as null anyway.
      if (value === undefined) return storage.removeItem(key);
      // setItem throws QuotaExceededError when full and then leaves the previous value in place.
      storage.setItem(key, JSON.stringify(value));
    },
    remove(key) {
      storage.removeItem(key);
    },
    keys() {
      const out: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  };
}
