import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { SERVICE_SETTINGS } from '../platform/service-settings';
import { AccountEndpoints, LegacyAnswer } from './account-endpoints';
import { JsonObject, normalizeEmail } from './identity-encoding';
import { IdentityClient, SessionResponse } from './identity-client';
import { LoginResult } from './identity-protocol';
import { SECURE_KEYS } from './secure-storage';
import { SecureStorageService } from './secure-storage.service';
import { storedEmail, storedUserRecord } from './stored-account';
import { instantOf, isRefreshToken, tokenIdOf } from './token-forms';

/** How often an identity session is re-checked, which also renews it shortly before it expires. */
export const AUTH_RECHECK_MS = 30_000;

export interface SignInAnswer {
  /** The answer in the legacy login's shape, for either kind of account. */
  response: SessionResponse;
  /** The OPAQUE login result; absent for a legacy account. */
  identity?: LoginResult;
}

/**
 * Whether somebody is signed in and whether requests may be sent right now, kept current as tokens expire and
 * renew; and the one place that knows the account endpoints.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly storage = inject(SecureStorageService);
  private readonly settings = inject(SERVICE_SETTINGS);
  readonly identity = new IdentityClient({
    storage: this.storage,
    endpoints: this.settings,
    online: () => navigator.onLine,
    locks: typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : null,
  });
  private readonly endpoints = new AccountEndpoints(
    (input, init) => fetch(input, init),
    this.settings.notesApiBase,
    () => this.storage.getItem(SECURE_KEYS.token),
  );

  /** Whether the user counts as signed in (`isLoggedIn`), for screens. */
  readonly signedIn = signal(false);
  /** The signed-in account's address, or empty. */
  readonly accountEmail = signal('');

  private readonly loggedIn = new BehaviorSubject(false);
  /** Every change of whether a usable access token exists. */
  readonly loginState$: Observable<boolean> = this.loggedIn.asObservable();
  private rememberedSession = false;
  private authStateRevision = 0;
  private publishedToken: string | null = null;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.cancelTimer());
    void this.initializeAuthState();
  }

  /** Signed in: a usable access token, or an identity session that can still renew (offline, say). */
  get isLoggedIn(): boolean {
    return this.loggedIn.value || this.rememberedSession;
  }

  /** Whether requests can be sent now: a usable access token exists. */
  get hasActiveSession(): boolean {
    return this.loggedIn.value;
  }

  /** Whether new accounts are made over OPAQUE (the deployment has an identity key document). */
  get identityConfigured(): boolean {
    return this.identity.configured;
  }

  setLoggedInState(value: boolean): void {
    if (!value) this.rememberedSession = false;
    this.authStateRevision++;
    this.cancelTimer();
    this.publish(value, this.publishedToken);
    if (value) void this.initializeAuthState();
  }

  /** Re-derives the signed-in state from storage; safe to call at any time and often. */
  async initializeAuthState(): Promise<void> {
    const revision = ++this.authStateRevision;
    this.cancelTimer();
    const token = await this.identity.ensureSession().catch(() => null);
    if (revision !== this.authStateRevision) return;
    const remembered = await this.remembered().catch(() => false);
    if (revision !== this.authStateRevision) return;
    const email = await storedEmail(this.storage).catch(() => '');
    if (revision !== this.authStateRevision) return;
    if (remembered !== this.rememberedSession || token !== this.publishedToken || this.loggedIn.value !== !!token) {
      this.rememberedSession = remembered;
      this.publishedToken = token;
      this.publish(token !== null, token);
    }
    this.accountEmail.set(this.isLoggedIn ? email : '');
    let identitySession: boolean;
    try {
      identitySession =
        (await this.storage.getItem(SECURE_KEYS.authVersion)) === '2' &&
        (await this.storage.getItem(SECURE_KEYS.identitySession)) !== null;
    } catch {
      identitySession = true;
    }
    if (identitySession && revision === this.authStateRevision) {
      this.expiryTimer = setTimeout(() => void this.initializeAuthState(), AUTH_RECHECK_MS);
    }
  }

  /** Signs in with the method the server's signed answer names for the address. */
  async signIn(email: string, password: string): Promise<SignInAnswer> {
    await this.identity.assertAccount(email);
    if ((await this.identity.method(email)) === 'legacy') {
      return { response: await this.loginHandling({ username: email, password }) };
    }
    const identity = await this.identity.login(email, password);
    return { response: this.identity.sessionResponse(identity), identity };
  }

  /** Stores an OPAQUE session; without one, marks the stored session as legacy. */
  async rememberSession(identity?: LoginResult): Promise<void> {
    if (identity) {
      await this.identity.rememberSession(identity);
      return;
    }
    await this.identity.clearSession();
    await this.storage.setItem(SECURE_KEYS.authVersion, '1');
  }

  revokeIdentity(token: string): Promise<void> {
    return this.identity.revoke(token);
  }

  logoutIdentity(): Promise<void> {
    return this.identity.logout();
  }

  createAccount(body: JsonObject): Promise<LegacyAnswer> {
    return this.endpoints.createAccount(body);
  }

  loginHandling(body: { username: string; password: string }): Promise<LegacyAnswer> {
    return this.endpoints.loginHandling(body);
  }

  updateEak(body: JsonObject): Promise<LegacyAnswer> {
    return this.endpoints.updateEak(body);
  }

  forgotPassword(email: string): Promise<LegacyAnswer> {
    return this.endpoints.forgotPassword(email);
  }

  resetPassword(body: { new_password: string; confirmation_code: string; email: string }): Promise<LegacyAnswer> {
    return this.endpoints.resetPassword(body);
  }

  private publish(loggedIn: boolean, token: string | null): void {
    this.publishedToken = token;
    this.signedIn.set(loggedIn || this.rememberedSession);
    if (!this.signedIn()) this.accountEmail.set('');
    this.loggedIn.next(loggedIn);
  }

  /** An identity session that can still renew: it belongs to the stored user and its refresh token is live. */
  private async remembered(): Promise<boolean> {
    if ((await this.storage.getItem(SECURE_KEYS.authVersion)) !== '2') return false;
    const record = JSON.parse((await this.storage.getItem(SECURE_KEYS.identitySession)) ?? 'null') as Record<
      string,
      unknown
    > | null;
    const user = await storedUserRecord(this.storage);
    const token = await this.storage.getItem(SECURE_KEYS.token);
    if (!record || !user || record['refreshRejected'] === true || typeof token !== 'string') return false;
    const email = record['email'];
    return (
      tokenIdOf(token) === record['tokenId'] &&
      String(user['id']) === record['accountId'] &&
      typeof email === 'string' &&
      typeof user['email'] === 'string' &&
      normalizeEmail(email) === normalizeEmail(user['email']) &&
      isRefreshToken(record['refreshToken']) &&
      instantOf(record['refreshExpiresAt']) > Date.now()
    );
  }

  private cancelTimer(): void {
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }
}
