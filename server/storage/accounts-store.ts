// Accounts: the e-mail address, how the account signs in, and the key material the server keeps without being able
// to open it (the key bundle of first-generation accounts, the OPAQUE records and key envelopes).
import { AccountExistsError, ConstraintError } from './errors';
import type { Sql } from './sql';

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

const COLUMNS =
  'id, email, auth_version, password_hash, key_bundle, opaque_record, key_envelope, recovery_record, ' +
  'recovery_envelope, revision';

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

export class AccountsStore {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  async byEmail(email: string): Promise<Account | undefined> {
    const row = await this.sql.get<Row>(`SELECT ${COLUMNS} FROM accounts WHERE email = ?`, [email]);
    return row && fromRow(row);
  }

  async byId(id: number): Promise<Account | undefined> {
    const row = await this.sql.get<Row>(`SELECT ${COLUMNS} FROM accounts WHERE id = ?`, [id]);
    return row && fromRow(row);
  }

  createLegacy(email: string, passwordHash: string, bundle: KeyBundle): Promise<Account> {
    return this.insert(
      'INSERT INTO accounts (email, auth_version, password_hash, key_bundle, created_at) VALUES (?, 1, ?, ?, ?)',
      [email, passwordHash, JSON.stringify(bundle), this.now()],
    );
  }

  createIdentity(email: string, login: Registration): Promise<Account> {
    return this.insert(
      `INSERT INTO accounts (email, auth_version, opaque_record, key_envelope, revision, created_at)
       VALUES (?, 2, ?, ?, 1, ?)`,
      [email, login.record, login.envelope, this.now()],
    );
  }

  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    await this.sql.run('UPDATE accounts SET password_hash = ? WHERE id = ?', [passwordHash, id]);
  }

  async setKeyBundle(id: number, bundle: KeyBundle): Promise<void> {
    await this.sql.run('UPDATE accounts SET key_bundle = ? WHERE id = ?', [JSON.stringify(bundle), id]);
  }

  /** Moves a first-generation account to OPAQUE; its password hash and key bundle no longer open anything. */
  async enroll(id: number, login: Registration): Promise<void> {
    await this.sql.run(
      `UPDATE accounts SET auth_version = 2, password_hash = NULL, key_bundle = NULL, opaque_record = ?,
       key_envelope = ?, revision = revision + 1 WHERE id = ?`,
      [login.record, login.envelope, id],
    );
  }

  async setLogin(id: number, login: Registration): Promise<void> {
    await this.sql.run(
      'UPDATE accounts SET opaque_record = ?, key_envelope = ?, revision = revision + 1 WHERE id = ?',
      [login.record, login.envelope, id],
    );
  }

  async setRecovery(id: number, recovery: Registration): Promise<void> {
    await this.sql.run(
      'UPDATE accounts SET recovery_record = ?, recovery_envelope = ?, revision = revision + 1 WHERE id = ?',
      [recovery.record, recovery.envelope, id],
    );
  }

  /** Removes the account with its sessions, notes and folders, and closes its channels on every instance. */
  async delete(id: number): Promise<boolean> {
    return this.sql.transaction(async (sql) => {
      const removed = (await sql.run('DELETE FROM accounts WHERE id = ?', [id])) === 1;
      if (removed) await sql.publish({ type: 'account-deleted', accountId: id });
      return removed;
    });
  }

  private async insert(text: string, values: unknown[]): Promise<Account> {
    try {
      const row = await this.sql.get<Row>(`${text} RETURNING ${COLUMNS}`, values);
      return fromRow(row as Row);
    } catch (error) {
      if (error instanceof ConstraintError) throw new AccountExistsError();
      throw error;
    }
  }
}
