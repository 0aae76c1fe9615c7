import { InjectionToken } from '@angular/core';

/**
 * Named storage buckets of the page. Each bucket keeps its databases in files
 * of its own, and deleting a bucket deletes those files: unlike a deleted
 * database, whose rows the engine leaves in its shared files until it happens
 * to compact them.
 */
export interface StorageBuckets {
  /** The names of the page's buckets. */
  names(): Promise<string[]>;
  /** The database factory of a bucket, made when it does not exist. */
  open(name: string): Promise<IDBFactory>;
  /** Deletes a bucket and every database in it; open connections are closed. */
  delete(name: string): Promise<void>;
}

interface BucketManager {
  keys(): Promise<string[]>;
  open(name: string, options?: { durability?: 'strict' | 'relaxed' }): Promise<{ indexedDB: IDBFactory }>;
  delete(name: string): Promise<void>;
}

/** The page's storage buckets, or null where the engine has none. */
export const STORAGE_BUCKETS = new InjectionToken<StorageBuckets | null>('StorageBuckets', {
  providedIn: 'root',
  factory: () => {
    const manager = (globalThis.navigator as { storageBuckets?: BucketManager } | undefined)?.storageBuckets;
    if (!manager) return null;
    // A bucket whose database factory the page no longer refers to may be collected, and its databases then
    // stop answering (transactions never end): every bucket opened is held until it is deleted.
    const held = new Map<string, { indexedDB: IDBFactory }>();
    return {
      names: () => manager.keys(),
      open: async (name) => {
        // The user's notes: what a bucket holds counts as written only once it is on disk.
        const bucket = await manager.open(name, { durability: 'strict' });
        held.set(name, bucket);
        return bucket.indexedDB;
      },
      delete: async (name) => {
        await manager.delete(name);
        held.delete(name);
      },
    };
  },
});

/** Deletes a database of the page's default storage; blocked or failed, it counts as done. */
export function deleteDefaultDatabase(name: string): Promise<void> {
  return new Promise((resolve) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = request.onerror = request.onblocked = () => resolve();
  });
}
