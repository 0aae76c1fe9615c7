import type { Page } from '@playwright/test';

/** One row of the page's local database: its key, a piece of its sealed bytes, and what it holds once unsealed. */
export interface StoredRow {
  store: 'records' | 'assets';
  key: string;
  /** 32 bytes from the middle of the sealed row, Base64: what a copy of the profile would show of it. */
  sealedPiece: string;
  /** The row's JSON text, unsealed with the device key. */
  plaintext: string;
}

/**
 * Every row of the page's local database, read back in the page from the
 * newest committed generation's bucket, the one the app opens: each unsealed
 * with the device key, which never leaves the browser.
 */
export function storedRows(page: Page): Promise<StoredRow[]> {
  return page.evaluate(async () => {
    const prefix = 'tavrine-notes-local-';
    const buckets = (
      navigator as unknown as {
        storageBuckets: { keys(): Promise<string[]>; open(name: string): Promise<{ indexedDB: IDBFactory }> };
      }
    ).storageBuckets;
    const names = (await buckets.keys())
      .filter((name) => name.startsWith(prefix))
      .sort((a, b) => Number(b.slice(prefix.length)) - Number(a.slice(prefix.length)));
    const reader =
      (db: IDBDatabase) =>
      <T>(store: string, call: (store: IDBObjectStore) => IDBRequest) =>
        new Promise<T>((resolve, reject) => {
          const request = call(db.transaction(store).objectStore(store));
          request.onsuccess = () => resolve(request.result as T);
          request.onerror = () => reject(request.error);
        });
    let db: IDBDatabase | null = null;
    // Held while it is read: a bucket that is collected stops answering.
    const held: { indexedDB: IDBFactory }[] = [];
    for (const name of names) {
      const bucket = await buckets.open(name);
      held.push(bucket);
      const factory = bucket.indexedDB;
      if (!(await factory.databases()).some((info) => info.name === 'tavrine-notes-local-v2')) continue;
      const candidate = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = factory.open('tavrine-notes-local-v2');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      if ((await reader(candidate)('meta', (store) => store.get('committed'))) === true) {
        db = candidate;
        break;
      }
      candidate.close();
    }
    if (!db) return [];
    const read = reader(db);
    const key = await read<CryptoKey>('meta', (store) => store.get('key'));
    const rows: { store: 'records' | 'assets'; key: string; sealedPiece: string; plaintext: string }[] = [];
    for (const store of ['records', 'assets'] as const) {
      const keys = await read<string[]>(store, (found) => found.getAllKeys());
      const sealed = await read<{ iv: Uint8Array; cipher: ArrayBuffer }[]>(store, (found) => found.getAll());
      for (const [index, row] of sealed.entries()) {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: row.iv as BufferSource }, key, row.cipher);
        const middle = Math.max(0, (row.cipher.byteLength >> 1) - 16);
        const piece = new Uint8Array(row.cipher, middle, Math.min(32, row.cipher.byteLength));
        rows.push({
          store,
          key: keys[index],
          sealedPiece: btoa(String.fromCharCode(...piece)),
          plaintext: new TextDecoder().decode(plain),
        });
      }
    }
    db.close();
    held.length = 0;
    return rows;
  });
}

/**
 * Opens the page with these notes, as an earlier version left them in local storage for the app to take in,
 * and with these other local settings.
 */
export async function seedNotes(
  page: Page,
  pageUrl: string,
  notes: object[],
  settings: Record<string, string> = {},
): Promise<void> {
  await page.goto(pageUrl);
  await page.evaluate(
    ({ list, values }) => {
      localStorage.setItem('notes', JSON.stringify(list));
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    },
    { list: notes, values: settings },
  );
  await page.reload();
}

/** The notes as the page's local database holds them, without an app password. */
export async function storedNotes(page: Page): Promise<Record<string, unknown>[]> {
  return (await storedRows(page))
    .filter((row) => row.store === 'records')
    .map((row) => JSON.parse(row.plaintext) as { collection: string; id: string; value: string })
    .filter((record) => record.collection === 'notes' && !record.id.endsWith(':@verifier'))
    .map((record) => JSON.parse(record.value) as Record<string, unknown>);
}
