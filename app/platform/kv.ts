import { createStore, del, delMany, get, set, type UseStore } from 'idb-keyval';

/**
 * The on-device key-value store. Operations on one key complete in the order they were issued (each
 * is one IndexedDB transaction, and IndexedDB runs overlapping transactions in creation order), so a
 * read issued after a write sees the written value.
 */
export interface Kv {
  /** Opens (creating when needed) the store of that name; later operations go to it. */
  open(name: string): void;
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
  delMany(keys: string[]): Promise<void>;
  /** The storage mechanism's name, for diagnostics. */
  driver(): string;
}

const OBJECT_STORE = 'keyvalue';

let store: UseStore | undefined;

/** idb-keyval throws synchronously where IndexedDB is missing; report that as a failed operation. */
function attempt<T>(operation: (use: UseStore) => Promise<T>): Promise<T> {
  try {
    if (!store) throw new Error('store not open');
    return operation(store);
  } catch (error) {
    return Promise.reject(error);
  }
}

export const kv: Kv = {
  open(name) {
    store = createStore(name, OBJECT_STORE);
  },
  get: (key) => attempt((use) => get(key, use)),
  set: (key, value) => attempt((use) => set(key, value, use)),
  del: (key) => attempt((use) => del(key, use)),
  delMany: (keys) => attempt((use) => delMany(keys, use)),
  driver: () => 'IndexedDB',
};
