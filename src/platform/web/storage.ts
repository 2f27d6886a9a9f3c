import type { KeyValueStore, StoredValue } from '../types';

const PREFIX = 'vt.';

/** The local-storage entry that holds a key (the page reads one before the app is there). */
export const webStorageKey = (key: string): string => PREFIX + key;

/** The key-value store over localStorage; values keep their kind (text, number, true/false). */
export function localKeyValueStore(ls: Storage = localStorage): KeyValueStore {
  return {
    get(key) {
      const raw = ls.getItem(PREFIX + key);
      if (raw === null) return undefined;
      try {
        const v: unknown = JSON.parse(raw);
        // Parsed null, arrays and objects read as undefined, just like a missing key or text that
        // is not JSON.
        return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : undefined;
      } catch {
        return undefined;
      }
    },
    set(key, value: StoredValue) {
      ls.setItem(PREFIX + key, JSON.stringify(value));
    },
    remove(key) {
      ls.removeItem(PREFIX + key);
    },
  };
}
