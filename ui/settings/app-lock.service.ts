import { Injectable, inject } from '@angular/core';
import { CryptoKeyService } from '../account/keys/crypto-key.service';
import { SECURE_KEYS } from '../account/secure-storage';
import { SecureStorageService } from '../account/secure-storage.service';
import { LOCAL_STRING_STORAGE } from '../platform/local-string-storage';
import { CryptoService } from '../store/crypto.service';
import { NotesService, STORAGE_KEYS } from '../store/notes.service';
import { InvalidNotesStorageError } from '../store/store-errors';
import { isAppKeyEnvelope, unwrapAppKey, wrapAppKey } from './app-key-envelope';
import { AppProtectorService } from './app-protector.service';

export type UnlockResult = 'unlocked' | 'wrong-password' | 'wiped';

/** Setting, removing and entering the app password, which seals everything the store keeps. */
@Injectable({ providedIn: 'root' })
export class AppLockService {
  private readonly store = inject(NotesService);
  private readonly crypto = inject(CryptoService);
  private readonly storage = inject(LOCAL_STRING_STORAGE);
  private readonly protector = inject(AppProtectorService);
  private readonly secrets = inject(SecureStorageService);
  private readonly keys = inject(CryptoKeyService);

  /** Seals the local store, and the account's Notes key with it, under a new app password. */
  async setAppPassword(password: string): Promise<void> {
    let plainKey: string | null = null;
    try {
      plainKey = await this.secrets.getItem(SECURE_KEYS.eakB64);
      if (plainKey !== null) {
        await this.secrets.setItem(SECURE_KEYS.eakB64Encrypted, await wrapAppKey(plainKey, password));
        await this.secrets.removeItem(SECURE_KEYS.eakB64);
      }
      // The store seals every note and the trash anew under the password.
      await this.store.setNotesAppPassword(password);
      await this.store.flushPersistence();
      // Only now: a crash before this point leaves the flag to the database's own account at the next start.
      this.storage.set(STORAGE_KEYS.appPasswordChallenge, '1');
    } catch (error) {
      console.error('Error while saving app password', errorName(error));
      // No app password came of it: the Notes key goes back to its plain form, or it could not be opened.
      if (plainKey !== null) await this.keepNotesKey(SECURE_KEYS.eakB64, plainKey, SECURE_KEYS.eakB64Encrypted);
      throw error;
    }
  }

  /** Removes the app password after checking it; nothing changes for a wrong one. */
  async removeAppPassword(typed: string): Promise<'removed' | 'wrong-password'> {
    const plain = await this.open(typed);
    if (plain === null) return 'wrong-password';
    let sealedKey: string | null = null;
    try {
      sealedKey = await this.secrets.getItem(SECURE_KEYS.eakB64Encrypted);
      if (sealedKey !== null) {
        await this.secrets.setItem(SECURE_KEYS.eakB64, await unwrapAppKey(sealedKey, typed, this.legacyDecrypt));
        await this.secrets.removeItem(SECURE_KEYS.eakB64Encrypted);
      }
      this.storage.remove(STORAGE_KEYS.appPasswordChallenge);
      // The store writes every note and the trash in the clear again.
      await this.store.setNotesAppPassword('');
      await this.store.flushPersistence();
      this.store.setDecryptedNotes(this.store.getNotes());
      this.store.setFailedPasswordAppAttempts(0);
      return 'removed';
    } catch (error) {
      console.error('Error while removing password', errorName(error));
      if (sealedKey !== null) await this.keepNotesKey(SECURE_KEYS.eakB64Encrypted, sealedKey, SECURE_KEYS.eakB64);
      throw error;
    }
  }

  /**
   * One unlock attempt; the attempt after twenty wrong ones in a row wipes the
   * local notes. Only a wrong password counts: once the password is verified
   * the count is back at 0, and a store that then cannot be read or written
   * fails the attempt and stays locked.
   */
  async unlock(password: string): Promise<UnlockResult> {
    this.store.increaseAppNoteAttemptsFailedPasswords();
    if (this.store.shouldWipeAllNotesOrNot()) {
      await this.store.clearLocalPersistence();
      this.storage.clear();
      return 'wiped';
    }
    let plain: string | null;
    try {
      plain = await this.open(password);
    } catch (error) {
      // The password was verified; what failed is the store.
      this.store.setFailedPasswordAppAttempts(0);
      throw error;
    }
    if (plain === null) return 'wrong-password';
    this.store.setFailedPasswordAppAttempts(0);
    try {
      this.store.setDecryptedNotes(plain);
      await this.store.setNotesAppPassword(password);
      await this.store.flushPersistence();
    } catch (error) {
      await this.store.setNotesAppPassword('');
      this.store.setDecryptedNotes(null);
      throw error;
    }
    await this.unlockNotesKey(password);
    this.protector.init();
    return 'unlocked';
  }

  /**
   * Opens the Notes key with the app password and loads it; a key kept in an older form is sealed anew as an
   * envelope. A failure leaves the app unlocked, without the key in memory.
   */
  private async unlockNotesKey(password: string): Promise<void> {
    try {
      const stored = await this.secrets.getItem(SECURE_KEYS.eakB64Encrypted);
      if (stored === null) return;
      const key = await unwrapAppKey(stored, password, this.legacyDecrypt);
      if (!isAppKeyEnvelope(stored)) {
        await this.secrets.setItem(SECURE_KEYS.eakB64Encrypted, await wrapAppKey(key, password));
      }
      await this.keys.importEAK(key);
    } catch (error) {
      console.error('Failed to import EAK:', errorName(error));
    }
  }

  /** Puts the Notes key back in one of its two places, and only there. */
  private async keepNotesKey(key: string, value: string, other: string): Promise<void> {
    try {
      await this.secrets.setItem(key, value);
      await this.secrets.removeItem(other);
    } catch {
      // The secure storage itself failed; there is nothing further to put back.
    }
  }

  private readonly legacyDecrypt = (text: string, password: string) => this.crypto.decrypt(text, password);

  /**
   * The stored notes opened with the password, or null when it is not the right
   * one. A list whose verifier accepts the password but which does not open is
   * a failure of the data, not a wrong password: it throws.
   */
  private async open(password: string): Promise<string | null> {
    if (!password || !this.store.appHasPasswordChallenge()) return null;
    const raw = this.store.getNotes();
    const check = await this.crypto.checkPassword(raw, password);
    if (check === false) return null;
    let plain: string | null;
    try {
      plain = await this.crypto.decrypt(raw, password);
      // A list its verifier accepted is opened record by record into a list; one sealed text must be looked at.
      if (plain === '' || (!check && !Array.isArray(JSON.parse(plain)))) plain = null;
    } catch (error) {
      if (check) throw error;
      plain = null;
    }
    if (plain === null && check) throw new InvalidNotesStorageError();
    return plain;
  }
}

/** What a log line may say about a failure: its kind, never its content. */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown';
}
