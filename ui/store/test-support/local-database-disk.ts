import { deleteDB, openDB } from 'idb';
import { LOCAL_DATABASE_NAME, SealedRow } from '../local-notes-database';

// Raw access to the local database for tests and benchmarks: what is on disk, and ways to damage it.

type SealedStore = 'records' | 'assets';

/** Opens the database as it is; one that does not exist yet reads as empty and is not created. */
async function openExisting() {
  const names = (await indexedDB.databases()).map((info) => info.name);
  return names.includes(LOCAL_DATABASE_NAME) ? openDB(LOCAL_DATABASE_NAME) : null;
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
    const [keys, rows] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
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
    await db.delete(store, key);
  } finally {
    db.close();
  }
}

/** Flips one bit of a stored cipher, as a damaged disk would. */
export async function damageStoredRow(store: SealedStore, key: string): Promise<void> {
  const db = await existing();
  try {
    const row = (await db.get(store, key)) as SealedRow;
    const cipher = new Uint8Array(row.cipher.slice(0));
    cipher[cipher.length >> 1] ^= 0x01;
    await db.put(store, { iv: row.iv, cipher: cipher.buffer }, key);
  } finally {
    db.close();
  }
}

export async function readCommitted(): Promise<unknown> {
  const db = await existing();
  try {
    return await db.get('meta', 'committed');
  } finally {
    db.close();
  }
}

/** Deletes the local database; an open connection gives way to the deletion. */
export function deleteLocalDatabase(): Promise<void> {
  return deleteDB(LOCAL_DATABASE_NAME);
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && a.length === b.length && a.every((byte, index) => byte === b[index]);
}
