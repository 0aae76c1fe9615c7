import type { Page } from '@playwright/test';

/**
 * The notes as the page's local database holds them, read back in the page:
 * each row unsealed with the device key, which never leaves the browser.
 */
export function storedNotes(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(async () => {
    const request = indexedDB.open('tavrine-notes-local-v2');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onupgradeneeded = () => request.transaction?.abort();
    }).catch(() => null);
    if (!db) return [];
    const read = <T>(store: string, query?: IDBValidKey) =>
      new Promise<T>((resolve, reject) => {
        const call =
          query === undefined
            ? db.transaction(store).objectStore(store).getAll()
            : db.transaction(store).objectStore(store).get(query);
        call.onsuccess = () => resolve(call.result as T);
        call.onerror = () => reject(call.error);
      });
    const key = await read<CryptoKey>('meta', 'key');
    const rows = await read<{ iv: Uint8Array; cipher: ArrayBuffer }[]>('records');
    db.close();
    const notes: Record<string, unknown>[] = [];
    for (const row of rows) {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: row.iv as BufferSource }, key, row.cipher);
      const record = JSON.parse(new TextDecoder().decode(plain)) as { collection: string; id: string; value: string };
      if (record.collection === 'notes' && !record.id.endsWith(':@verifier')) notes.push(JSON.parse(record.value));
    }
    return notes;
  });
}
