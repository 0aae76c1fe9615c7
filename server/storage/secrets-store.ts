// One-time secrets: ciphertext stored under the SHA-512 digest of the secret id, which the server never sees.
import { ConstraintError } from './errors';
import type { Sql } from './sql';

export class SecretsStore {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /** False when a secret with this id exists already. */
  async add(id: string, message: string): Promise<boolean> {
    try {
      await this.sql.run('INSERT INTO secrets (id, message, created_at) VALUES (?, ?, ?)', [id, message, this.now()]);
      return true;
    } catch (error) {
      if (error instanceof ConstraintError) return false;
      throw error;
    }
  }

  /** Returns the message and removes it in one statement, so that of two instances asking at once only one gets it. */
  async take(id: string): Promise<string | null> {
    const row = await this.sql.get<{ message: string }>('DELETE FROM secrets WHERE id = ? RETURNING message', [id]);
    return row?.message ?? null;
  }

  async delete(id: string): Promise<boolean> {
    return (await this.sql.run('DELETE FROM secrets WHERE id = ?', [id])) === 1;
  }
}
