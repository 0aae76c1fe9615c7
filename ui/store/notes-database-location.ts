import { Injectable, inject } from '@angular/core';
import { unwrap, wrap } from 'idb';
import { STORAGE_BUCKETS, deleteDefaultDatabase } from '../platform/storage-buckets';
import { LOCAL_DATABASE_NAME, openNotesDatabase, readMeta } from './notes-database-schema';

/** Notes buckets are named by this and a generation; the newest committed generation holds the notes. */
export const NOTES_BUCKET_PREFIX = 'tavrine-notes-local-';
const BUCKET_NAME = /^tavrine-notes-local-([1-9][0-9]{0,8})$/;

/** Where the local database lives: a storage bucket of its own, or the page's default storage. */
export interface NotesLocation {
  factory: IDBFactory;
  /** The bucket's name; null for the default storage. */
  bucket: string | null;
}

/**
 * Finds, makes and retires the homes of the local database. Each bucket holds
 * one generation of it. A new generation is written whole and marked
 * committed before the old one is deleted, so a crash in between leaves one
 * complete generation to open; the others are deleted when it is found.
 */
@Injectable({ providedIn: 'root' })
export class NotesDatabaseLocations {
  private readonly buckets = inject(STORAGE_BUCKETS);

  /** Whether a new generation can replace the files of the old one. */
  get separateFiles(): boolean {
    return this.buckets !== null;
  }

  /** The location that holds the notes, made or moved there when needed. */
  async current(): Promise<NotesLocation> {
    const buckets = this.buckets;
    if (!buckets) return { factory: indexedDB, bucket: null };
    const generations = await this.generations();
    let found: NotesLocation | null = null;
    for (const generation of generations) {
      const location = await this.bucket(generation);
      if (found || !(await isCommitted(location))) await buckets.delete(location.bucket!);
      else found = location;
    }
    if (found) return found;
    const next = await this.bucket(1);
    await moveDefaultDatabase(next);
    return next;
  }

  /** An empty location for the generation after this one. */
  async fresh(after: NotesLocation): Promise<NotesLocation | null> {
    if (!this.buckets || after.bucket === null) return null;
    const generation = Number(BUCKET_NAME.exec(after.bucket)?.[1] ?? 0) + 1;
    await this.buckets.delete(bucketName(generation));
    return this.bucket(generation);
  }

  /** Deletes a location with everything in it. */
  async retire(location: NotesLocation): Promise<void> {
    if (location.bucket === null) await deleteDefaultDatabase(LOCAL_DATABASE_NAME);
    else await this.buckets?.delete(location.bucket);
  }

  /** Deletes every location of the local database. */
  async eraseAll(): Promise<void> {
    for (const generation of await this.generations()) await this.buckets?.delete(bucketName(generation));
    await deleteDefaultDatabase(LOCAL_DATABASE_NAME);
  }

  /** The generations of the notes buckets, newest first. */
  private async generations(): Promise<number[]> {
    const names = this.buckets ? await this.buckets.names() : [];
    return names
      .map((name) => Number(BUCKET_NAME.exec(name)?.[1] ?? 0))
      .filter((generation) => generation > 0)
      .sort((a, b) => b - a);
  }

  private async bucket(generation: number): Promise<NotesLocation> {
    const bucket = bucketName(generation);
    return { factory: await this.buckets!.open(bucket), bucket };
  }
}

function bucketName(generation: number): string {
  return NOTES_BUCKET_PREFIX + generation;
}

async function isCommitted(location: NotesLocation): Promise<boolean> {
  const db = await openNotesDatabase(location.factory);
  try {
    return (await readMeta(db, 'committed')) === true;
  } finally {
    db.close();
  }
}

/**
 * Moves a database that an earlier version kept in the default storage into
 * its bucket, rows as they are sealed and the device key with them. The copy
 * is marked committed last, in the same transaction; then the old one goes.
 */
async function moveDefaultDatabase(target: NotesLocation): Promise<void> {
  const names = (await indexedDB.databases()).map((info) => info.name);
  if (!names.includes(LOCAL_DATABASE_NAME)) return;
  const source = await openNotesDatabase(indexedDB);
  try {
    const tx = source.transaction(['meta', 'records', 'assets'], 'readonly');
    const [key, committed, records, assets] = await Promise.all([
      tx.objectStore('meta').get('key'),
      tx.objectStore('meta').get('committed'),
      readRaw(tx.objectStore('records')),
      readRaw(tx.objectStore('assets')),
      tx.done,
    ]);
    if (committed === true && key instanceof CryptoKey) {
      const db = await openNotesDatabase(target.factory);
      try {
        const write = unwrap(db).transaction(['meta', 'records', 'assets'], 'readwrite', { durability: 'strict' });
        for (const [id, row] of records) write.objectStore('records').put(row, id);
        for (const [id, row] of assets) write.objectStore('assets').put(row, id);
        write.objectStore('meta').put(key, 'key');
        write.objectStore('meta').put(true, 'committed');
        await wrap(write).done;
      } finally {
        db.close();
      }
    }
  } finally {
    source.close();
  }
  // Copied, or never committed: nothing of it is needed any more.
  await deleteDefaultDatabase(LOCAL_DATABASE_NAME);
}

async function readRaw(store: {
  getAllKeys(): Promise<string[]>;
  getAll(): Promise<unknown[]>;
}): Promise<[string, unknown][]> {
  const [keys, rows] = await Promise.all([store.getAllKeys(), store.getAll()]);
  return keys.map((key, index) => [key, rows[index]]);
}
