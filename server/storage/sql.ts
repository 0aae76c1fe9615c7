// What the stores need from a database engine: queries with "?" placeholders, transactions, and live events that
// reach every server instance on the same database once the change that caused them has committed.
import type { StorageEvent } from './events';

export interface Dialect {
  name: 'sqlite' | 'postgres';
  /** Appended to a SELECT that must hold its rows until the transaction ends; SQLite locks the whole file. */
  forUpdate: string;
}

export interface Sql {
  readonly dialect: Dialect;
  all<T>(text: string, params?: readonly unknown[]): Promise<T[]>;
  get<T>(text: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** The number of rows changed. */
  run(text: string, params?: readonly unknown[]): Promise<number>;
  /** Runs the work in one transaction; inside a transaction it joins the one already running. */
  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  /** Sends the event to every instance once the current transaction (or, outside one, this call) has committed. */
  publish(event: StorageEvent): Promise<void>;
}

export interface Database extends Sql {
  /** Events of every instance, this one's included; returns the function that stops listening. */
  subscribe(listener: (event: StorageEvent) => void): () => void;
  close(): Promise<void>;
}

/** "?, ?, ?" for a list of n values. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/** Splits a list into pieces small enough for one statement's parameters. */
export function chunks<T>(items: readonly T[], size: number): T[][] {
  const pieces: T[][] = [];
  for (let start = 0; start < items.length; start += size) pieces.push(items.slice(start, start + size));
  return pieces;
}
