import { Injectable } from '@angular/core';

/**
 * The page's preferences store: small settings of the platform layer, kept in
 * a database of their own so that the full reset can erase them with the rest.
 */
@Injectable({ providedIn: 'root' })
export class PreferencesStore {
  static readonly DATABASE = 'tavrine-notes-preferences';
  private static readonly STORE = 'preferences';

  private open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = indexedDB.open(PreferencesStore.DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(PreferencesStore.STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  }

  private async run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const database = await this.open();
    try {
      return await new Promise<T>((resolve, reject) => {
        const transaction = database.transaction(PreferencesStore.STORE, mode);
        const request = work(transaction.objectStore(PreferencesStore.STORE));
        transaction.oncomplete = () => resolve(request.result);
        transaction.onabort = transaction.onerror = () => reject(transaction.error ?? request.error);
      });
    } finally {
      database.close();
    }
  }

  async get(key: string): Promise<string | null> {
    const value = await this.run('readonly', (store) => store.get(key));
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.run('readwrite', (store) => store.put(value, key));
  }

  async clear(): Promise<void> {
    await this.run('readwrite', (store) => store.clear());
  }
}

export type FileFolder = 'cache' | 'data';

/** The page's file storage: a cache folder and a data folder in the origin's private file system. */
@Injectable({ providedIn: 'root' })
export class FileStorage {
  async folder(name: FileFolder): Promise<FileSystemDirectoryHandle> {
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle(name, { create: true });
  }

  /** The names of the folder's entries. */
  async list(name: FileFolder): Promise<string[]> {
    const names: string[] = [];
    for await (const entry of (await this.folder(name)).keys()) names.push(entry);
    return names;
  }

  /** Deletes one entry: as a file, else as a folder with its contents. */
  async remove(name: FileFolder, entry: string): Promise<void> {
    const folder = await this.folder(name);
    try {
      await folder.removeEntry(entry);
    } catch {
      await folder.removeEntry(entry, { recursive: true });
    }
  }
}
