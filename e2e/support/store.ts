// The app's key-value store as a test reads and changes it: the IndexedDB store the app opens.
import type { Page } from 'playwright-core';

/** A value of the app's key-value store, read the way the app stores it. */
export function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (name) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('CorvellaDB');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('keyvalue').objectStore('keyvalue').get(name);
          read.onsuccess = () => resolve(read.result);
          read.onerror = () => reject(read.error);
        };
      }),
    key,
  );
}

/** Deletes one key of the app's key-value store. */
export function deleteStored(page: Page, key: string): Promise<void> {
  return page.evaluate(
    (name) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('CorvellaDB');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const removal = open.result
            .transaction('keyvalue', 'readwrite')
            .objectStore('keyvalue')
            .delete(name);
          removal.onsuccess = () => resolve();
          removal.onerror = () => reject(removal.error);
        };
      }),
    key,
  );
}
