import { IDENTITY_ACCOUNT_SWITCH_REQUIRES_LOGOUT, IDENTITY_NOT_CONFIGURED, IdentityError } from './account-errors';
import { JsonObject, normalizeEmail, utf8 } from './identity-encoding';
import { IdentityProtocol, LoginMethod, LoginResult, OpaqueClient, Session } from './identity-protocol';
import { Fetch, requestJson } from './identity-requests';
import { loadKeyDocument } from './key-document';
import { IDENTITY_MODE_PREFIX, SECURE_KEYS } from './secure-storage';
import { tokenIdOf } from './token-forms';
import { NamedLocks, TokenRenewal } from './token-renewal';

/** The only session policy the application asks for. */
export const SESSION_POLICY = 'notes-14d-v1';

interface ClientStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface IdentityEndpoints {
  /** The Notes API base, ending in "/"; the identity paths sit under "api/v2/auth/". */
  notesApiBase: string;
  /** The User API's identity key document; empty when the deployment has none. */
  keyDocumentUrl: string;
  /** The issuer origin the key document must name. */
  identityIssuer: string;
}

export interface IdentityClientOptions {
  storage: ClientStorage;
  endpoints: IdentityEndpoints;
  fetch?: Fetch;
  loadOpaque?: () => Promise<OpaqueClient>;
  now?: () => number;
  online?: () => boolean;
  locks?: NamedLocks | null;
}

/** A legacy login answer's shape, which an OPAQUE login is also given so that the sign-in page handles both. */
export interface SessionResponse {
  response_code: number;
  response_message?: string;
  token?: string;
  user?: JsonObject;
}

/** The OPAQUE client library, fetched and started on first use. */
async function loadOpaqueLibrary(): Promise<OpaqueClient> {
  const library = await import('@serenity-kit/opaque');
  await library.ready;
  return library.client;
}

/**
 * The page's front door to the identity protocol: loads and checks the key document, remembers which addresses
 * sign in with OPAQUE, stores and clears the session record, renews and revokes sessions.
 */
export class IdentityClient {
  private clientPromise: Promise<IdentityProtocol> | null = null;
  private readonly renewal: TokenRenewal;
  private readonly storage: ClientStorage;
  private readonly endpoints: IdentityEndpoints;
  private readonly fetchFn: Fetch;
  private readonly loadOpaque: () => Promise<OpaqueClient>;
  private readonly now: () => number;

  constructor(options: IdentityClientOptions) {
    this.storage = options.storage;
    this.endpoints = options.endpoints;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.loadOpaque = options.loadOpaque ?? loadOpaqueLibrary;
    this.now = options.now ?? Date.now;
    this.renewal = new TokenRenewal({
      storage: options.storage,
      renew: (refreshToken, requestId) =>
        this.post('refresh', { refreshToken, requestId, sessionPolicy: SESSION_POLICY }),
      now: this.now,
      online: options.online,
      locks: options.locks,
    });
  }

  /** The access token to use now (renewed when due), or null. */
  ensureSession(): Promise<string | null> {
    return this.renewal.ensure();
  }

  /** The identity protocol over the checked key document; concurrent callers share one load. */
  client(): Promise<IdentityProtocol> {
    this.clientPromise ??= this.loadClient().catch((error: unknown) => {
      this.clientPromise = null;
      throw error;
    });
    return this.clientPromise;
  }

  /** Whether the deployment has an identity key document at all. */
  get configured(): boolean {
    return this.endpoints.keyDocumentUrl !== '' && this.endpoints.identityIssuer.startsWith('https://');
  }

  /** The storage key that marks an address as having signed in with OPAQUE on this device. */
  async marker(email: string): Promise<string> {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', utf8(normalizeEmail(email)) as BufferSource));
    return IDENTITY_MODE_PREFIX + Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  /** Fails when another account than this address is stored on the device. */
  async assertAccount(email: string): Promise<void> {
    const userText = await this.storage.getItem(SECURE_KEYS.user);
    if (userText === null) return;
    let stored: unknown;
    try {
      stored = (JSON.parse(userText) as { email?: unknown } | null)?.email;
    } catch {
      stored = undefined;
    }
    if (typeof stored !== 'string' || normalizeEmail(stored) !== normalizeEmail(email)) {
      throw new IdentityError(IDENTITY_ACCOUNT_SWITCH_REQUIRES_LOGOUT);
    }
  }

  /** The signed login method; an address that once used OPAQUE here must still be answered "opaque". */
  async method(email: string): Promise<LoginMethod> {
    const opaqueRequired = (await this.storage.getItem(await this.marker(email))) === 'opaque';
    return (await this.client()).method(email, opaqueRequired);
  }

  /** An OPAQUE login; the address is marked as OPAQUE before the result is handed out. */
  async login(email: string, password: string): Promise<LoginResult> {
    const protocol = await this.client();
    return this.marked(protocol, email, await protocol.login(email, password));
  }

  /**
   * Moves a legacy account to OPAQUE under a new password, keeping its Notes key; the address is marked as
   * OPAQUE, as after a login. Returns the login under the new password.
   */
  async enroll(
    session: Session,
    newPassword: string,
    rootKey: Uint8Array,
    codeProvider: () => Promise<string>,
  ): Promise<LoginResult> {
    const protocol = await this.client();
    return this.marked(protocol, session.email, await protocol.enroll(session, newPassword, rootKey, codeProvider));
  }

  /** Marks the address as OPAQUE; if that fails, the login is undone on the server and in memory. */
  private async marked(protocol: IdentityProtocol, email: string, result: LoginResult): Promise<LoginResult> {
    try {
      await this.storage.setItem(await this.marker(email), 'opaque');
    } catch (error) {
      result.rootKey.fill(0);
      await protocol.logout(result.token).catch(() => undefined);
      throw error;
    }
    return result;
  }

  sessionResponse(result: LoginResult): SessionResponse {
    return {
      response_code: 200,
      token: result.token,
      user: {
        id: result.accountId,
        email: result.email,
        auth_version: 2,
        crypto_version: 'opaque-v1',
        eak_b64: result.keyEnvelope,
      },
    };
  }

  /** Stores the session record of a login, then marks the stored session as an identity session. */
  async rememberSession(result: LoginResult): Promise<void> {
    await this.renewal.invalidate();
    const record = {
      accountId: result.accountId,
      email: result.email,
      tokenId: tokenIdOf(result.token),
      expiresAt: result.expiresAt,
      keyEnvelope: result.keyEnvelope,
      ...(result.refreshToken ? { refreshToken: result.refreshToken, refreshExpiresAt: result.refreshExpiresAt } : {}),
    };
    await this.storage.setItem(SECURE_KEYS.identitySession, JSON.stringify(record));
    await this.storage.setItem(SECURE_KEYS.authVersion, '2');
  }

  async clearSession(): Promise<void> {
    await this.renewal.invalidate();
    await this.storage.removeItem(SECURE_KEYS.identitySession);
    await this.storage.removeItem(SECURE_KEYS.authVersion);
  }

  /** Revokes an access token on the server. */
  async revoke(token: string): Promise<void> {
    await (await this.client()).logout(token);
  }

  /** Ends the stored session on the server: by its refresh token when it has one, else by its access token. */
  async logout(): Promise<void> {
    await this.renewal.invalidate();
    const recordText = await this.storage.getItem(SECURE_KEYS.identitySession);
    const refreshToken = recordText ? (JSON.parse(recordText) as { refreshToken?: unknown }).refreshToken : undefined;
    if (typeof refreshToken === 'string' && refreshToken !== '') {
      await this.post('logout-refresh', { refreshToken });
      return;
    }
    const token = await this.storage.getItem(SECURE_KEYS.token);
    if (token && (await this.storage.getItem(SECURE_KEYS.authVersion)) === '2') await this.revoke(token);
  }

  private async loadClient(): Promise<IdentityProtocol> {
    if (!this.configured) throw new IdentityError(IDENTITY_NOT_CONFIGURED);
    const pins = await loadKeyDocument(this.fetchFn, this.endpoints.keyDocumentUrl, this.endpoints.identityIssuer);
    return new IdentityProtocol({
      pins,
      post: (path, body) =>
        this.post(path, path === 'finish-renewable' ? { ...body, sessionPolicy: SESSION_POLICY } : body),
      loadOpaque: this.loadOpaque,
      now: this.now,
    });
  }

  private post(path: string, body: JsonObject): Promise<unknown> {
    return requestJson(this.fetchFn, {
      method: 'POST',
      url: `${this.endpoints.notesApiBase}api/v2/auth/${path}`,
      body,
    });
  }
}
