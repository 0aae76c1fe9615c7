// Sessions with their access and refresh tokens: issuing, checking, renewing and ending them. Only SHA-256 digests
// of token secrets reach the storage.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Principal } from '../storage/events';
import type { RefreshTokenRow, SessionsStore } from '../storage/sessions-store';
import type { Storage, Stores } from '../storage/storage';
import { ACCESS_TOKEN, REFRESH_TOKEN } from './forms';

/** The only session policy: access tokens for 14 days, renewable with a refresh token for 30 days. */
export const SESSION_POLICY = 'notes-14d-v1';
const ACCESS_LIFETIME_MS = 14 * 24 * 3600_000;
const REFRESH_LIFETIME_MS = 30 * 24 * 3600_000;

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

/** A refused renewal; `endedSession` tells that it ended the session because a spent token came back. */
export interface RefusedRefresh {
  refused: true;
  endedSession: boolean;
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

interface NewToken {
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

async function newAccessToken(
  sessions: SessionsStore,
  sessionId: number,
  secret: string,
  expiresAt: number | null,
): Promise<NewToken & { id: number }> {
  const id = await sessions.addAccessToken(sessionId, digest(secret), expiresAt);
  return { id, token: `${id}|${secret}`, expiresAt };
}

async function newRefreshToken(
  sessions: SessionsStore,
  sessionId: number,
  secret: string,
  expiresAt: number,
): Promise<NewToken & { id: string }> {
  const id = randomBytes(16).toString('hex');
  await sessions.addRefreshToken(id, sessionId, digest(secret), expiresAt);
  return { id, token: `${id}.${secret}`, expiresAt };
}

export class Sessions {
  constructor(
    private readonly storage: Storage,
    private readonly now: () => number,
  ) {}

  /** A first-generation session: one access token, valid until the session is revoked. Given the stores of a
   *  running transaction, it joins that one. */
  async issueLegacy(accountId: number, within?: Stores): Promise<string> {
    const issue = async ({ sessions }: Stores) => {
      const sessionId = await sessions.create(accountId, 'legacy');
      return (await newAccessToken(sessions, sessionId, accessSecret(randomBytes(20)), null)).token;
    };
    return within ? issue(within) : this.storage.transaction(issue);
  }

  async issueIdentity(accountId: number): Promise<TokenPair> {
    return this.storage.transaction(async ({ sessions }) => {
      const sessionId = await sessions.create(accountId, 'identity');
      const now = this.now();
      const secret = accessSecret(randomBytes(20));
      const access = await newAccessToken(sessions, sessionId, secret, now + ACCESS_LIFETIME_MS);
      const refresh = await newRefreshToken(
        sessions,
        sessionId,
        refreshSecret(randomBytes(32)),
        now + REFRESH_LIFETIME_MS,
      );
      return pairOf(access, refresh);
    });
  }

  /** The account and session behind a usable access token, else null. */
  async authenticate(token: string): Promise<Principal | null> {
    const found = await this.accessRow(token);
    if (!found || found.revoked_at !== null) return null;
    if (found.expires_at !== null && found.expires_at <= this.now()) return null;
    return { accountId: found.account_id, sessionId: found.session_id };
  }

  isActive(sessionId: number): Promise<boolean> {
    return this.storage.sessions.isActive(sessionId);
  }

  /**
   * Spends a refresh token for a new pair. The same request id gets the same answer as long as that answer's
   * refresh token is unspent. Any other use of a spent token means that someone else holds it too: the whole session
   * ends, so that whoever renewed first keeps nothing either.
   */
  async refresh(refreshToken: string, requestId: string): Promise<RefreshAnswer | RefusedRefresh> {
    const match = REFRESH_TOKEN.exec(refreshToken);
    if (!match) return { refused: true, endedSession: false };
    const [, id, secret] = match;
    const newAccess = accessSecret(derived(secret, 'access', requestId));
    const newRefresh = refreshSecret(derived(secret, 'refresh', requestId));
    return this.storage.transaction(async ({ sessions }): Promise<RefreshAnswer | RefusedRefresh> => {
      const row = await sessions.refreshToken(id);
      if (!row || !matches(secret, row.secret_hash)) return { refused: true, endedSession: false };
      const now = this.now();
      if (row.revoked_at !== null || row.expires_at <= now) return { refused: true, endedSession: false };
      let pair: TokenPair | null;
      if (row.spent_request_id === null) {
        const access = await newAccessToken(sessions, row.session_id, newAccess, now + ACCESS_LIFETIME_MS);
        const refresh = await newRefreshToken(sessions, row.session_id, newRefresh, now + REFRESH_LIFETIME_MS);
        await sessions.markSpent(id, requestId, access.id, refresh.id);
        pair = pairOf(access, refresh);
      } else {
        pair = row.spent_request_id === requestId ? await repeatedPair(sessions, row, newAccess, newRefresh) : null;
      }
      if (!pair) {
        await sessions.revoke(row.session_id);
        return { refused: true, endedSession: true };
      }
      return { accountId: String(row.account_id), ...pair };
    });
  }

  /** Ends the session of an access token; false when the token names none. */
  async revokeByAccessToken(token: string): Promise<boolean> {
    const found = await this.accessRow(token);
    if (found) await this.storage.sessions.revoke(found.session_id);
    return found !== undefined;
  }

  async revokeByRefreshToken(refreshToken: string): Promise<boolean> {
    const match = REFRESH_TOKEN.exec(refreshToken);
    const found = match ? await this.storage.sessions.refreshToken(match[1]) : undefined;
    if (!match || !found || !matches(match[2], found.secret_hash)) return false;
    await this.storage.sessions.revoke(found.session_id);
    return true;
  }

  private async accessRow(token: string) {
    const match = ACCESS_TOKEN.exec(token);
    const id = match ? Number(match[1]) : NaN;
    if (!match || !Number.isSafeInteger(id)) return undefined;
    const found = await this.storage.sessions.accessToken(id);
    return found && matches(match[2], found.secret_hash) ? found : undefined;
  }
}

/** The answer already given to this request, while its refresh token is still unspent. */
async function repeatedPair(
  sessions: SessionsStore,
  row: RefreshTokenRow,
  access: string,
  refresh: string,
): Promise<TokenPair | null> {
  if (row.next_access_id === null || row.next_refresh_id === null) return null;
  const next = await sessions.successor(row.next_refresh_id, row.next_access_id);
  if (!next) return null;
  return pairOf(
    { token: `${row.next_access_id}|${access}`, expiresAt: next.accessExpiresAt },
    { token: `${row.next_refresh_id}.${refresh}`, expiresAt: next.refreshExpiresAt },
  );
}
