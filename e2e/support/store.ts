// What the browser keeps for the app, as a test reads and changes it: the IndexedDB store the app
// opens, and the app's service worker with the files it keeps.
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

/** Resolves once the app's service worker is active, with the app's files kept. */
export async function workerActive(page: Page, timeoutMs = 60000): Promise<void> {
  const state = () =>
    page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state);
  for (const started = Date.now(); (await state()) !== 'activated'; ) {
    if (Date.now() - started > timeoutMs) throw new Error('the app has no active service worker');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
