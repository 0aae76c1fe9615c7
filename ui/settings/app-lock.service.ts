import { Injectable, inject } from '@angular/core';
import { LOCAL_STRING_STORAGE } from '../platform/local-string-storage';
import { CryptoService } from '../store/crypto.service';
import { NotesService, STORAGE_KEYS } from '../store/notes.service';
import { AppProtectorService } from './app-protector.service';

export type UnlockResult = 'unlocked' | 'wrong-password' | 'wiped';

/** Setting, removing and entering the app password, which seals everything the store keeps. */
@Injectable({ providedIn: 'root' })
export class AppLockService {
  private readonly store = inject(NotesService);
  private readonly crypto = inject(CryptoService);
  private readonly storage = inject(LOCAL_STRING_STORAGE);
  private readonly protector = inject(AppProtectorService);

  /** Seals the local store under a new app password. */
  async setAppPassword(password: string): Promise<void> {
    try {
      const notes = this.store.getNotes() || '[]';
      const sealed = await this.crypto.encrypt(notes, password);
      await this.store.setNotesAppPassword(password);
      this.store.setNotes(sealed);
      await this.store.flushPersistence();
      // Only now: a crash before this point leaves the flag to the database's own account at the next start.
      this.storage.set(STORAGE_KEYS.appPasswordChallenge, '1');
    } catch (error) {
      console.error('Error while saving app password', errorName(error));
      throw error;
    }
  }

  /** Removes the app password after checking it; nothing changes for a wrong one. */
  async removeAppPassword(typed: string): Promise<'removed' | 'wrong-password'> {
    const plain = await this.open(typed);
    if (plain === null) return 'wrong-password';
    try {
      this.storage.remove(STORAGE_KEYS.appPasswordChallenge);
      await this.store.setNotesAppPassword('');
      this.store.setNotes(plain);
      await this.store.flushPersistence();
      this.store.setDecryptedNotes(plain);
      this.store.setFailedPasswordAppAttempts(0);
      return 'removed';
    } catch (error) {
      console.error('Error while removing password', errorName(error));
      throw error;
    }
  }

  /** One unlock attempt; the attempt after twenty wrong ones in a row wipes the local notes. */
  async unlock(password: string): Promise<UnlockResult> {
    this.store.increaseAppNoteAttemptsFailedPasswords();
    if (this.store.shouldWipeAllNotesOrNot()) {
      await this.store.clearLocalPersistence();
      this.storage.clear();
      return 'wiped';
    }
    const plain = await this.open(password);
    if (plain === null) return 'wrong-password';
    this.store.setDecryptedNotes(plain);
    await this.store.setNotesAppPassword(password);
    await this.store.flushPersistence();
    this.protector.init();
    this.store.setFailedPasswordAppAttempts(0);
    return 'unlocked';
  }

  /** The stored notes opened with the password, or null when it is not the right one. */
  private async open(password: string): Promise<string | null> {
    if (!password || !this.store.appHasPasswordChallenge()) return null;
    try {
      const plain = await this.crypto.decrypt(this.store.getNotes(), password);
      return plain !== '' && Array.isArray(JSON.parse(plain)) ? plain : null;
    } catch {
      return null;
    }
  }
}

/** What a log line may say about a failure: its kind, never its content. */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown';
}
