import { DBSchema, IDBPDatabase, unwrap, wrap } from 'idb';

export const LOCAL_DATABASE_NAME = 'tavrine-notes-local-v2';

/** A row as stored: the AES-GCM encryption under the device key of the row's JSON text. */
export interface SealedRow {
  iv: Uint8Array;
  cipher: ArrayBuffer;
}

export interface LocalSchema extends DBSchema {
  meta: { key: string; value: CryptoKey | boolean | SealedRow };
  records: { key: string; value: SealedRow };
  assets: { key: string; value: SealedRow };
}

export type StoreName = 'meta' | 'records' | 'assets';
export const STORES: StoreName[] = ['meta', 'records', 'assets'];

export interface ConnectionEvents {
  /** Another connection asks for a version change. */
  blocking?: () => void;
  /** The engine closed the connection: the database or its bucket was deleted. */
  terminated?: () => void;
}

/** Opens the local database, version 1, in a database factory, making its three stores when it is new. */
export async function openNotesDatabase(
  factory: IDBFactory,
  events: ConnectionEvents = {},
): Promise<IDBPDatabase<LocalSchema>> {
  const request = factory.open(LOCAL_DATABASE_NAME, 1);
  request.addEventListener('upgradeneeded', () => {
    for (const store of STORES) request.result.createObjectStore(store);
  });
  const db = (await wrap(request)) as unknown as IDBPDatabase<LocalSchema>;
  const raw = unwrap(db);
  if (events.blocking) raw.addEventListener('versionchange', events.blocking);
  if (events.terminated) raw.addEventListener('close', events.terminated);
  return db;
}

/**
 * One entry of "meta", read in a transaction that is awaited to its end: a
 * transaction left to finish on its own fails unheard when its bucket is
 * deleted in the meantime.
 */
export async function readMeta(
  db: IDBPDatabase<LocalSchema>,
  key: string,
): Promise<CryptoKey | boolean | SealedRow | undefined> {
  const tx = db.transaction('meta', 'readonly');
  const [value] = await Promise.all([tx.store.get(key), tx.done]);
  return value;
}
