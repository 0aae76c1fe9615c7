// Short-lived, single-use state between the steps of a login or an account operation, and the realtime grants:
// in the database, so that any instance can take the next step. Expired rows are swept as new ones arrive.
import type { Principal } from './events';
import type { Sql } from './sql';

export class ChallengesStore {
  constructor(private readonly sql: Sql) {}

  /** The number of unexpired challenges after sweeping the expired ones. */
  async sweep(now: number): Promise<number> {
    await this.sql.run('DELETE FROM challenges WHERE expires_at <= ?', [now]);
    const row = await this.sql.get<{ count: number }>('SELECT COUNT(*) AS count FROM challenges');
    return row?.count ?? 0;
  }

  async add(id: string, kind: string, state: string, expiresAt: number): Promise<void> {
    await this.sql.run('INSERT INTO challenges (id, kind, state, expires_at) VALUES (?, ?, ?, ?)', [
      id,
      kind,
      state,
      expiresAt,
    ]);
  }

  /** Removes and returns the state in one statement: a challenge answers once, on whichever instance. */
  async take(id: string, kind: string, now: number): Promise<string | null> {
    const row = await this.sql.get<{ state: string; expires_at: number }>(
      'DELETE FROM challenges WHERE id = ? AND kind = ? RETURNING state, expires_at',
      [id, kind],
    );
    return row && row.expires_at > now ? row.state : null;
  }
}

export class GrantsStore {
  constructor(private readonly sql: Sql) {}

  async sweep(now: number): Promise<number> {
    await this.sql.run('DELETE FROM realtime_grants WHERE expires_at <= ?', [now]);
    const row = await this.sql.get<{ count: number }>('SELECT COUNT(*) AS count FROM realtime_grants');
    return row?.count ?? 0;
  }

  async add(digest: Buffer, principal: Principal, expiresAt: number): Promise<void> {
    await this.sql.run('INSERT INTO realtime_grants (digest, account_id, session_id, expires_at) VALUES (?, ?, ?, ?)', [
      digest,
      principal.accountId,
      principal.sessionId,
      expiresAt,
    ]);
  }

  /** Uses the grant up; its principal while it was unexpired, else null. */
  async redeem(digest: Buffer, now: number): Promise<Principal | null> {
    const row = await this.sql.get<{ account_id: number; session_id: number; expires_at: number }>(
      'DELETE FROM realtime_grants WHERE digest = ? RETURNING account_id, session_id, expires_at',
      [digest],
    );
    return row && row.expires_at > now ? { accountId: row.account_id, sessionId: row.session_id } : null;
  }
}
