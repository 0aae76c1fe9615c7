// One-time secrets: ciphertext stored under the SHA-512 digest of the secret id, which the server never sees.
import type { Db } from './database';

export class Secrets {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** False when a secret with this id exists already. */
  add(id: string, message: string): boolean {
    const result = this.db
      .prepare('INSERT INTO secrets (id, message, created_at) VALUES (?, ?, ?) ON CONFLICT (id) DO NOTHING')
      .run(id, message, this.now());
    return result.changes === 1;
  }

  /** Returns the message and removes it in the same step, so it is read at most once. */
  take(id: string): string | null {
    const row = this.db.prepare('DELETE FROM secrets WHERE id = ? RETURNING message').get(id) as
      { message: string } | undefined;
    return row?.message ?? null;
  }

  delete(id: string): boolean {
    return this.db.prepare('DELETE FROM secrets WHERE id = ?').run(id).changes === 1;
  }
}
