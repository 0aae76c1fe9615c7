// PostgreSQL through a pool of connections, for several server instances on one database. Events travel with
// NOTIFY, which PostgreSQL delivers to every listening instance when the transaction commits; one connection per
// instance listens and comes back by itself after the database was away. While the database cannot be reached,
// every statement fails with StorageUnavailableError; the pool reconnects on the next one.
import pg from 'pg';
import { ConstraintError, StorageUnavailableError } from './errors';
import { parseEvent, type StorageEvent } from './events';
import type { Database, Dialect, Sql } from './sql';

const DIALECT: Dialect = { name: 'postgres', forUpdate: ' FOR UPDATE' };
const CHANNEL = 'tavrine_notes_events';
const INT8 = 20;
const LISTEN_RETRY_MS = [100, 250, 500, 1000, 2000, 5000];

export interface PostgresOptions {
  /** Connections of this instance. */
  poolSize?: number;
  /** Told about connections lost while idle and about the event connection; never given a statement or a value. */
  onProblem?: (what: string) => void;
}

/** Counts and ids fit in a number; the driver would give them as text. */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as never,
};

/** Connection failures and the server's own refusals that end when the database is back. */
const UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '53300', '53400', '08000', '08003', '08006', '08001']);

function translated(error: unknown): unknown {
  if (error instanceof ConstraintError || error instanceof StorageUnavailableError) return error;
  const code = (error as { code?: unknown }).code;
  if (code === '23505') return new ConstraintError('Unique key taken');
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) {
    return new StorageUnavailableError(code);
  }
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return new StorageUnavailableError(code);
  const message = (error as Error).message ?? '';
  if (/Connection terminated|timeout exceeded|Query read timeout|not queryable/i.test(message)) {
    return new StorageUnavailableError('connection');
  }
  return error;
}

/** "?" placeholders become "$1", "$2", …; the stores never put a question mark inside a literal. */
const numbered = new Map<string, string>();
function numberedText(text: string): string {
  let converted = numbered.get(text);
  if (converted === undefined) {
    let index = 0;
    converted = text.replace(/\?/g, () => `$${++index}`);
    if (numbered.size < 1000) numbered.set(text, converted);
  }
  return converted;
}

interface Queryable {
  query(text: string, params?: unknown[]): Promise<pg.QueryResult>;
}

function sqlOver(
  queryable: Queryable,
  publish: (event: StorageEvent) => Promise<void>,
  transaction: Sql['transaction'],
): Sql {
  const query = async (text: string, params: readonly unknown[]) => {
    try {
      // Without values the text may hold several statements, as migrations do.
      return await queryable.query(numberedText(text), params.length > 0 ? [...params] : undefined);
    } catch (error) {
      throw translated(error);
    }
  };
  return {
    dialect: DIALECT,
    all: async <T>(text: string, params: readonly unknown[] = []) => (await query(text, params)).rows as T[],
    get: async <T>(text: string, params: readonly unknown[] = []) =>
      (await query(text, params)).rows[0] as T | undefined,
    run: async (text, params = []) => (await query(text, params)).rowCount ?? 0,
    transaction,
    publish,
  };
}

export class PostgresDatabase implements Database {
  readonly dialect = DIALECT;
  private readonly pool: pg.Pool;
  private readonly sql: Sql;
  private readonly listeners = new Set<(event: StorageEvent) => void>();
  private listener: pg.Client | null = null;
  /** Reconnection attempts since the event connection was lost. */
  private listenAttempt = 0;
  private listenTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly options: PostgresOptions = {},
  ) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: 5000,
      query_timeout: 20_000,
      types,
    });
    // A connection that breaks while idle is dropped by the pool; the next statement opens a new one.
    this.pool.on('error', () => this.options.onProblem?.('An idle database connection was lost'));
    this.sql = sqlOver(
      this.pool,
      (event) => this.notify(this.sql, event),
      (work) => this.transaction(work),
    );
  }

  all<T>(text: string, params?: readonly unknown[]): Promise<T[]> {
    return this.sql.all<T>(text, params);
  }

  get<T>(text: string, params?: readonly unknown[]): Promise<T | undefined> {
    return this.sql.get<T>(text, params);
  }

  run(text: string, params?: readonly unknown[]): Promise<number> {
    return this.sql.run(text, params);
  }

  async transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw translated(error);
    }
    let broken: unknown = undefined;
    // A connection that breaks mid-transaction also reports it as an event; the failing statement reports it too.
    const onError = (error: unknown) => (broken = error);
    client.on('error', onError);
    const sql: Sql = sqlOver(
      client,
      (event) => this.notify(sql, event),
      (inner) => inner(sql),
    );
    try {
      await sql.run('BEGIN');
      const result = await work(sql);
      await sql.run('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackFailure) {
        // The connection itself failed; PostgreSQL drops the transaction with it.
        broken = rollbackFailure;
      }
      throw error;
    } finally {
      client.off('error', onError);
      client.release(broken as Error | undefined);
    }
  }

  publish(event: StorageEvent): Promise<void> {
    return this.notify(this.sql, event);
  }

  subscribe(listener: (event: StorageEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Opens the event connection; events committed from now on reach this instance's listeners. */
  async startListening(): Promise<void> {
    await this.listen();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.listenTimer) clearTimeout(this.listenTimer);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
    await this.pool.end();
  }

  private async notify(sql: Sql, event: StorageEvent): Promise<void> {
    await sql.get('SELECT pg_notify(?, ?)', [CHANNEL, JSON.stringify(event)]);
  }

  /** Connects the event connection, or fails. */
  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 5000 });
    client.on('notification', (message) => {
      const event = message.channel === CHANNEL && message.payload ? parseEvent(message.payload) : null;
      if (event) this.deliver(event);
    });
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw translated(error);
    }
    if (this.closed) return void (await client.end().catch(() => undefined));
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = null;
      void client.end().catch(() => undefined);
      this.options.onProblem?.('The database event connection was lost; reconnecting');
      this.retryListen();
    };
    client.on('error', lost);
    client.on('end', lost);
    this.listener = client;
  }

  private retryListen(): void {
    if (this.closed) return;
    const delay = LISTEN_RETRY_MS[Math.min(this.listenAttempt, LISTEN_RETRY_MS.length - 1)];
    this.listenAttempt += 1;
    this.listenTimer = setTimeout(() => {
      this.listenTimer = null;
      this.listen().then(
        () => {
          this.listenAttempt = 0;
          // Whatever was sent while no connection listened is lost; the channels hear that they should look again.
          this.deliver({ type: 'events-missed' });
        },
        () => this.retryListen(),
      );
    }, delay);
    this.listenTimer.unref();
  }

  private deliver(event: StorageEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}
