import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Subject } from 'rxjs';
import { CLOCK } from '../platform/clock';
import { LOCAL_STRING_STORAGE } from '../platform/local-string-storage';
import { CryptoService } from './crypto.service';
import { NOTES_DATABASE, StoredLists } from './notes-database';
import { FolderRecord, NoteRecord, dedupeRecords, recordIdentity, recordVersion } from './note-records';
import { LocalNotesLockedError, LocalNotesNotOpenError, LocalSessionChangedError } from './store-errors';

export type PendingMutationType = 'update' | 'delete' | 'move' | 'pin' | 'favorite';

/** A local change of a note that the server has not yet confirmed. */
export interface PendingMutation {
  noteId: string;
  type: PendingMutationType;
  /** The `last_modified` the local change gave the note. */
  localUpdatedAt: number;
}

/** The lists as they stood when a write was queued. */
export interface PersistenceSnapshot {
  notes: string;
  trash: string;
  password: string;
  generation: number;
}

export const STORAGE_KEYS = {
  notes: 'notes',
  folders: 'folders',
  appPasswordChallenge: 'app_password_challenge',
  trashEnabled: 'tavrineTrashEnabled',
  showNoteThumbnails: 'tavrineShowNoteThumbnails',
  failedAttemptsApp: 'failedAttemptsApp',
} as const;

/** A deleted note kept on this device for a while. */
export interface TrashEntry {
  id: string;
  trashedAt: number;
  note: NoteRecord;
}

/** How long the trash keeps a note. */
export const TRASH_DAYS_MS = 2_592_000_000;

const EMPTY_LIST = '[]';

/**
 * The one owner of the notes list, the trash and the folder list in the page.
 * Lists are kept as raw strings (plain JSON, or encrypted under the app
 * password) and handed to the local database as snapshots, one write at a
 * time, the newest snapshot replacing any that still waits.
 */
@Injectable({ providedIn: 'root' })
export class NotesService {
  private readonly storage = inject(LOCAL_STRING_STORAGE);
  private readonly database = inject(NOTES_DATABASE);
  private readonly crypto = inject(CryptoService);
  private readonly now = inject(CLOCK);

  readonly MAX_APP_FAILED_ATTEMPTS = 20;

  private persistenceReady = false;
  /** Why the local database could not be opened, while it cannot. */
  private openFailure: unknown = null;
  private cachedRaw = EMPTY_LIST;
  private trashRaw = EMPTY_LIST;
  private persistence: Promise<void> = Promise.resolve();
  private persistenceRunning = false;
  private pendingSnapshot: PersistenceSnapshot | null = null;
  private persistenceGeneration = 0;
  private persistenceError: unknown = null;
  private notesAppPassword = '';
  private LAST_ACTIVITY_TIMESTAMP = 0;
  private decryptedNotes: string | null = null;
  private readonly pendingNoteMutations = new Map<string, PendingMutation>();
  private trashCache: { raw: string; password: string; entries: TrashEntry[] } | null = null;

  readonly localPersistenceFailed$ = new BehaviorSubject<boolean>(false);
  /** True while the local database could not be opened: the app shows its failure screen instead of the notes. */
  readonly localPersistenceOpenFailed$ = new BehaviorSubject<boolean>(false);
  readonly syncNeedsAttention$ = new BehaviorSubject<boolean>(false);
  readonly noteIsUpdated$ = new BehaviorSubject<boolean>(true);
  /** Emits when the session is forgotten, so that the screens drop what they hold of it. */
  readonly runtimeReset$ = new Subject<void>();

  async initializePersistence(): Promise<void> {
    if (!this.database) return;
    let stored: StoredLists;
    try {
      stored = await this.database.open();
    } catch (error) {
      this.openFailure = error;
      this.localPersistenceOpenFailed$.next(true);
      throw error;
    }
    this.openFailure = null;
    this.localPersistenceOpenFailed$.next(false);
    const legacy = this.storage.get(STORAGE_KEYS.notes);
    this.cachedRaw = stored.exists ? stored.notes : (legacy ?? EMPTY_LIST);
    this.trashRaw = stored.trash;
    if (stored.exists) {
      if (stored.passwordProtected) this.storage.set(STORAGE_KEYS.appPasswordChallenge, '1');
      else this.storage.remove(STORAGE_KEYS.appPasswordChallenge);
    }
    this.persistenceReady = true;
    if (!stored.exists && legacy !== null) {
      this.queuePersistence();
      await this.flushPersistence();
      this.storage.remove(STORAGE_KEYS.notes);
    } else {
      await this.importLegacyNotes();
    }
  }

  /**
   * Notes an earlier version left in the legacy key join the list, the newer
   * copy of a note winning. The key goes only once they are written; while the
   * store is locked, or the key cannot be read yet, it waits.
   */
  private async importLegacyNotes(): Promise<void> {
    const legacy = this.storage.get(STORAGE_KEYS.notes);
    if (legacy === null || this.shouldAskForPassword()) return;
    const password = this.notesAppPassword;
    let imported: unknown;
    try {
      imported = JSON.parse(legacy.startsWith('[') ? legacy : await this.crypto.decrypt(legacy, password));
    } catch {
      return;
    }
    if (!Array.isArray(imported)) return;
    const current = await this.storedNotes();
    const kept = new Map(dedupeRecords<NoteRecord>(current).map((note) => [recordIdentity(note), note]));
    const newer = dedupeRecords<NoteRecord>(imported).filter((note) => {
      const known = kept.get(recordIdentity(note));
      return !known || recordVersion(note) > recordVersion(known);
    });
    if (newer.length > 0) {
      const json = JSON.stringify(dedupeRecords<NoteRecord>([...current, ...newer]));
      this.setNotes(password ? await this.crypto.encrypt(json, password) : json);
      await this.flushPersistence();
    }
    this.storage.remove(STORAGE_KEYS.notes);
  }

  /** Resolves once every snapshot queued before or during the call is written. */
  async flushPersistence(): Promise<void> {
    let task: Promise<void>;
    do {
      task = this.persistence;
      await task;
    } while (task !== this.persistence);
    if (this.persistenceError !== null) throw this.persistenceError;
  }

  async clearLocalPersistence(): Promise<void> {
    this.persistenceGeneration++;
    this.pendingSnapshot = null;
    await this.persistence;
    await this.database?.clear();
    this.cachedRaw = EMPTY_LIST;
    this.trashRaw = EMPTY_LIST;
    this.persistenceError = null;
  }

  resetRuntimeState(): void {
    this.persistenceGeneration++;
    this.pendingSnapshot = null;
    this.trashCache = null;
    this.crypto.forget();
    this.decryptedNotes = null;
    this.notesAppPassword = '';
    this.LAST_ACTIVITY_TIMESTAMP = 0;
    this.pendingNoteMutations.clear();
    this.runtimeReset$.next();
    this.noteIsUpdated$.next(true);
  }

  // Notes and folders

  getNotes(): string {
    if (this.persistenceReady || this.database) return this.cachedRaw;
    return this.storage.get(STORAGE_KEYS.notes) ?? EMPTY_LIST;
  }

  setNotes(raw: string | null | undefined): void {
    const value = raw ?? EMPTY_LIST;
    if (!this.persistenceReady) {
      // Where a database exists the notes go nowhere else, even while it cannot be opened.
      if (this.database) throw this.openFailure ?? new LocalNotesNotOpenError();
      this.storage.set(STORAGE_KEYS.notes, value);
      return;
    }
    if (this.shouldAskForPassword()) throw new LocalNotesLockedError();
    this.cachedRaw = value;
    this.queuePersistence();
  }

  getFolders(): string {
    return this.storage.get(STORAGE_KEYS.folders) ?? EMPTY_LIST;
  }

  setFolders(raw: string | null | undefined): void {
    this.storage.set(STORAGE_KEYS.folders, raw ?? EMPTY_LIST);
  }

  findNoteById(id: string, list: readonly NoteRecord[] | null | undefined): NoteRecord | null | undefined {
    if (list == null) return undefined;
    return list.find((note) => note?.id === id) ?? null;
  }

  dedupeNotes(list: unknown): NoteRecord[] {
    return dedupeRecords<NoteRecord>(list);
  }

  dedupeFolders(list: unknown): FolderRecord[] {
    return dedupeRecords<FolderRecord>(list);
  }

  // App-password state

  appHasPasswordChallenge(): boolean {
    return this.storage.get(STORAGE_KEYS.appPasswordChallenge) !== null;
  }

  /** The store is locked: protected by an app password that was not entered. */
  shouldAskForPassword(): boolean {
    return this.appHasPasswordChallenge() && this.notesAppPassword === '';
  }

  getNotesAppPassword(): string {
    return this.notesAppPassword;
  }

  async setNotesAppPassword(password: string): Promise<void> {
    if (password === '' && this.appHasPasswordChallenge()) {
      // Locking: the raw strings stay encrypted as they are.
      this.notesAppPassword = '';
      this.trashCache = null;
      this.crypto.forget();
      return;
    }
    const trash = this.shouldAskForPassword() ? null : await this.getTrash();
    this.notesAppPassword = password;
    if (trash) this.trashRaw = await this.sealTrash(trash, password);
    if (password !== '' && this.persistenceReady) {
      this.queuePersistence();
      await this.importLegacyNotes();
    }
  }

  getDecryptedNotes(): string | null {
    return this.decryptedNotes;
  }

  setDecryptedNotes(value: string | null): void {
    this.decryptedNotes = value;
  }

  getLastActivityTimestamp(): number {
    return this.LAST_ACTIVITY_TIMESTAMP;
  }

  setLastActivityTimestamp(value: number): void {
    this.LAST_ACTIVITY_TIMESTAMP = value;
  }

  getFailedPasswordAppAttempts(): string | null {
    return this.storage.get(STORAGE_KEYS.failedAttemptsApp);
  }

  setFailedPasswordAppAttempts(count: number): void {
    this.storage.set(STORAGE_KEYS.failedAttemptsApp, String(count));
  }

  increaseAppNoteAttemptsFailedPasswords(): number {
    const stored = this.getFailedPasswordAppAttempts();
    const count = stored === null ? 1 : storedCount(stored) + 1;
    this.setFailedPasswordAppAttempts(count);
    return count;
  }

  shouldWipeAllNotesOrNot(): boolean {
    const stored = this.getFailedPasswordAppAttempts();
    return stored !== null && storedCount(stored) >= this.MAX_APP_FAILED_ATTEMPTS + 1;
  }

  // Trash

  get trashEnabled(): boolean {
    return this.storage.get(STORAGE_KEYS.trashEnabled) === 'true';
  }

  set trashEnabled(enabled: boolean) {
    this.storage.set(STORAGE_KEYS.trashEnabled, String(enabled));
  }

  /** The trash entries; nothing while the store is locked. */
  async getTrash(): Promise<TrashEntry[]> {
    if (this.shouldAskForPassword()) return [];
    const raw = this.trashRaw;
    const password = this.notesAppPassword;
    if (this.trashCache?.raw === raw && this.trashCache.password === password) return this.trashCache.entries;
    const text = raw.startsWith('[') ? raw : await this.crypto.decrypt(raw, password);
    const parsed: unknown = JSON.parse(text);
    const entries = Array.isArray(parsed) ? (parsed as TrashEntry[]) : [];
    this.trashCache = { raw, password, entries };
    return entries;
  }

  async saveTrash(entries: TrashEntry[]): Promise<void> {
    // Locked, the trash reads as empty: saving would write that over the sealed one.
    if (this.shouldAskForPassword()) throw new LocalNotesLockedError();
    const password = this.notesAppPassword;
    this.trashRaw = await this.sealTrash(entries, password);
    this.trashCache = { raw: this.trashRaw, password, entries };
    this.queuePersistence();
  }

  /** Copies the stored versions of these notes into the trash; the ids of their entries. */
  async captureTrash(notes: readonly Pick<NoteRecord, 'id'>[]): Promise<string[]> {
    if (!this.trashEnabled || notes.length === 0) return [];
    const generation = this.persistenceGeneration;
    const ids = new Set(notes.map((note) => note.id));
    const stored = await this.storedNotes();
    const trash = await this.getTrash();
    const reused = new Set<TrashEntry>();
    const captured: TrashEntry[] = [];
    for (const note of stored) {
      if (!ids.has(note.id)) continue;
      // Only an entry holding exactly this note is the same capture; any other content makes a new entry.
      const stored = JSON.stringify(note);
      const existing = trash.find((entry) => entry.note?.id === note.id && JSON.stringify(entry.note) === stored);
      if (existing) reused.add(existing);
      captured.push(existing ?? { id: globalThis.crypto.randomUUID(), trashedAt: this.now(), note: { ...note } });
    }
    if (captured.length === 0) return [];
    await this.saveTrash([...trash.filter((entry) => !reused.has(entry)), ...captured]);
    await this.flushPersistence();
    if (generation !== this.persistenceGeneration) throw new LocalSessionChangedError();
    return captured.map((entry) => entry.id);
  }

  /** Brings trash entries back as new notes; the restored notes. */
  async restoreTrash(entryIds: readonly string[]): Promise<NoteRecord[]> {
    const generation = this.persistenceGeneration;
    const wanted = new Set(entryIds);
    const selected = (await this.getTrash()).filter((entry) => wanted.has(entry.id));
    if (selected.length === 0) return [];
    const notes = await this.storedNotes();
    const now = this.now();
    const restored = selected.map((entry) => ({
      ...entry.note,
      id: globalThis.crypto.randomUUID(),
      base_version: 0,
      last_modified: now,
      deleted: false,
    }));
    const json = JSON.stringify([...notes, ...restored]);
    this.setNotes(this.notesAppPassword ? await this.crypto.encrypt(json, this.notesAppPassword) : json);
    for (const note of restored) this.markPendingMutation(note.id, 'update', note.last_modified);
    await this.flushPersistence();
    if (generation !== this.persistenceGeneration) throw new LocalSessionChangedError();
    await this.removeTrash(selected.map((entry) => entry.id));
    if (generation !== this.persistenceGeneration) throw new LocalSessionChangedError();
    this.noteIsUpdated$.next(true);
    return restored;
  }

  async removeTrash(entryIds: readonly string[]): Promise<void> {
    const gone = new Set(entryIds);
    await this.saveTrash((await this.getTrash()).filter((entry) => !gone.has(entry.id)));
    await this.flushPersistence();
  }

  /** Deletes entries kept 30 days or longer. */
  async expireTrash(): Promise<void> {
    const now = this.now();
    const expired = (await this.getTrash()).filter((entry) => now - entry.trashedAt >= TRASH_DAYS_MS);
    if (expired.length === 0) return;
    await this.removeTrash(expired.map((entry) => entry.id));
    this.noteIsUpdated$.next(true);
  }

  private async sealTrash(entries: readonly TrashEntry[], password: string): Promise<string> {
    const json = JSON.stringify(entries);
    return password ? this.crypto.encrypt(json, password) : json;
  }

  /** The stored notes list, opened with the app password when it is sealed. */
  private async storedNotes(): Promise<NoteRecord[]> {
    const raw = this.getNotes();
    const text = raw.startsWith('[') ? raw : await this.crypto.decrypt(raw, this.notesAppPassword);
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as NoteRecord[]) : [];
  }

  // Pending mutations

  markPendingMutation(noteId: string, type: PendingMutationType, localUpdatedAt: number = this.now()): void {
    this.pendingNoteMutations.set(noteId, { noteId, type, localUpdatedAt });
  }

  getPendingMutation(noteId: string): PendingMutation | null {
    return this.pendingNoteMutations.get(noteId) ?? null;
  }

  clearPendingMutation(noteId: string): void {
    this.pendingNoteMutations.delete(noteId);
  }

  hasPendingMutations(): boolean {
    return this.pendingNoteMutations.size > 0;
  }

  /** A server copy older than an unconfirmed local change must not overwrite it. */
  shouldIgnoreServerNote(record: Partial<NoteRecord> | null | undefined): boolean {
    const id = record?.id;
    if (!id) return false;
    const pending = this.pendingNoteMutations.get(id);
    if (!pending) return false;
    return pending.type === 'delete' || pending.localUpdatedAt > Number(record.last_modified ?? 0);
  }

  reconcileServerConfirmation(record: Partial<NoteRecord> | null | undefined): void {
    const id = record?.id;
    if (!id) return;
    const pending = this.pendingNoteMutations.get(id);
    if (!pending) return;
    if (record.deleted || Number(record.last_modified ?? 0) >= pending.localUpdatedAt) {
      this.pendingNoteMutations.delete(id);
    }
  }

  // Settings and signals

  get showNoteThumbnails(): boolean {
    return this.storage.get(STORAGE_KEYS.showNoteThumbnails) !== 'false';
  }

  set showNoteThumbnails(show: boolean) {
    this.storage.set(STORAGE_KEYS.showNoteThumbnails, String(show));
  }

  setNoteIsUpdatedSubject(value: boolean): void {
    this.noteIsUpdated$.next(value);
  }

  // Snapshot queue

  private queuePersistence(): void {
    if (!this.persistenceReady || !this.database) return;
    this.pendingSnapshot = {
      notes: this.cachedRaw,
      trash: this.trashRaw,
      password: this.notesAppPassword,
      generation: this.persistenceGeneration,
    };
    this.startPersistence();
  }

  private startPersistence(): void {
    const database = this.database;
    if (this.persistenceRunning || !this.pendingSnapshot || !database) return;
    this.persistenceRunning = true;
    this.persistence = (async () => {
      try {
        while (this.pendingSnapshot) {
          const snapshot = this.pendingSnapshot;
          this.pendingSnapshot = null;
          if (snapshot.generation !== this.persistenceGeneration) continue;
          await database.write(snapshot.notes, snapshot.trash, snapshot.password);
          this.persistenceError = null;
          this.localPersistenceFailed$.next(false);
        }
      } catch (error) {
        this.persistenceError = error;
        this.localPersistenceFailed$.next(true);
      } finally {
        this.persistenceRunning = false;
      }
      this.startPersistence();
    })();
  }
}

function storedCount(stored: string): number {
  const count = Number.parseInt(stored, 10);
  return Number.isFinite(count) ? count : 0;
}
