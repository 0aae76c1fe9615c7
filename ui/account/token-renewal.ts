import { hasStatus, verify } from './account-errors';
import { exactShape, normalizeEmail } from './identity-encoding';
import { SECURE_KEYS } from './secure-storage';
import { instantOf, isAccessToken, isRefreshToken, isRequestId, tokenIdOf } from './token-forms';

/** Windows of the application take turns renewing under this lock. */
export const RENEWAL_LOCK = 'tavrine-notes-identity-renewal';
/** Renew only when the access token expires within this time. */
export const RENEWAL_WINDOW_MS = 60_000;
const MAX_ACCESS_LIFETIME_MS = 1_209_600_000 + 120_000;
const MAX_REFRESH_LIFETIME_MS = 2_678_400_000;

interface RenewalStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** The named exclusive locks shared by every window, where the platform has them. */
export interface NamedLocks {
  request<T>(name: string, options: { mode: 'exclusive' }, work: () => Promise<T>): Promise<T>;
}

export interface TokenRenewalOptions {
  storage: RenewalStorage;
  /** Exchanges the refresh token for a new pair; the request id makes a repeated request safe. */
  renew: (refreshToken: string, requestId: string) => Promise<unknown>;
  now?: () => number;
  online?: () => boolean;
  locks?: NamedLocks | null;
}

/** The session record as stored under `ssIdentitySession`. */
type SessionRecord = Record<string, unknown>;

/** The texts a run read, as updated by its own writes; a change by anyone else means the run is stale. */
interface Seen {
  record: string;
  token: string;
  user: string | null;
}

/**
 * Keeps an identity session's access token fresh: exchanges the refresh token shortly before the access token
 * expires, once per page however many callers ask (single flight) and once across windows (a named lock).
 */
export class TokenRenewal {
  private generation = 0;
  private flight: Promise<string | null> | null = null;
  private readonly storage: RenewalStorage;
  private readonly renew: TokenRenewalOptions['renew'];
  private readonly now: () => number;
  private readonly online: () => boolean;
  private readonly locks: NamedLocks | null;

  constructor(options: TokenRenewalOptions) {
    this.storage = options.storage;
    this.renew = options.renew;
    this.now = options.now ?? Date.now;
    this.online = options.online ?? (() => true);
    this.locks = options.locks ?? null;
  }

  /** The access token to use now, or null; renews first when it is due. */
  ensure(): Promise<string | null> {
    if (this.flight) return this.flight;
    const generation = this.generation;
    const run = () => this.run(generation);
    const flight = (this.locks ? this.locks.request(RENEWAL_LOCK, { mode: 'exclusive' }, run) : run()).finally(() => {
      if (this.flight === flight) this.flight = null;
    });
    this.flight = flight;
    return flight;
  }

  /** Abandons any renewal under way (its remaining writes are skipped) and waits for it to settle. */
  async invalidate(): Promise<void> {
    this.generation++;
    await this.flight?.catch(() => undefined);
  }

  private async run(generation: number): Promise<string | null> {
    const { storage } = this;
    let token = await storage.getItem(SECURE_KEYS.token);
    if ((await storage.getItem(SECURE_KEYS.authVersion)) !== '2') return token;
    const recordText = await storage.getItem(SECURE_KEYS.identitySession);
    const userText = await storage.getItem(SECURE_KEYS.user);
    if (recordText === null || token === null) return null;
    const record = parseObject(recordText);
    const user = parseObject(userText);
    if (!record || !user || !belongsTo(record, user)) return null;

    const seen: Seen = { record: recordText, token, user: userText };
    const current = async (): Promise<boolean> =>
      this.generation === generation &&
      (await storage.getItem(SECURE_KEYS.identitySession)) === seen.record &&
      (await storage.getItem(SECURE_KEYS.token)) === seen.token &&
      (await storage.getItem(SECURE_KEYS.user)) === seen.user;

    // Another window renewed and wrote the record, but not yet the token.
    const renewed = record['accessToken'];
    if (
      isAccessToken(renewed) &&
      tokenIdOf(renewed) === record['tokenId'] &&
      record['previousTokenId'] === tokenIdOf(token) &&
      renewed !== token
    ) {
      if (!(await current())) return null;
      await storage.setItem(SECURE_KEYS.token, renewed);
      seen.token = token = renewed;
    }

    if (tokenIdOf(token) !== record['tokenId']) return null;
    const expiresAt = instantOf(record['expiresAt']);
    if (!Number.isFinite(expiresAt)) return null;
    if (expiresAt - this.now() > RENEWAL_WINDOW_MS) return token;
    if (record['refreshRejected'] === true) return null;
    const stillValid = (): string | null => (expiresAt > this.now() ? token : null);
    const refreshToken = record['refreshToken'];
    if (!this.online() || !isRefreshToken(refreshToken) || !(instantOf(record['refreshExpiresAt']) > this.now())) {
      return stillValid();
    }
    if (!(await current())) return null;

    if (!isRequestId(record['refreshRequestId'])) {
      record['refreshRequestId'] = newRequestId();
      seen.record = JSON.stringify(record);
      await storage.setItem(SECURE_KEYS.identitySession, seen.record);
    }

    let answer: RefreshAnswer;
    try {
      answer = this.checked(await this.renew(refreshToken, record['refreshRequestId'] as string), record);
    } catch (error) {
      if (!(await current())) return null;
      if (hasStatus(error, 401)) {
        record['refreshRejected'] = true;
        await storage.setItem(SECURE_KEYS.identitySession, JSON.stringify(record));
        return null;
      }
      return stillValid();
    }

    if (!(await current())) return null;
    const next = JSON.stringify({
      accountId: record['accountId'],
      email: record['email'],
      keyEnvelope: record['keyEnvelope'],
      tokenId: tokenIdOf(answer.token),
      accessToken: answer.token,
      previousTokenId: tokenIdOf(token),
      expiresAt: answer.expiresAt,
      refreshToken: answer.refreshToken,
      refreshExpiresAt: answer.refreshExpiresAt,
    });
    await storage.setItem(SECURE_KEYS.identitySession, next);
    seen.record = next;
    if (!(await current())) return null;
    await storage.setItem(SECURE_KEYS.token, answer.token);
    return answer.token;
  }

  /** The server's new pair, refused unless every member has its form and a believable lifetime. */
  private checked(answer: unknown, record: SessionRecord): RefreshAnswer {
    const pair = exactShape(answer, ['accountId', 'token', 'expiresAt', 'refreshToken', 'refreshExpiresAt']);
    const now = this.now();
    const expiresAt = instantOf(pair['expiresAt']);
    const refreshExpiresAt = instantOf(pair['refreshExpiresAt']);
    verify(pair['accountId'] === record['accountId']);
    verify(isAccessToken(pair['token']) && isRefreshToken(pair['refreshToken']));
    verify(expiresAt > now && expiresAt <= now + MAX_ACCESS_LIFETIME_MS);
    verify(refreshExpiresAt > now && refreshExpiresAt <= now + MAX_REFRESH_LIFETIME_MS);
    return pair as unknown as RefreshAnswer;
  }
}

interface RefreshAnswer {
  accountId: string;
  token: string;
  expiresAt: string;
  refreshToken: string;
  refreshExpiresAt: string;
}

function parseObject(text: string | null): SessionRecord | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as SessionRecord) : null;
  } catch {
    return null;
  }
}

/** The record must belong to the stored user: same account id (as text), same address. */
function belongsTo(record: SessionRecord, user: SessionRecord): boolean {
  const { id, email: userEmail } = user;
  const email = record['email'];
  return (
    (typeof id === 'string' || typeof id === 'number') &&
    String(id) === record['accountId'] &&
    typeof email === 'string' &&
    typeof userEmail === 'string' &&
    normalizeEmail(email) === normalizeEmail(userEmail)
  );
}

/** 16 random bytes as 32 lower-case hex digits. */
function newRequestId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
