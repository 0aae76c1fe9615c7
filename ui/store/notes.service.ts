import { Injectable, inject } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { LOCAL_STRING_STORAGE } from '../platform/local-string-storage';
import { NOTES_DATABASE } from './notes-database';
import { FolderRecord, NoteRecord, dedupeRecords } from './note-records';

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

export const LOCAL_NOTES_LOCKED = 'Local notes are locked';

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

  readonly MAX_APP_FAILED_ATTEMPTS = 20;

  private persistenceReady = false;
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

  readonly localPersistenceFailed$ = new BehaviorSubject<boolean>(false);
  readonly syncNeedsAttention$ = new BehaviorSubject<boolean>(false);
  readonly noteIsUpdated$ = new BehaviorSubject<boolean>(true);

  // Shared UI state: several screens read and write it, the store only keeps it.
  selectedNoteId = '';
  currentNote: NoteRecord | null = null;
  editorFocusNoteId: string | null = null;
  pendingImageNote: string | null = null;
  restoreLastNoteAttempted = false;
  notesPasswordStored: string | null = null;
  isNoteTemporaryDescripted = false;

  async initializePersistence(): Promise<void> {
    if (!this.database) return;
    const stored = await this.database.open();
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
    this.pendingImageNote = null;
    this.restoreLastNoteAttempted = true;
    this.selectedNoteId = '';
    this.currentNote = null;
    this.isNoteTemporaryDescripted = false;
    this.notesPasswordStored = null;
    this.decryptedNotes = null;
    this.notesAppPassword = '';
    this.LAST_ACTIVITY_TIMESTAMP = 0;
    this.pendingNoteMutations.clear();
    this.noteIsUpdated$.next(true);
  }

  // Notes and folders

  getNotes(): string {
    if (this.persistenceReady) return this.cachedRaw;
    return this.storage.get(STORAGE_KEYS.notes) ?? EMPTY_LIST;
  }

  setNotes(raw: string | null | undefined): void {
    const value = raw ?? EMPTY_LIST;
    if (!this.persistenceReady) {
      this.storage.set(STORAGE_KEYS.notes, value);
      return;
    }
    if (this.shouldAskForPassword()) throw new Error(LOCAL_NOTES_LOCKED);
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

  setNotesAppPassword(password: string): void {
    if (password === '' && this.appHasPasswordChallenge()) {
      // Locking: the raw strings stay encrypted as they are.
      this.notesAppPassword = '';
      return;
    }
    this.notesAppPassword = password;
    if (password !== '' && this.persistenceReady) this.queuePersistence();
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

  // Pending mutations

  markPendingMutation(noteId: string, type: PendingMutationType, localUpdatedAt: number = Date.now()): void {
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
