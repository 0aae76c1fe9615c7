import { Injectable, inject } from '@angular/core';
import { wrapAppKey } from '../settings/app-key-envelope';
import { NotesService } from '../store/notes.service';
import {
  answerMessage,
  failureMessage,
  isAccountSwitch,
  isWrongPassword,
  REQUEST_FAILED,
  ScreenMessage,
} from './account-form';
import { AuthService, SignInAnswer } from './auth.service';
import { encodeBase64, JsonObject, randomBytes } from './identity-encoding';
import { CryptoKeyService } from './keys/crypto-key.service';
import { loadDeviceNotesKey } from './keys/device-key';
import { createKeyBundle, headerToBundle, unlockKeyBundle } from './keys/key-bundle';
import { unlockServerKey } from './keys/server-key';
import { VaultAccessError, VaultErrorKey } from './keys/vault-access-error';
import { SECURE_KEYS } from './secure-storage';
import { SecureStorageService } from './secure-storage.service';
import { storedUserRecord } from './stored-account';

/** The sign-in messages that name what to do. */
export type VaultMessageKey = VaultErrorKey | 'notesSignOutFirst' | 'notesUnlockAppFirst';

/** Why a sign-in or account creation stopped: a form error, or a message that names what to do. */
export type AccountFailure = { formError: ScreenMessage } | { vaultKey: VaultMessageKey };

/** The values a sign-in saves before it writes anything, and puts back if it cannot finish. */
const SNAPSHOT_KEYS = [
  SECURE_KEYS.eakB64,
  SECURE_KEYS.eakB64Encrypted,
  SECURE_KEYS.user,
  SECURE_KEYS.identitySession,
  SECURE_KEYS.authVersion,
] as const;

type Snapshot = Map<string, string | null>;

const stop = (vaultKey: VaultMessageKey): AccountFailure => ({ vaultKey });
const generic: AccountFailure = { formError: { key: REQUEST_FAILED } };

/**
 * Brings a Tavrine ID onto this device and gets its Notes key, never replacing a key the device already holds
 * for the account. Writes the key, user record, session and token in that order, and puts everything back if
 * a step fails.
 */
@Injectable({ providedIn: 'root' })
export class SignInService {
  private readonly auth = inject(AuthService);
  private readonly storage = inject(SecureStorageService);
  private readonly keys = inject(CryptoKeyService);
  private readonly notes = inject(NotesService);

  /**
   * Signs in; resolves null once signed in. `notesPassword` is the previous Notes password of a legacy account
   * whose key the account password no longer opens.
   */
  async signIn(email: string, password: string, notesPassword = ''): Promise<AccountFailure | null> {
    const previousToken = await this.storage.getItem(SECURE_KEYS.token);
    const storedUser = await storedUserRecord(this.storage);
    if (previousToken !== null && !present(storedUser?.['id'])) return stop('notesSignOutFirst');
    const marker = await this.auth.identity.marker(email);
    const markerBefore = await this.storage.getItem(marker);

    let answer: SignInAnswer | undefined;
    let snapshot: Snapshot | null = null;
    let heldKey: string | null = null;
    let complete = false;
    try {
      try {
        answer = await this.auth.signIn(email, password);
      } catch (error) {
        return signInFailure(error);
      }
      const { response, identity } = answer;
      if (response.response_code !== 200) return { formError: answerMessage(response.response_message) };
      const user = response.user;
      if (!response.token || !user) return generic;
      if (previousToken !== null && String(user['id']) !== String(storedUser?.['id'])) return stop('notesSignOutFirst');

      const notesKey = identity
        ? encodeBase64(identity.rootKey)
        : await unlockServerKey(user, notesPassword || password);
      if (previousToken !== null) {
        heldKey = await this.heldNotesKey(identity ? null : notesPassword || password, storedUser);
        // A device that holds a key never takes a different one.
        if (heldKey !== null && heldKey !== notesKey) throw new VaultAccessError('notesKeyMissing');
      }
      if ((await this.storage.getItem(SECURE_KEYS.token)) !== previousToken) return stop('notesSignOutFirst');
      if (this.notes.shouldAskForPassword()) return stop('notesUnlockAppFirst');

      snapshot = await this.snapshot();
      await this.keys.importEAK(notesKey);
      await this.storeNotesKey(notesKey);
      await this.storage.setItem(SECURE_KEYS.user, JSON.stringify(user));
      await this.auth.rememberSession(identity);
      await this.storage.setItem(SECURE_KEYS.token, response.token);
      complete = true;
      this.auth.setLoggedInState(true);
      return null;
    } catch (error) {
      if (snapshot && !complete) await this.rollBack(snapshot, previousToken, answer?.response.token, heldKey);
      return error instanceof VaultAccessError ? stop(error.key) : generic;
    } finally {
      const identity = answer?.identity;
      identity?.rootKey.fill(0);
      if (!complete) {
        if (identity) await this.auth.revokeIdentity(identity.token).catch(() => undefined);
        await this.restore(marker, markerBefore).catch(() => undefined);
      }
    }
  }

  /**
   * Creates an account and signs in to it. With an identity key document the account is made over OPAQUE, so
   * the password never leaves the device; otherwise with the legacy request and a key bundle.
   */
  async createAccount(email: string, password: string): Promise<AccountFailure | null> {
    if ((await this.storage.getItem(SECURE_KEYS.token)) !== null) return stop('notesSignOutFirst');
    if (this.notes.shouldAskForPassword()) return stop('notesUnlockAppFirst');
    if (!this.auth.identityConfigured) return this.createLegacyAccount(email, password);
    const rootKey = randomBytes(32);
    try {
      await (await this.auth.identity.client()).register(email, password, rootKey);
    } catch (error) {
      return { formError: failureMessage(error) };
    } finally {
      rootKey.fill(0);
    }
    return this.signIn(email, password);
  }

  /**
   * Moves the signed-in legacy account to OPAQUE under a new password, keeping its Notes key. The confirmation
   * code that the server e-mails comes from `code`. Resolves null once the device holds the new session.
   */
  async moveToSecureSignIn(newPassword: string, code: () => Promise<string>): Promise<AccountFailure | null> {
    const token = await this.storage.getItem(SECURE_KEYS.token);
    const user = await storedUserRecord(this.storage);
    const email = user?.['email'];
    if (token === null || typeof email !== 'string' || !present(user?.['id'])) return generic;
    if (this.notes.shouldAskForPassword()) return stop('notesUnlockAppFirst');
    const rootKey = await loadDeviceNotesKey(this.storage, this.notes);
    if (!rootKey) return stop('notesKeyMissing');
    const session = { accountId: String(user?.['id']), email, token, rootKey };
    let result;
    try {
      result = await this.auth.identity.enroll(session, newPassword, rootKey, code);
    } catch (error) {
      return { formError: failureMessage(error) };
    } finally {
      rootKey.fill(0);
    }
    try {
      if ((await this.storage.getItem(SECURE_KEYS.token)) !== token) return stop('notesSignOutFirst');
      await this.storage.setItem(SECURE_KEYS.user, JSON.stringify(this.auth.identity.sessionResponse(result).user));
      await this.auth.rememberSession(result);
      await this.storage.setItem(SECURE_KEYS.token, result.token);
    } catch {
      return generic;
    } finally {
      result.rootKey.fill(0);
    }
    // The legacy session has done its work.
    await this.auth.revokeIdentity(token).catch(() => undefined);
    this.auth.setLoggedInState(true);
    return null;
  }

  private async createLegacyAccount(email: string, password: string): Promise<AccountFailure | null> {
    const { header, notesKey } = await createKeyBundle(password);
    notesKey.fill(0);
    let answer;
    try {
      answer = await this.auth.createAccount({ username: email, password, ...headerToBundle(header) });
    } catch (error) {
      return { formError: failureMessage(error) };
    }
    if (answer.response_code !== 200) return { formError: answerMessage(answer.response_message) };
    const user = answer.user;
    if (!answer.token || !user) return generic;
    try {
      const opened = await unlockKeyBundle(password, {
        crypto_version: String(user['crypto_version']),
        kdf_params: user['kdf_params'] as { algo: string; hash: string; iters: number },
        kdf_salt: String(user['kdf_salt_b64']),
        eak: String(user['eak_b64']),
      });
      opened.eakBytes.fill(0);
      await this.keys.importEAK(opened.eakB64);
      await this.storeNotesKey(opened.eakB64);
      await this.storage.setItem(SECURE_KEYS.user, JSON.stringify(user));
      await this.storage.setItem(SECURE_KEYS.token, answer.token);
    } catch {
      return generic;
    }
    this.auth.setLoggedInState(true);
    return null;
  }

  /** Keeps the Notes key on the device: under the app password while one is set, else as Base64. */
  private async storeNotesKey(notesKey: string): Promise<void> {
    if (this.notes.appHasPasswordChallenge()) {
      await this.storage.setItem(
        SECURE_KEYS.eakB64Encrypted,
        await wrapAppKey(notesKey, this.notes.getNotesAppPassword()),
      );
      await this.storage.removeItem(SECURE_KEYS.eakB64);
    } else {
      await this.storage.setItem(SECURE_KEYS.eakB64, notesKey);
      await this.storage.removeItem(SECURE_KEYS.eakB64Encrypted);
    }
  }

  /** The Notes key this device holds for the account, or null when it holds none it can open now. */
  private async heldNotesKey(legacyPassword: string | null, storedUser: JsonObject | null): Promise<string | null> {
    const device = await loadDeviceNotesKey(this.storage, this.notes);
    if (device) {
      const text = encodeBase64(device);
      device.fill(0);
      return text;
    }
    const stored = await this.storage.getItem(SECURE_KEYS.eakB64);
    const sealed = await this.storage.getItem(SECURE_KEYS.eakB64Encrypted);
    if (legacyPassword === null || stored !== null || sealed !== null) return null;
    return unlockServerKey(storedUser, legacyPassword);
  }

  private async snapshot(): Promise<Snapshot> {
    const snapshot: Snapshot = new Map();
    for (const key of SNAPSHOT_KEYS) snapshot.set(key, await this.storage.getItem(key));
    return snapshot;
  }

  /** Puts back what the sign-in found, unless another window has signed in or out meanwhile. */
  private async rollBack(
    snapshot: Snapshot,
    previousToken: string | null,
    newToken: string | undefined,
    heldKey: string | null,
  ): Promise<void> {
    const token = await this.storage.getItem(SECURE_KEYS.token).catch(() => null);
    if (token !== previousToken && token !== newToken) return;
    try {
      await this.storage.removeItem(SECURE_KEYS.token);
      this.auth.setLoggedInState(false);
      this.keys.clearRuntimeKeys();
      for (const [key, value] of snapshot) await this.restore(key, value);
      if (heldKey !== null) await this.keys.importEAK(heldKey);
      if (previousToken !== null) {
        await this.storage.setItem(SECURE_KEYS.token, previousToken);
        await this.auth.initializeAuthState();
      }
    } catch {
      // What could be put back is back; the rest is as the failed step left it.
    }
  }

  private async restore(key: string, value: string | null): Promise<void> {
    if (value === null) await this.storage.removeItem(key);
    else await this.storage.setItem(key, value);
  }
}

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** The message of a failed sign-in request: the server's words, or what the person can do about it. */
function signInFailure(error: unknown): AccountFailure {
  if (isAccountSwitch(error)) return stop('notesSignOutFirst');
  if (isWrongPassword(error)) return { formError: { key: 'passwordIsNotCorrectTryAgain' } };
  return { formError: failureMessage(error) };
}
