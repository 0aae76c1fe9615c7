import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database';

let folder = '';
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('database', () => {
  it('migrates a new file once, keeps its rows on reopening, and refuses a newer schema', () => {
    folder = mkdtempSync(join(tmpdir(), 'tavrine-db-'));
    const first = openDatabase(folder);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.pragma('foreign_keys', { simple: true })).toBe(1);
    // FULL: a commit is on the disk before the upload is acknowledged.
    expect(first.pragma('synchronous', { simple: true })).toBe(2);
    first.prepare("INSERT INTO accounts (email, auth_version, created_at) VALUES ('a@example.org', 2, 0)").run();
    const version = first.pragma('user_version', { simple: true }) as number;
    expect(version).toBeGreaterThan(0);
    first.close();

    const second = openDatabase(folder);
    expect(second.prepare('SELECT email FROM accounts').all()).toEqual([{ email: 'a@example.org' }]);
    // One above what the first opening stored, so it exceeds the number of migrations: with two of
    // them, 3 > 2 throws. An equal version would leave nothing to run and open normally.
    second.pragma(`user_version = ${version + 1}`);
    second.close();
    expect(() => openDatabase(folder)).toThrow('The database was written by a newer server');
  });
});
