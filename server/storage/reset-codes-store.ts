// E-mailed password reset codes of first-generation accounts, kept as digests with a count of attempts.
import type { Sql } from './sql';

export class ResetCodesStore {
  constructor(private readonly sql: Sql) {}

  /** A new code replaces the account's previous one and its attempts. */
  async put(accountId: number, codeHash: Buffer, expiresAt: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO reset_codes (account_id, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
       ON CONFLICT (account_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
       attempts = 0`,
      [accountId, codeHash, expiresAt],
    );
  }

  /** Counts one attempt at the account's code and returns its digest, or null once it has expired or had
   *  `maxAttempts` already. The count commits whatever the attempt's outcome. */
  async attempt(accountId: number, now: number, maxAttempts: number): Promise<Buffer | null> {
    const row = await this.sql.get<{ code_hash: Buffer }>(
      `UPDATE reset_codes SET attempts = attempts + 1 WHERE account_id = ? AND expires_at > ? AND attempts < ?
       RETURNING code_hash`,
      [accountId, now, maxAttempts],
    );
    return row?.code_hash ?? null;
  }

  /** Uses up the code; false when another request used it first. */
  async spend(accountId: number, codeHash: Buffer): Promise<boolean> {
    return (
      (await this.sql.run('DELETE FROM reset_codes WHERE account_id = ? AND code_hash = ?', [accountId, codeHash])) ===
      1
    );
  }
}
