// Sessions with their access and refresh tokens, as rows: only digests of token secrets are stored.
import type { Sql } from './sql';

export type SessionKind = 'legacy' | 'identity';

/**
 * `account_id` and `revoked_at` come from the joined session, so revoking a session shows on all
 * its tokens without touching their rows. A null `expires_at` means no expiry is recorded.
 */
export interface AccessTokenRow {
  secret_hash: Buffer;
  expires_at: number | null;
  session_id: number;
  account_id: number;
  revoked_at: number | null;
}

/**
 * `markSpent` fills `spent_request_id` and the two `next_` fields together; they name the request
 * that used the token and the pair it received.
 */
export interface RefreshTokenRow {
  secret_hash: Buffer;
  expires_at: number;
  spent_request_id: string | null;
  next_access_id: number | null;
  next_refresh_id: string | null;
  session_id: number;
  account_id: number;
  revoked_at: number | null;
}

/**
 * The clock passed in only stamps creation and revocation. Expiries are stored and returned as
 * given, so comparing them with the current time is left to the caller.
 */
export class SessionsStore {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  async create(accountId: number, kind: SessionKind): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      'INSERT INTO sessions (account_id, kind, created_at) VALUES (?, ?, ?) RETURNING id',
      [accountId, kind, this.now()],
    );
    return (row as { id: number }).id;
  }

  async addAccessToken(sessionId: number, secretHash: Buffer, expiresAt: number | null): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      'INSERT INTO access_tokens (session_id, secret_hash, expires_at) VALUES (?, ?, ?) RETURNING id',
      [sessionId, secretHash, expiresAt],
    );
    return (row as { id: number }).id;
  }

  async addRefreshToken(id: string, sessionId: number, secretHash: Buffer, expiresAt: number): Promise<void> {
    await this.sql.run('INSERT INTO refresh_tokens (id, session_id, secret_hash, expires_at) VALUES (?, ?, ?, ?)', [
      id,
      sessionId,
      secretHash,
      expiresAt,
    ]);
  }

  /**
   * Expired tokens and those of revoked sessions are returned too; undefined means only that no
   * such row exists.
   */
  accessToken(id: number): Promise<AccessTokenRow | undefined> {
    return this.sql.get<AccessTokenRow>(
      `SELECT a.secret_hash, a.expires_at, a.session_id, s.account_id, s.revoked_at
       FROM access_tokens a JOIN sessions s ON s.id = a.session_id WHERE a.id = ?`,
      [id],
    );
  }

  /** The refresh token's row; inside a transaction it stays locked until the transaction ends. */
  refreshToken(id: string): Promise<RefreshTokenRow | undefined> {
    // On PostgreSQL this gives ` FOR UPDATE OF r`, which locks the token's row but not the joined
    // session's. A second renewal with the same token then waits and reads the spent fields the
    // first one wrote. SQLite gets an empty string.
    const lock = this.sql.dialect.forUpdate ? `${this.sql.dialect.forUpdate} OF r` : '';
    return this.sql.get<RefreshTokenRow>(
      `SELECT r.secret_hash, r.expires_at, r.spent_request_id, r.next_access_id, r.next_refresh_id, r.session_id,
              s.account_id, s.revoked_at
       FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.id = ?${lock}`,
      [id],
    );
  }

  /**
   * Overwrites an earlier mark without checking for one, so the caller must have read the row
   * through `refreshToken` in the same transaction and found it unspent.
   */
  async markSpent(id: string, requestId: string, nextAccessId: number, nextRefreshId: string): Promise<void> {
    await this.sql.run(
      'UPDATE refresh_tokens SET spent_request_id = ?, next_access_id = ?, next_refresh_id = ? WHERE id = ?',
      [requestId, nextAccessId, nextRefreshId, id],
    );
  }

  /** The expiry of an unspent refresh token and of an access token, as a repeated renewal hands them out again. */
  async successor(
    refreshId: string,
    accessId: number,
  ): Promise<{ refreshExpiresAt: number; accessExpiresAt: number } | null> {
    // The two tables are joined by the given ids alone, so the caller must pass a pair that
    // belongs together. If a renewal produced `r2` and access token 7, `successor('r2', 7)` finds
    // them until `r2` is itself spent, then returns null.
    const row = await this.sql.get<{ refresh_expires_at: number; access_expires_at: number | null }>(
      `SELECT r.expires_at AS refresh_expires_at, a.expires_at AS access_expires_at
       FROM refresh_tokens r JOIN access_tokens a ON a.id = ? WHERE r.id = ? AND r.spent_request_id IS NULL`,
      [accessId, refreshId],
    );
    return row && row.access_expires_at !== null
      ? { refreshExpiresAt: row.refresh_expires_at, accessExpiresAt: row.access_expires_at }
      : null;
  }

  async isActive(sessionId: number): Promise<boolean> {
    const row = await this.sql.get<{ revoked_at: number | null }>('SELECT revoked_at FROM sessions WHERE id = ?', [
      sessionId,
    ]);
    // An unknown session id counts as inactive, just like a revoked one.
    return row !== undefined && row.revoked_at === null;
  }

  /** Ends the session and closes its channels on every instance. */
  async revoke(sessionId: number): Promise<void> {
    // Publishing through the transaction's own `sql` holds the event back until the commit, so a
    // listener that then calls `isActive` already reads the revocation. A repeated call keeps the
    // first `revoked_at` but sends the event again.
    await this.sql.transaction(async (sql) => {
      await sql.run('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [this.now(), sessionId]);
      await sql.publish({ type: 'session-ended', sessionId });
    });
  }
}
