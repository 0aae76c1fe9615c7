// Accounts: the e-mail address, how the account signs in, and the key material the server keeps without being able
// to open it (the key bundle of first-generation accounts, the OPAQUE records and key envelopes).
import type { Db } from './database';
import { HttpError, MESSAGES } from './http-errors';

export interface KdfParams {
  algo: 'PBKDF2';
  hash: 'SHA-256';
  iters: number;
}

/** The Notes key wrapped under a password-derived key, as the user record carries it. */
export interface KeyBundle {
  crypto_version: 'v1';
  kdf_params: KdfParams;
  kdf_salt_b64: string;
  eak_b64: string;
}

export interface Account {
  id: number;
  email: string;
  authVersion: 1 | 2;
  passwordHash: string | null;
  keyBundle: KeyBundle | null;
  opaqueRecord: string | null;
  keyEnvelope: string | null;
  recoveryRecord: string | null;
  recoveryEnvelope: string | null;
  revision: number;
}

/** An OPAQUE registration record with the key envelope sealed under its export key. */
export interface Registration {
  record: string;
  envelope: string;
}

interface Row {
  id: number;
  email: string;
  auth_version: 1 | 2;
  password_hash: string | null;
  key_bundle: string | null;
  opaque_record: string | null;
  key_envelope: string | null;
  recovery_record: string | null;
  recovery_envelope: string | null;
  revision: number;
}

function fromRow(row: Row): Account {
  return {
    id: row.id,
    email: row.email,
    authVersion: row.auth_version,
    passwordHash: row.password_hash,
    keyBundle: row.key_bundle === null ? null : (JSON.parse(row.key_bundle) as KeyBundle),
    opaqueRecord: row.opaque_record,
    keyEnvelope: row.key_envelope,
    recoveryRecord: row.recovery_record,
    recoveryEnvelope: row.recovery_envelope,
    revision: row.revision,
  };
}

/** The user record of the first-generation answers. */
export function userRecord(account: Account): Record<string, unknown> {
  return { id: String(account.id), email: account.email, ...account.keyBundle };
}

export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  byEmail(email: string): Account | undefined {
    const row = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as Row | undefined;
    return row && fromRow(row);
  }

  byId(id: number): Account | undefined {
    const row = this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as Row | undefined;
    return row && fromRow(row);
  }

  createLegacy(email: string, passwordHash: string, bundle: KeyBundle): Account {
    return this.insert(
      'INSERT INTO accounts (email, auth_version, password_hash, key_bundle, created_at) VALUES (?, 1, ?, ?, ?)',
      email,
      passwordHash,
      JSON.stringify(bundle),
      this.now(),
    );
  }

  createIdentity(email: string, login: Registration): Account {
    return this.insert(
      `INSERT INTO accounts (email, auth_version, opaque_record, key_envelope, revision, created_at)
       VALUES (?, 2, ?, ?, 1, ?)`,
      email,
      login.record,
      login.envelope,
      this.now(),
    );
  }

  setPasswordHash(id: number, passwordHash: string): void {
    this.db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(passwordHash, id);
  }

  setKeyBundle(id: number, bundle: KeyBundle): void {
    this.db.prepare('UPDATE accounts SET key_bundle = ? WHERE id = ?').run(JSON.stringify(bundle), id);
  }

  /** Moves a first-generation account to OPAQUE; its password hash and key bundle no longer open anything. */
  enroll(id: number, login: Registration): void {
    this.db
      .prepare(
        `UPDATE accounts SET auth_version = 2, password_hash = NULL, key_bundle = NULL, opaque_record = ?,
         key_envelope = ?, revision = revision + 1 WHERE id = ?`,
      )
      .run(login.record, login.envelope, id);
  }

  setLogin(id: number, login: Registration): void {
    this.db
      .prepare('UPDATE accounts SET opaque_record = ?, key_envelope = ?, revision = revision + 1 WHERE id = ?')
      .run(login.record, login.envelope, id);
  }

  setRecovery(id: number, recovery: Registration): void {
    this.db
      .prepare('UPDATE accounts SET recovery_record = ?, recovery_envelope = ?, revision = revision + 1 WHERE id = ?')
      .run(recovery.record, recovery.envelope, id);
  }

  /** Removes the account with its sessions, notes and folders. */
  delete(id: number): void {
    this.db.prepare('DELETE FROM accounts WHERE id = ?').run(id);
  }

  private insert(sql: string, ...values: unknown[]): Account {
    try {
      const id = Number(this.db.prepare(sql).run(...values).lastInsertRowid);
      return this.byId(id) as Account;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw new HttpError(409, MESSAGES.accountExists);
      throw error;
    }
  }
}
