/*
 * Runs inside the page to apply optional writes to the app's IndexedDB, then returns the stores'
 * contents to the test, keyed by store name.
 */
import type { Page } from '@playwright/test';

export type StoreName = 'records' | 'state' | 'queue' | 'points';
export type StoreWrite = { store: StoreName; put: { id: string } } | { store: StoreName; remove: string };

/**
 * Every object of the named stores of the app's database, after applying `writes` in the
 * same transaction (as another part of the app would have written them).
 */
export async function readStores<T = Record<StoreName, unknown[]>>(page: Page, stores: readonly StoreName[], writes: readonly StoreWrite[] = []): Promise<T> {
  return page.evaluate(
    ({ stores, writes }) =>
      new Promise<T>((resolve, reject) => {
        // Without a version this opens the database as it stands, so the app must have created its
        // stores first.
        const open = indexedDB.open('holmvarde-app');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // The transaction covers only `stores`, so a write's store must be listed there too.
          const transaction = db.transaction(stores as string[], writes.length ? 'readwrite' : 'readonly');
          for (const write of writes) {
            const objects = transaction.objectStore(write.store);
            if ('remove' in write) objects.delete(write.remove);
            else objects.put(write.put);
          }
          // Requests of one transaction run in order, so these reads see the writes above.
          const reads = stores.map((name) => transaction.objectStore(name).getAll());
          transaction.oncomplete = () => {
            // A connection left open would block a later upgrade or deletion.
            db.close();
            resolve(Object.fromEntries(stores.map((name, index) => [name, reads[index].result])) as T);
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    { stores, writes },
  );
}
