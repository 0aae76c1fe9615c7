import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AuthService } from '../account/auth.service';
import { CryptoKeyService } from '../account/keys/crypto-key.service';
import { SecureStorageService } from '../account/secure-storage.service';
import { LOCAL_STRING_STORAGE } from '../platform/local-string-storage';
import { FileFolder, FileStorage, PreferencesStore } from '../platform/page-stores';
import { STORAGE_BUCKETS, deleteDefaultDatabase } from '../platform/storage-buckets';
import { NotesService } from '../store/notes.service';
import { SyncOutbox } from '../sync/sync-outbox';

/** The browser database an earlier version of the app kept its notes in. */
export const LEGACY_DATABASE = '__tavrine_notes';

/** Erases everything the app keeps on this device. */
@Injectable({ providedIn: 'root' })
export class DataService {
  private readonly auth = inject(AuthService);
  private readonly keys = inject(CryptoKeyService);
  private readonly secrets = inject(SecureStorageService);
  private readonly store = inject(NotesService);
  private readonly outbox = inject(SyncOutbox);
  private readonly storage = inject(LOCAL_STRING_STORAGE);
  private readonly preferences = inject(PreferencesStore);
  private readonly files = inject(FileStorage);
  private readonly router = inject(Router);
  private readonly buckets = inject(STORAGE_BUCKETS);

  async clearAppData(): Promise<void> {
    console.info('Starting nuclear reset…');
    this.auth.setLoggedInState(false);
    this.keys.clearRuntimeKeys();
    // Sync calls still under way see their session end before anything of the old account is erased.
    await this.outbox.erase();
    await this.store.clearLocalPersistence();
    this.store.resetRuntimeState();
    await this.secrets.clear();
    this.storage.clear();
    await this.preferences.clear();
    await deleteDefaultDatabase(LEGACY_DATABASE);
    for (const folder of ['cache', 'data'] as FileFolder[]) await this.emptyFolder(folder);
    await this.deleteEveryDatabase();
    console.info('Nuke complete.');
  }

  /**
   * Deletes whatever database of the page is left, with its files where the
   * engine keeps them apart (a bucket); an emptied database would leave its
   * old rows in the engine's files until it happens to compact them.
   */
  private async deleteEveryDatabase(): Promise<void> {
    for (const name of (await this.buckets?.names().catch(() => [])) ?? []) {
      await this.buckets?.delete(name).catch(() => undefined);
    }
    const databases = await indexedDB.databases().catch(() => []);
    for (const { name } of databases) if (name) await deleteDefaultDatabase(name);
  }

  async logoutAndResetApp(target = '/profile/login'): Promise<void> {
    await this.clearAppData();
    await this.router.navigateByUrl(target, { replaceUrl: true });
  }

  private async emptyFolder(folder: FileFolder): Promise<void> {
    let entries: string[];
    try {
      entries = await this.files.list(folder);
    } catch {
      return;
    }
    for (const entry of entries) await this.files.remove(folder, entry).catch(() => undefined);
  }
}
