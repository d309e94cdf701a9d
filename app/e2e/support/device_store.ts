// Reads and writes the app's device store from inside a page, as the app keeps it.
import type { Page } from '@playwright/test';

const DATABASE = 'zuvo.db';

/**
 * Opens the app's database without a version, so call it only once the app has opened
 * (and so created) it: an open here on a fresh profile would make an empty database.
 */
export async function readRecord(page: Page, store: string, key: string): Promise<unknown> {
  return await page.evaluate(
    ([name, storeName, recordKey]) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction(storeName).objectStore(storeName).get(recordKey);
          req.onsuccess = () => {
            db.close();
            resolve(req.result);
          };
          req.onerror = () => reject(req.error ?? new Error('read failed'));
        };
      }),
    [DATABASE, store, key] as const,
  );
}

/** A cached conversation as the app keeps it: one record per message, newest first. */
export async function readConversation(page: Page, partnerId: string): Promise<unknown[]> {
  return await page.evaluate(
    ([name, partner]) =>
      new Promise<unknown[]>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          const range = IDBKeyRange.bound([partner, -Infinity], [partner, Infinity]);
          const req = db.transaction('chat_store').objectStore('chat_store').getAll(range);
          req.onsuccess = () => {
            db.close();
            resolve(req.result as unknown[]);
          };
          req.onerror = () => reject(req.error ?? new Error('read failed'));
        };
      }),
    [DATABASE, partnerId] as const,
  );
}

export async function writeRecord(
  page: Page,
  store: string,
  key: string,
  value: unknown,
): Promise<void> {
  await page.evaluate(
    ([name, storeName, recordKey, recordValue]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(storeName, 'readwrite');
          tx.objectStore(storeName).put(recordValue, recordKey);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error ?? new Error('write failed'));
        };
      }),
    [DATABASE, store, key, value] as const,
  );
}

/** The signed-in user record. */
export async function storeUser(page: Page, record: Record<string, unknown>): Promise<void> {
  await writeRecord(page, 'common_store', 'loggedInUser', record);
}

export async function readUser(page: Page): Promise<unknown> {
  return await readRecord(page, 'common_store', 'loggedInUser');
}
