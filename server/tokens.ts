// Sessions with their access and refresh tokens. Only SHA-256 digests of token secrets are stored.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from './database';
import { HttpError, MESSAGES } from './http-errors';
import { ACCESS_TOKEN, REFRESH_TOKEN } from './wire';

/** The only session policy: access tokens for 14 days, renewable with a refresh token for 30 days. */
export const SESSION_POLICY = 'notes-14d-v1';
const ACCESS_LIFETIME_MS = 14 * 24 * 3600_000;
const REFRESH_LIFETIME_MS = 30 * 24 * 3600_000;

export interface Principal {
  accountId: number;
  sessionId: number;
}

/** The token pair of a renewable identity session, as the identity answers carry it. */
export interface TokenPair {
  token: string;
  expiresAt: string;
  refreshToken: string;
  refreshExpiresAt: string;
}

export interface RefreshAnswer extends TokenPair {
  accountId: string;
}

/** A refused renewal; `endedSession` names the session it ended because a spent token came back. */
export interface RefusedRefresh {
  refused: true;
  endedSession: number | null;
}

interface AccessRow {
  secret_hash: Buffer;
  expires_at: number | null;
  session_id: number;
  account_id: number;
  revoked_at: number | null;
}

interface RefreshRow {
  secret_hash: Buffer;
  expires_at: number;
  spent_request_id: string | null;
  next_access_id: number | null;
  next_refresh_id: string | null;
  session_id: number;
  account_id: number;
  revoked_at: number | null;
}

const digest = (secret: string): Buffer => createHash('sha256').update(secret, 'utf8').digest();
const matches = (secret: string, stored: Buffer): boolean => timingSafeEqual(digest(secret), stored);
const iso = (ms: number): string => new Date(ms).toISOString();

/** A renewal's new secrets come from the spent refresh secret and the request id, so a repeated request can be
 *  answered with the same tokens without the server keeping them. */
function derived(refreshSecret: string, label: string, requestId: string): Buffer {
  return createHmac('sha256', Buffer.from(refreshSecret, 'base64url')).update(`${label}\n${requestId}`).digest();
}

const accessSecret = (bytes: Buffer): string => bytes.subarray(0, 20).toString('hex');
const refreshSecret = (bytes: Buffer): string => bytes.subarray(0, 32).toString('base64url');

function rowId(text: string): number | null {
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

export class Tokens {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** A first-generation session: one access token, valid until the session is revoked. */
  issueLegacy(accountId: number): string {
    return this.db.transaction(() => {
      const sessionId = this.newSession(accountId, 'legacy');
      return this.newAccessToken(sessionId, accessSecret(randomBytes(20)), null).token;
    })();
  }

  issueIdentity(accountId: number): TokenPair {
    return this.db.transaction(() => {
      const sessionId = this.newSession(accountId, 'identity');
      const access = this.newAccessToken(sessionId, accessSecret(randomBytes(20)), this.now() + ACCESS_LIFETIME_MS);
      const refresh = this.newRefreshToken(sessionId, refreshSecret(randomBytes(32)));
      return pairOf(access, refresh);
    })();
  }

  /** The account and session behind a usable access token, else null. */
  authenticate(token: string): Principal | null {
    const row = this.accessRow(token);
    if (!row || row.revoked_at !== null) return null;
    if (row.expires_at !== null && row.expires_at <= this.now()) return null;
    return { accountId: row.account_id, sessionId: row.session_id };
  }

  /**
   * Spends a refresh token for a new pair. The same request id gets the same answer as long as that answer's
   * refresh token is unspent. Any other use of a spent token means that someone else holds it too: the whole session
   * ends, so that whoever renewed first keeps nothing either.
   */
  refresh(refreshToken: string, requestId: string): RefreshAnswer | RefusedRefresh {
    return this.db.transaction((): RefreshAnswer | RefusedRefresh => {
      const match = REFRESH_TOKEN.exec(refreshToken);
      const row = match ? this.refreshRow(match[1]) : undefined;
      if (!match || !row || !matches(match[2], row.secret_hash)) return { refused: true, endedSession: null };
      if (row.revoked_at !== null || row.expires_at <= this.now()) return { refused: true, endedSession: null };
      const newAccess = accessSecret(derived(match[2], 'access', requestId));
      const newRefresh = refreshSecret(derived(match[2], 'refresh', requestId));
      let pair: TokenPair | null;
      if (row.spent_request_id === null) {
        const access = this.newAccessToken(row.session_id, newAccess, this.now() + ACCESS_LIFETIME_MS);
        const refresh = this.newRefreshToken(row.session_id, newRefresh);
        this.db
          .prepare(
            'UPDATE refresh_tokens SET spent_request_id = ?, next_access_id = ?, next_refresh_id = ? WHERE id = ?',
          )
          .run(requestId, access.id, refresh.id, match[1]);
        pair = pairOf(access, refresh);
      } else {
        pair = row.spent_request_id === requestId ? this.repeatedPair(row, newAccess, newRefresh) : null;
      }
      if (!pair) return { refused: true, endedSession: this.revokeSession(row.session_id) };
      return { accountId: String(row.account_id), ...pair };
    })();
  }

  isSessionActive(sessionId: number): boolean {
    const row = this.db.prepare('SELECT revoked_at FROM sessions WHERE id = ?').get(sessionId) as
      { revoked_at: number | null } | undefined;
    return row !== undefined && row.revoked_at === null;
  }

  /** Ends the session of an access token; returns its id, or null when the token names none. */
  revokeByAccessToken(token: string): number | null {
    const row = this.accessRow(token);
    return row ? this.revokeSession(row.session_id) : null;
  }

  revokeByRefreshToken(refreshToken: string): number | null {
    const match = REFRESH_TOKEN.exec(refreshToken);
    const row = match ? this.refreshRow(match[1]) : undefined;
    return match && row && matches(match[2], row.secret_hash) ? this.revokeSession(row.session_id) : null;
  }

  /** The answer already given to this request, while its refresh token is still unspent. */
  private repeatedPair(row: RefreshRow, access: string, refresh: string): TokenPair | null {
    const next = this.db
      .prepare('SELECT expires_at, spent_request_id FROM refresh_tokens WHERE id = ?')
      .get(row.next_refresh_id) as { expires_at: number; spent_request_id: string | null } | undefined;
    const accessRow = this.db.prepare('SELECT expires_at FROM access_tokens WHERE id = ?').get(row.next_access_id) as
      { expires_at: number } | undefined;
    if (!next || next.spent_request_id !== null || !accessRow) return null;
    return pairOf(
      { id: Number(row.next_access_id), token: `${row.next_access_id}|${access}`, expiresAt: accessRow.expires_at },
      { id: String(row.next_refresh_id), token: `${row.next_refresh_id}.${refresh}`, expiresAt: next.expires_at },
    );
  }

  private revokeSession(sessionId: number): number {
    this.db
      .prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
      .run(this.now(), sessionId);
    return sessionId;
  }

  private accessRow(token: string): AccessRow | undefined {
    const match = ACCESS_TOKEN.exec(token);
    const id = match ? rowId(match[1]) : null;
    if (!match || id === null) return undefined;
    const row = this.db
      .prepare(
        `SELECT a.secret_hash, a.expires_at, a.session_id, s.account_id, s.revoked_at
         FROM access_tokens a JOIN sessions s ON s.id = a.session_id WHERE a.id = ?`,
      )
      .get(id) as AccessRow | undefined;
    return row && matches(match[2], row.secret_hash) ? row : undefined;
  }

  private refreshRow(id: string): RefreshRow | undefined {
    return this.db
      .prepare(
        `SELECT r.secret_hash, r.expires_at, r.spent_request_id, r.next_access_id, r.next_refresh_id, r.session_id,
                s.account_id, s.revoked_at
         FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.id = ?`,
      )
      .get(id) as RefreshRow | undefined;
  }

  private newSession(accountId: number, kind: 'legacy' | 'identity'): number {
    const result = this.db
      .prepare('INSERT INTO sessions (account_id, kind, created_at) VALUES (?, ?, ?)')
      .run(accountId, kind, this.now());
    return Number(result.lastInsertRowid);
  }

  private newAccessToken(sessionId: number, secret: string, expiresAt: number | null): NewToken & { id: number } {
    const result = this.db
      .prepare('INSERT INTO access_tokens (session_id, secret_hash, expires_at) VALUES (?, ?, ?)')
      .run(sessionId, digest(secret), expiresAt);
    const id = Number(result.lastInsertRowid);
    return { id, token: `${id}|${secret}`, expiresAt };
  }

  private newRefreshToken(sessionId: number, secret: string): NewToken & { id: string } {
    const id = randomBytes(16).toString('hex');
    const expiresAt = this.now() + REFRESH_LIFETIME_MS;
    this.db
      .prepare('INSERT INTO refresh_tokens (id, session_id, secret_hash, expires_at) VALUES (?, ?, ?, ?)')
      .run(id, sessionId, digest(secret), expiresAt);
    return { id, token: `${id}.${secret}`, expiresAt };
  }
}

interface NewToken {
  id: number | string;
  token: string;
  expiresAt: number | null;
}

function pairOf(access: NewToken, refresh: NewToken): TokenPair {
  return {
    token: access.token,
    expiresAt: iso(access.expiresAt ?? 0),
    refreshToken: refresh.token,
    refreshExpiresAt: iso(refresh.expiresAt ?? 0),
  };
}

/** The principal of the request's "Bearer" access token; anything else is refused. */
export function requirePrincipal(tokens: Tokens, authorization: string | undefined): Principal {
  const token = authorization?.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : '';
  const principal = tokens.authenticate(token);
  if (!principal) throw new HttpError(401, MESSAGES.unauthorized);
  return principal;
}
