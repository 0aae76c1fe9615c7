import { IDBPDatabase, IDBPObjectStore, IDBPTransaction, deleteDB, openDB } from 'idb';

/** The page's store for structured sync values, a key/value store in its own browser database. */
export const SYNC_STORE_DATABASE = 'tavrine-notes-sync';
const VALUES = 'values';

export type SyncValues = IDBPObjectStore<unknown, [typeof VALUES], typeof VALUES, 'readwrite'>;
type Upgrade = IDBPTransaction<unknown, string[], 'versionchange'>;

/**
 * Runs each unit of work in one transaction over the values, so that a read-modify-write is atomic
 * with respect to every other page of the profile, and a page that goes away mid-way leaves nothing
 * half-written.
 *
 * Emptying the store reopens the database at its next version. The browser then closes every other
 * page's connection before the emptying can run, and each of those pages learns through `onReset`
 * that its session ended, before any of its later work could write into the emptied store.
 */
export class SyncStore {
  private connection: Promise<IDBPDatabase> | null = null;
  /** The open connection, once `connection` has settled. */
  private connected: IDBPDatabase | null = null;

  constructor(
    private readonly onReset: () => void,
    private readonly name = SYNC_STORE_DATABASE,
  ) {}

  /**
   * Runs `work` in a transaction and resolves once it has committed. `work` may await requests on the
   * store only: awaiting anything else would let the transaction commit early. A failure aborts it.
   */
  async run<T>(work: (values: SyncValues) => Promise<T>): Promise<T> {
    const database = await this.open();
    const transaction = database.transaction(VALUES, 'readwrite');
    let result: T;
    try {
      result = await work(transaction.store as unknown as SyncValues);
    } catch (error) {
      try {
        transaction.abort();
      } catch {
        // Already finished or aborted.
      }
      await transaction.done.catch(() => undefined);
      throw error;
    }
    await transaction.done;
    return result;
  }

  /** Replaces every value by the given ones, after every other page has let go of the store. */
  async reset(values: Record<string, unknown>): Promise<void> {
    for (;;) {
      const current = await this.open();
      const version = current.version + 1;
      current.close();
      this.forget(current);
      try {
        this.connection = this.connect(version, (transaction) => {
          const store = transaction.objectStore(VALUES);
          void store.clear();
          for (const [key, value] of Object.entries(values)) void store.put(value, key);
        });
        await this.connection;
        return;
      } catch (error) {
        this.connection = null;
        // Another page emptied it at the same moment: its version is taken, go on from the newer one.
        if ((error as DOMException)?.name !== 'VersionError') throw error;
      }
    }
  }

  /** Deletes the database; every other page lets go of it first, as for `reset`. */
  async delete(): Promise<void> {
    const current = await this.connection?.catch(() => null);
    if (current) {
      current.close();
      this.forget(current);
    }
    this.connection = null;
    await deleteDB(this.name);
  }

  private open(): Promise<IDBPDatabase> {
    if (!this.connection) {
      const pending = this.connect(undefined).then(async (database) => {
        if (database.objectStoreNames.contains(VALUES)) return database;
        // A database of this name made without the store: add it.
        const version = database.version + 1;
        database.close();
        return this.connect(version);
      });
      this.connection = pending;
      pending.catch(() => {
        if (this.connection === pending) this.connection = null;
      });
    }
    return this.connection;
  }

  private async connect(version: number | undefined, fill?: (upgrade: Upgrade) => void): Promise<IDBPDatabase> {
    const database: IDBPDatabase = await openDB(this.name, version, {
      upgrade: (db, _old, _new, upgrade) => {
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
        fill?.(upgrade as unknown as Upgrade);
      },
      blocking: () => {
        // Another page empties or deletes the store: let it, and end this page's session of it.
        database.close();
        this.forget(database);
        this.onReset();
      },
      terminated: () => this.forget(database),
    });
    this.connected = database;
    return database;
  }

  private forget(database: IDBPDatabase): void {
    if (this.connected !== database) return;
    this.connected = null;
    this.connection = null;
  }
}
