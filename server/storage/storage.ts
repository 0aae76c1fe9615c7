// The server's storage: the same stores on either engine, chosen by one setting. Without a database address the
// server keeps one SQLite file in its data folder; a postgres:// address puts everything in PostgreSQL, where
// several instances can share it.
import { join } from 'node:path';
import { AccountsStore } from './accounts-store';
import { ChallengesStore, GrantsStore } from './challenges-store';
import type { StorageEvent } from './events';
import { migratePostgres, migrateSqlite } from './migrations';
import { NotesStore } from './notes-store';
import { PostgresDatabase } from './postgres-database';
import { ResetCodesStore } from './reset-codes-store';
import { SecretsStore } from './secrets-store';
import { ServerKeysStore } from './server-keys-store';
import { SessionsStore } from './sessions-store';
import type { Database, Sql } from './sql';
import { SqliteDatabase, type Synchronous } from './sqlite-database';

export const DATABASE_FILE = 'tavrine-notes.sqlite';

export interface Stores {
  accounts: AccountsStore;
  sessions: SessionsStore;
  resetCodes: ResetCodesStore;
  notes: NotesStore;
  secrets: SecretsStore;
  challenges: ChallengesStore;
  grants: GrantsStore;
  serverKeys: ServerKeysStore;
}

export interface Storage extends Stores {
  /** Runs the work in one transaction with stores bound to it; they must be the only ones it uses. */
  transaction<T>(work: (stores: Stores) => Promise<T>): Promise<T>;
  /** Events committed by any instance on this database, this one's included. */
  subscribe(listener: (event: StorageEvent) => void): () => void;
  close(): Promise<void>;
}

export interface StorageOptions {
  /** A postgres:// address, or null for the SQLite file in the data folder. */
  databaseUrl: string | null;
  dataDir: string;
  now: () => number;
  /** Only the server benchmark sets this, to measure what durable commits cost. */
  sqliteSynchronous?: Synchronous;
  /** Told about lost database connections, without any statement or value. */
  onProblem?: (what: string) => void;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

function storesOver(sql: Sql, now: () => number): Stores {
  return {
    accounts: new AccountsStore(sql, now),
    sessions: new SessionsStore(sql, now),
    resetCodes: new ResetCodesStore(sql),
    notes: new NotesStore(sql, now),
    secrets: new SecretsStore(sql, now),
    challenges: new ChallengesStore(sql),
    grants: new GrantsStore(sql),
    serverKeys: new ServerKeysStore(sql),
  };
}

async function openDatabase(options: StorageOptions): Promise<Database> {
  if (options.databaseUrl === null) {
    const db = new SqliteDatabase(join(options.dataDir, DATABASE_FILE), options.sqliteSynchronous);
    try {
      migrateSqlite(db);
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  }
  const db = new PostgresDatabase(options.databaseUrl, { onProblem: options.onProblem });
  try {
    await migratePostgres(db);
    await db.startListening();
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

export async function openStorage(options: StorageOptions): Promise<Storage> {
  const db = await openDatabase(options);
  return {
    ...storesOver(db, options.now),
    transaction: (work) => db.transaction((sql) => work(storesOver(sql, options.now))),
    subscribe: (listener) => db.subscribe(listener),
    close: () => db.close(),
  };
}
