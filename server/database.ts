// The one SQLite file of the server, in WAL mode, brought to the newest schema at open. Every commit reaches the disk
// before it is acknowledged (`synchronous = FULL`), so a power cut loses no answered upload.
import Database from 'better-sqlite3';
import { join } from 'node:path';

export type Db = Database.Database;

export const DATABASE_FILE = 'tavrine-notes.sqlite';

/** Each entry moves the schema one version on; applied in order, each in its own transaction. */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    auth_version INTEGER NOT NULL CHECK (auth_version IN (1, 2)),
    password_hash TEXT,
    key_bundle TEXT,
    opaque_record TEXT,
    key_envelope TEXT,
    recovery_record TEXT,
    recovery_envelope TEXT,
    revision INTEGER NOT NULL DEFAULT 0,
    change_seq INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('legacy', 'identity')),
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_account ON sessions(account_id);
  CREATE TABLE access_tokens (
    id INTEGER PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    secret_hash BLOB NOT NULL,
    expires_at INTEGER
  );
  CREATE INDEX access_tokens_session ON access_tokens(session_id);
  CREATE TABLE refresh_tokens (
    id TEXT PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    secret_hash BLOB NOT NULL,
    expires_at INTEGER NOT NULL,
    spent_request_id TEXT,
    next_access_id INTEGER,
    next_refresh_id TEXT
  );
  CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);
  CREATE TABLE reset_codes (
    account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    code_hash BLOB NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE notes (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    last_modified INTEGER NOT NULL,
    deleted INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    record TEXT NOT NULL,
    PRIMARY KEY (account_id, id)
  ) WITHOUT ROWID;
  CREATE INDEX notes_seq ON notes(account_id, seq);
  CREATE TABLE folders (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    last_modified INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    record TEXT NOT NULL,
    PRIMARY KEY (account_id, id)
  ) WITHOUT ROWID;
  CREATE INDEX folders_seq ON folders(account_id, seq);
  CREATE TABLE secrets (
    id TEXT PRIMARY KEY,
    message TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  // What each account uploaded in its current minute. Notes and secrets move to tables keyed by row: a table
  // without row ids keeps whole records in its key tree, where one note with large images slows every later write.
  `
  ALTER TABLE accounts ADD COLUMN upload_window INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE accounts ADD COLUMN upload_bytes INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE notes_by_row (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    last_modified INTEGER NOT NULL,
    deleted INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    record TEXT NOT NULL,
    PRIMARY KEY (account_id, id)
  );
  INSERT INTO notes_by_row (account_id, id, last_modified, deleted, seq, record)
    SELECT account_id, id, last_modified, deleted, seq, record FROM notes;
  DROP TABLE notes;
  ALTER TABLE notes_by_row RENAME TO notes;
  CREATE INDEX notes_seq ON notes(account_id, seq);
  CREATE TABLE secrets_by_row (
    id TEXT PRIMARY KEY,
    message TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  INSERT INTO secrets_by_row (id, message, created_at) SELECT id, message, created_at FROM secrets;
  DROP TABLE secrets;
  ALTER TABLE secrets_by_row RENAME TO secrets;
  `,
];

/** `NORMAL` trades the last commits before a power cut for speed; only the server benchmark uses it, as a baseline. */
export type Synchronous = 'FULL' | 'NORMAL';

export function openDatabase(dataDir: string, synchronous: Synchronous = 'FULL'): Db {
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`The database was written by a newer server (schema ${current}); update the server.`);
  }
  MIGRATIONS.slice(current).forEach((sql, index) => {
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${current + index + 1}`);
    })();
  });
}
