// The device's key-value store on IndexedDB (idb-keyval), in a database and object store of its own.
// Values keep their type: a boolean true stays a boolean, the text "true" stays a text.
import { createStore, del, get, set } from 'idb-keyval';
import type { KeyValueStore } from './types.ts';

export interface KeyValueStoreOptions {
  dbName?: string;
  storeName?: string;
}

export const defaultKeyValueStoreOptions: Required<KeyValueStoreOptions> = {
  dbName: 'kit-storage',
  storeName: 'keyvalue',
};

export function createKeyValueStore(options: KeyValueStoreOptions = {}): KeyValueStore {
  const opts = { ...defaultKeyValueStoreOptions, ...options };
  const store = createStore(opts.dbName, opts.storeName);
  return {
    async get<T>(key: string): Promise<T | null> {
      const value = await get<T>(key, store);
      return value === undefined ? null : value;
    },
    async set<T>(key: string, value: T): Promise<T> {
      await set(key, value, store);
      return value;
    },
    remove(key: string): Promise<void> {
      return del(key, store);
    },
  };
}
