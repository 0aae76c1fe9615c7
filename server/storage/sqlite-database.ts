// SQLite through one connection. Statements run one at a time, and a transaction holds the connection until it ends,
// so the statements of other requests never land inside it. Every commit is on the disk before it is acknowledged
// (`synchronous = FULL`, in WAL mode), so a power cut loses no answered upload.
import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { EventEmitter } from 'node:events';
import { ConstraintError, StorageUnavailableError } from './errors';
import type { StorageEvent } from './events';
import type { Database as StorageDatabase, Dialect, Sql } from './sql';

/** `NORMAL` leaves the last commits before a power cut to chance; only the server benchmark uses it, as a baseline. */
export type Synchronous = 'FULL' | 'NORMAL';

const DIALECT: Dialect = { name: 'sqlite', forUpdate: '' };
const STATEMENT_CACHE = 500;

function translated(error: unknown): unknown {
  const code = (error as { code?: unknown }).code;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return new ConstraintError((error as Error).message);
  }
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' || code === 'SQLITE_FULL' || code === 'SQLITE_IOERR') {
    return new StorageUnavailableError(String(code));
  }
  return error;
}

export class SqliteDatabase implements StorageDatabase {
  readonly dialect = DIALECT;
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly events = new EventEmitter();
  private readonly waiting: (() => void)[] = [];
  private held = false;
  /** Marks the work of the running transaction, so that a statement sent around it is caught, not left to wait. */
  private readonly inside = new AsyncLocalStorage<true>();

  constructor(file: string, synchronous: Synchronous = 'FULL') {
    this.db = new Database(file);
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma(`synchronous = ${synchronous}`);
      this.db.pragma('foreign_keys = ON');
      this.db.pragma('busy_timeout = 5000');
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.events.setMaxListeners(0);
  }

  /** The schema version, kept in the file's header. */
  get userVersion(): number {
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  /** Runs several statements without parameters, as migrations are written. */
  exec(text: string): void {
    this.db.exec(text);
  }

  pragma(text: string): unknown {
    return this.db.pragma(text, { simple: true });
  }

  all<T>(text: string, params: readonly unknown[] = []): Promise<T[]> {
    return this.exclusive(() => this.statement(text).all(...params) as T[]);
  }

  get<T>(text: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return this.exclusive(() => this.statement(text).get(...params) as T | undefined);
  }

  run(text: string, params: readonly unknown[] = []): Promise<number> {
    return this.exclusive(() => this.statement(text).run(...params).changes);
  }

  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      const published: StorageEvent[] = [];
      const sql = this.transactionSql(published);
      this.db.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await this.inside.run(true, () => work(sql));
        this.db.exec('COMMIT');
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
      for (const event of published) this.events.emit('event', event);
      return result;
    });
  }

  async publish(event: StorageEvent): Promise<void> {
    this.events.emit('event', event);
  }

  subscribe(listener: (event: StorageEvent) => void): () => void {
    this.events.on('event', listener);
    return () => this.events.off('event', listener);
  }

  async close(): Promise<void> {
    await this.exclusive(() => this.db.close());
  }

  private transactionSql(published: StorageEvent[]): Sql {
    const direct = <T>(work: () => T): Promise<T> => {
      try {
        return Promise.resolve(work());
      } catch (error) {
        return Promise.reject(translated(error));
      }
    };
    const sql: Sql = {
      dialect: DIALECT,
      all: <T>(text: string, params: readonly unknown[] = []) =>
        direct(() => this.statement(text).all(...params) as T[]),
      get: <T>(text: string, params: readonly unknown[] = []) =>
        direct(() => this.statement(text).get(...params) as T | undefined),
      run: (text, params = []) => direct(() => this.statement(text).run(...params).changes),
      transaction: (work) => work(sql),
      publish: async (event) => void published.push(event),
    };
    return sql;
  }

  /** One piece of work at a time on the connection; a transaction counts as one piece. */
  private async exclusive<T>(work: () => T | Promise<T>): Promise<T> {
    if (this.inside.getStore()) throw new Error('A statement was sent around the running transaction.');
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.held = true;
    try {
      return await work();
    } catch (error) {
      throw translated(error);
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.held = false;
    }
  }

  private statement(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      // Statements with long lists of values are many and used once; the cache keeps the recent ones.
      if (this.statements.size >= STATEMENT_CACHE) this.statements.delete(this.statements.keys().next().value!);
      this.statements.set(text, statement);
    }
    return statement;
  }
}
