/*
 * Checks that opening storage brings a database to the current schema without losing rows, and
 * that a schema newer than the code is refused. Each test works in its own temporary folder, which
 * is removed afterwards, and closes one handle before opening the next, so that what it reads back
 * comes from the stored data and not from an earlier connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { onPostgres, testDatabase } from '../test-support/harness';
import { migrateSqlite, SCHEMA_VERSION } from './migrations';
import { SqliteDatabase } from './sqlite-database';
import { DATABASE_FILE, openStorage } from './storage';

let folder = '';
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const principal = (accountId: number) => ({ accountId, sessionId: 1 });

/** Writes the schema version as a newer server would. */
async function setNewerSchema(databaseUrl: string | null): Promise<void> {
  if (databaseUrl === null) {
    const db = new SqliteDatabase(join(folder, DATABASE_FILE));
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    await db.close();
    return;
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query('UPDATE schema_version SET version = $1', [SCHEMA_VERSION + 1]);
  await client.end();
}

describe('storage schema', () => {
  it('migrates a new database once, keeps its rows on reopening, and refuses a newer schema', async () => {
    folder = mkdtempSync(join(tmpdir(), 'tavrine-db-'));
    const databaseUrl = await testDatabase();
    const options = { databaseUrl, dataDir: folder, now: Date.now };
    const first = await openStorage(options);
    const account = await first.accounts.createIdentity('a@example.org', { record: 'r', envelope: 'e' });
    await first.close();

    const second = await openStorage(options);
    // An equal id shows that the row itself survived the second opening; version 2 is what
    // `createIdentity` stores.
    expect(await second.accounts.byEmail('a@example.org')).toMatchObject({ id: account.id, authVersion: 2 });
    await second.close();
    await setNewerSchema(databaseUrl);
    await expect(openStorage(options)).rejects.toThrow('The database was written by a newer server');
  });

  it.skipIf(onPostgres)('keeps the notes of a file of the first schema while moving them to row tables', async () => {
    folder = mkdtempSync(join(tmpdir(), 'tavrine-db-'));
    const old = new SqliteDatabase(join(folder, DATABASE_FILE));
    // Stops at schema 1, so that the rows below go in under the old layout and `openStorage` has
    // to move them.
    migrateSqlite(old, 1);
    expect(old.pragma('journal_mode')).toBe('wal');
    expect(old.pragma('foreign_keys')).toBe(1);
    // FULL: a commit is on the disk before the upload is acknowledged.
    expect(old.pragma('synchronous')).toBe(2);
    await old.run(
      "INSERT INTO accounts (id, email, auth_version, created_at, change_seq) VALUES (7, 'o@example.org', 1, 0, 1)",
    );
    // `read` takes its watermark from the account's `change_seq`, set to 1 above, hence the 1 in
    // the expected body.
    await old.run('INSERT INTO notes VALUES (7, \'n1\', 5, 0, 1, \'{"id":"n1","last_modified":5}\')');
    await old.close();

    const storage = await openStorage({ databaseUrl: null, dataDir: folder, now: Date.now });
    expect(await storage.notes.read(7, ['n1'])).toBe(
      '{"notes":[{"id":"n1","last_modified":5}],"folders":[],"has_more":false,"watermark":1}',
    );
    // The delete raises `change_seq` from 1 to 2 and gives the tombstone that number. A download
    // after 1 therefore returns it, while the note's old number 1 would have been left out.
    await storage.notes.delete(principal(7), ['n1']);
    expect(await storage.notes.download(7, 1, 10)).toContain('"deleted":true');
    await storage.close();
  });
});
