// The reference server as `npm start` runs it, serving the built page and its services at one address, in test
// mode for its mail sink and faults; one per test, on its own port and data folder.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../server/test-support/harness';
import { PAGE_ROOT, test as base } from './fixtures';

export const test = base.extend<{ server: TestServer }>({
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await startTestServer({ staticDir: PAGE_ROOT, testMode: true });
    await use(server);
    await server.close();
  },
});

export { expect } from './fixtures';

/** Every file of the server's data folder that holds one of the byte strings. */
export function dataFilesHolding(folder: string, needles: Buffer[]): string[] {
  const found: string[] = [];
  const visit = (path: string): void => {
    const stats = statSync(path, { throwIfNoEntry: false });
    if (stats?.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
    else if (stats?.isFile() && needles.some((needle) => readFileSync(path).includes(needle))) found.push(path);
  };
  visit(folder);
  return found;
}

/** A value of the page's secure storage as it rests in the page's database. */
export function secureValue(page: Page, key: string): Promise<string | undefined> {
  return page.evaluate(
    (name) =>
      new Promise<string | undefined>((resolve, reject) => {
        const open = indexedDB.open('tavrine-notes-secure-storage');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction('items').objectStore('items').get(name);
          request.onsuccess = () => {
            db.close();
            resolve(request.result as string | undefined);
          };
          request.onerror = () => reject(request.error);
        };
      }),
    key,
  );
}

/** Writes a value of the page's secure storage as it rests. */
export function setSecureValue(page: Page, key: string, value: string): Promise<void> {
  return page.evaluate(
    ([name, text]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tavrine-notes-secure-storage');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const transaction = db.transaction('items', 'readwrite');
          transaction.objectStore('items').put(text, name);
          transaction.oncomplete = () => {
            db.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    [key, value] as const,
  );
}

/** The keys the page's secure storage holds. */
export function secureKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('tavrine-notes-secure-storage');
        open.onerror = () => reject(open.error);
        open.onupgradeneeded = () => {
          open.result.createObjectStore('items');
          open.result.createObjectStore('keys');
        };
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction('items').objectStore('items').getAllKeys();
          request.onsuccess = () => {
            db.close();
            resolve(request.result as string[]);
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}
