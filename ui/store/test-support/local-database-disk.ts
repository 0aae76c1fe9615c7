import { IDBPDatabase, deleteDB, wrap } from 'idb';
import { NOTES_BUCKET_PREFIX } from '../notes-database-location';
import { LOCAL_DATABASE_NAME, SealedRow, openNotesDatabase } from '../notes-database-schema';

// Raw access to the local database for tests and benchmarks: what is on disk, and ways to damage it.

type SealedStore = 'records' | 'assets';

interface Buckets {
  keys(): Promise<string[]>;
  open(name: string): Promise<{ indexedDB: IDBFactory }>;
  delete(name: string): Promise<void>;
}
const buckets = (navigator as unknown as { storageBuckets: Buckets }).storageBuckets;
// A bucket that nothing refers to may be collected, and its databases then stop answering: held here.
const held = new Map<string, { indexedDB: IDBFactory }>();

async function openBucket(name: string): Promise<IDBFactory> {
  const bucket = await buckets.open(name);
  held.set(name, bucket);
  return bucket.indexedDB;
}

/** The names of the notes buckets, newest generation first. */
export async function notesBuckets(): Promise<string[]> {
  const generation = (name: string) => Number(name.slice(NOTES_BUCKET_PREFIX.length));
  return (await buckets.keys())
    .filter((name) => name.startsWith(NOTES_BUCKET_PREFIX))
    .sort((a, b) => generation(b) - generation(a));
}

/** A database in a bucket as a crash would leave it: made, with its stores, and never committed. */
export async function openBucketDatabase(bucket: string): Promise<void> {
  const db = await openNotesDatabase(await openBucket(bucket));
  db.close();
}

/** Opens the newest database as it is; none yet reads as empty, and none is made. */
async function openExisting() {
  const [newest] = await notesBuckets();
  if (!newest) return null;
  const factory = await openBucket(newest);
  const names = (await factory.databases()).map((info) => info.name);
  if (!names.includes(LOCAL_DATABASE_NAME)) return null;
  return wrap(factory.open(LOCAL_DATABASE_NAME)) as unknown as Promise<IDBPDatabase>;
}

async function existing() {
  const db = await openExisting();
  if (!db) throw new Error('The local database does not exist');
  return db;
}

/** Every sealed row of a store by key. Each sealing draws a new IV, so a row put again reads differently. */
export async function readSealedRows(store: SealedStore): Promise<Map<string, SealedRow>> {
  const db = await openExisting();
  if (!db) return new Map();
  try {
    const tx = db.transaction(store, 'readonly');
    const [keys, rows] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
    return new Map(keys.map((key, index) => [key as string, rows[index] as SealedRow]));
  } finally {
    db.close();
  }
}

export interface DiskSnapshot {
  records: Map<string, SealedRow>;
  assets: Map<string, SealedRow>;
}

export async function readDisk(): Promise<DiskSnapshot> {
  return { records: await readSealedRows('records'), assets: await readSealedRows('assets') };
}

export interface StoreChanges {
  put: string[];
  deleted: string[];
}

/** The rows put and deleted between two readings of a store. */
export function changesBetween(before: Map<string, SealedRow>, after: Map<string, SealedRow>): StoreChanges {
  const put = [...after].filter(([key, row]) => !sameBytes(before.get(key)?.iv, row.iv)).map(([key]) => key);
  const deleted = [...before.keys()].filter((key) => !after.has(key));
  return { put: put.sort(), deleted: deleted.sort() };
}

export function diskChanges(
  before: DiskSnapshot,
  after: DiskSnapshot,
): { records: StoreChanges; assets: StoreChanges } {
  return {
    records: changesBetween(before.records, after.records),
    assets: changesBetween(before.assets, after.assets),
  };
}

export async function deleteStoredRow(store: SealedStore, key: string): Promise<void> {
  const db = await existing();
  try {
    const tx = db.transaction(store, 'readwrite');
    await Promise.all([tx.store.delete(key), tx.done]);
  } finally {
    db.close();
  }
}

/** Flips one bit of a stored cipher, as a damaged disk would. */
export async function damageStoredRow(store: SealedStore, key: string): Promise<void> {
  const db = await existing();
  try {
    const tx = db.transaction(store, 'readwrite');
    const row = (await tx.store.get(key)) as SealedRow;
    const cipher = new Uint8Array(row.cipher.slice(0));
    cipher[cipher.length >> 1] ^= 0x01;
    await Promise.all([tx.store.put({ iv: row.iv, cipher: cipher.buffer }, key), tx.done]);
  } finally {
    db.close();
  }
}

export async function readCommitted(): Promise<unknown> {
  const db = await existing();
  try {
    const tx = db.transaction('meta', 'readonly');
    const [committed] = await Promise.all([tx.store.get('committed'), tx.done]);
    return committed;
  } finally {
    db.close();
  }
}

/** Deletes every generation of the local database; open connections give way to the deletion. */
export async function deleteLocalDatabase(): Promise<void> {
  for (const name of await notesBuckets()) {
    await buckets.delete(name);
    held.delete(name);
  }
  await deleteDB(LOCAL_DATABASE_NAME);
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && a.length === b.length && a.every((byte, index) => byte === b[index]);
}
