// A tiny promise wrapper over one IndexedDB database with key-value object stores.
import { readInWorker } from './idb-worker';

const dbName = 'orvo';
const dbVersion = 1;
const stores = ['files', 'secrets'] as const;
export type StoreName = (typeof stores)[number];

let opening: Promise<IDBDatabase> | null = null;

function open(): Promise<IDBDatabase> {
  opening ??= new Promise((resolve, reject) => {
    const request = indexedDB.open(dbName, dbVersion);
    request.onupgradeneeded = () => {
      for (const name of stores) {
        if (!request.result.objectStoreNames.contains(name)) request.result.createObjectStore(name);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => {
      opening = null;
      reject(request.error ?? new Error('IndexedDB could not be opened'));
    };
  });
  return opening;
}

function run<T>(
  store: StoreName,
  mode: IDBTransactionMode,
  act: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return open().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(store, mode);
        const request = act(tx.objectStore(store));
        // Committed at once rather than when the task ends: a page being left (a reload) drops a
        // transaction that is still open, and a save on `pagehide` is the last thing it does.
        if (mode === 'readwrite') tx.commit?.();
        // Resolve on commit so that a write is durable before its caller goes on.
        tx.oncomplete = () => resolve(request.result as T);
        tx.onerror = () => reject(tx.error ?? request.error ?? new Error('IndexedDB request failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      }),
  );
}

const get = <T>(store: StoreName, key: string) => run<T | undefined>(store, 'readonly', (s) => s.get(key));

export const idb = {
  get,
  /**
   * A value that may be megabytes, read off the main thread where a worker can: a string as it is,
   * anything else read here. The database is opened here first, so that the worker finds it made.
   */
  async getLarge(store: StoreName, key: string): Promise<unknown> {
    await open();
    const read = await readInWorker(dbName, dbVersion, store, key);
    if (read && 'text' in read) return read.text;
    if (read && 'missing' in read) return undefined;
    return get<unknown>(store, key);
  },
  put: (store: StoreName, key: string, value: unknown) =>
    run<unknown>(store, 'readwrite', (s) => s.put(value, key)),
  delete: (store: StoreName, key: string) => run<undefined>(store, 'readwrite', (s) => s.delete(key)),
  /** Every key from `prefix` up to the last one that starts with it. */
  keysFrom: (store: StoreName, prefix: string) =>
    run<IDBValidKey[]>(store, 'readonly', (s) => s.getAllKeys(IDBKeyRange.bound(prefix, `${prefix}\uffff`))),
};
