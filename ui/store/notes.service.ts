import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Subject } from 'rxjs';
import { LOCAL_STRING_STORAGE } from '../platform/local-string-storage';
import { AppLockCounters } from './app-lock-counters';
import { CryptoService } from './crypto.service';
import { FolderRecord, NoteRecord, dedupeRecords } from './note-records';
import { NotesPersistence, STORAGE_KEYS } from './notes-persistence';
import { NotesTrash, TrashEntry } from './notes-trash';
import { PendingChanges, PendingMutation, PendingMutationType } from './pending-changes';

export { STORAGE_KEYS } from './notes-persistence';
export { TRASH_DAYS_MS } from './notes-trash';
export type { TrashEntry } from './notes-trash';
export type { PendingMutation, PendingMutationType } from './pending-changes';

const EMPTY_LIST = '[]';

/**
 * The one owner of the notes list, the trash and the folder list in the page,
 * and the one entrance to them: screens and sync read and write only through
 * its members. The work is done by its parts: the lists and their writes, the
 * trash, the app lock's counters and the ledger of unconfirmed changes.
 */
@Injectable({ providedIn: 'root' })
export class NotesService {
  private readonly storage = inject(LOCAL_STRING_STORAGE);
  private readonly persistence = inject(NotesPersistence);
  private readonly trash = inject(NotesTrash);
  private readonly counters = inject(AppLockCounters);
  private readonly pending = inject(PendingChanges);
  private readonly crypto = inject(CryptoService);

  readonly MAX_APP_FAILED_ATTEMPTS = this.counters.maxFailedAttempts;
  private decryptedNotes: string | null = null;

  readonly localPersistenceFailed$ = this.persistence.failed$;
  /** True while the local database could not be opened: the app shows its failure screen instead of the notes. */
  readonly localPersistenceOpenFailed$ = this.persistence.openFailed$;
  readonly syncNeedsAttention$ = new BehaviorSubject<boolean>(false);
  readonly noteIsUpdated$ = new BehaviorSubject<boolean>(true);
  /** Emits when the session is forgotten, so that the screens drop what they hold of it. */
  readonly runtimeReset$ = new Subject<void>();

  initializePersistence(): Promise<void> {
    return this.persistence.initialize();
  }

  /** Resolves once every change made before or during the call is written. */
  flushPersistence(): Promise<void> {
    return this.persistence.flush();
  }

  clearLocalPersistence(): Promise<void> {
    return this.persistence.clear();
  }

  resetRuntimeState(): void {
    this.persistence.resetRuntime();
    this.decryptedNotes = null;
    this.counters.recordActivity(0);
    this.pending.clearAll();
    this.runtimeReset$.next();
    this.noteIsUpdated$.next(true);
  }

  // Notes and folders

  getNotes(): string {
    return this.persistence.getNotes();
  }

  setNotes(raw: string | null | undefined): void {
    this.persistence.setNotes(raw);
  }

  /** The notes in list order, shared and read only; null while they are locked or unreadable. */
  getNoteRecords(): Promise<readonly NoteRecord[] | null> {
    return this.persistence.openNoteRecords();
  }

  /**
   * While the notes after the first ones are still being read: the notes read
   * so far, shared and read only, to show at once. Null once every note is
   * read; `getNoteRecords` always waits for the whole list.
   */
  getFirstNoteRecords(): readonly NoteRecord[] | null {
    return this.persistence.firstNoteRecords();
  }

  /** Resolves once every stored note is read; fails when they could not all be read. */
  whenAllNotesRead(): Promise<void> {
    return this.persistence.wholeList();
  }

  /** The ids of the notes the list shows first, remembered a while later for the next start. */
  rememberFirstNotes(ids: readonly string[]): void {
    this.persistence.rememberFirstNotes(ids);
  }

  /** One stored note, shared and read only: null when none has this id, undefined while the notes are locked or unreadable. */
  getNoteRecord(id: string): Promise<NoteRecord | null | undefined> {
    return this.persistence.openNoteRecord(id);
  }

  /** Stores one changed note: its row alone is written. */
  saveNote(record: NoteRecord): void {
    this.persistence.saveNote(record);
  }

  removeNotes(ids: readonly string[]): void {
    this.persistence.removeNotes(ids);
  }

  /** The notes become exactly this list; only notes that differ from the stored ones are written. */
  replaceNotes(records: readonly NoteRecord[]): void {
    this.persistence.replaceNotes(records);
  }

  /**
   * The ids of the notes changed since a version, or null when any may have; with the version now. Of the
   * changed notes, `appended` went to the end of the list, in that order; every other note kept its place.
   */
  notesChangedSince(version: number): {
    ids: readonly string[] | null;
    appended: readonly string[];
    version: number;
  } {
    const list = this.persistence.notes;
    const changes = list.changesSince(version);
    return { ids: changes?.ids ?? null, appended: changes?.appended ?? [], version: list.currentVersion() };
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
    return this.persistence.hasPasswordChallenge();
  }

  /** The store is locked: protected by an app password that was not entered. */
  shouldAskForPassword(): boolean {
    return this.persistence.locked();
  }

  getNotesAppPassword(): string {
    return this.persistence.getPassword();
  }

  /** Whether a password opens the stored notes' verifier; null when the notes carry none. */
  checkAppPassword(password: string): Promise<boolean | null> {
    return this.crypto.checkPassword(this.getNotes(), password);
  }

  async setNotesAppPassword(password: string): Promise<void> {
    await this.persistence.setPassword(password);
  }

  getDecryptedNotes(): string | null {
    return this.decryptedNotes;
  }

  setDecryptedNotes(value: string | null): void {
    this.decryptedNotes = value;
  }

  getLastActivityTimestamp(): number {
    return this.counters.lastActivityAt();
  }

  setLastActivityTimestamp(value: number): void {
    this.counters.recordActivity(value);
  }

  getFailedPasswordAppAttempts(): string | null {
    return this.counters.failedAttempts();
  }

  setFailedPasswordAppAttempts(count: number): void {
    this.counters.setFailedAttempts(count);
  }

  increaseAppNoteAttemptsFailedPasswords(): number {
    return this.counters.countAttempt();
  }

  shouldWipeAllNotesOrNot(): boolean {
    return this.counters.shouldWipe();
  }

  // Trash

  get trashEnabled(): boolean {
    return this.trash.enabled;
  }

  set trashEnabled(enabled: boolean) {
    this.trash.enabled = enabled;
  }

  /** The trash entries; nothing while the store is locked. */
  getTrash(): Promise<TrashEntry[]> {
    return this.trash.entries();
  }

  saveTrash(entries: TrashEntry[]): Promise<void> {
    return this.trash.save(entries);
  }

  /** Copies the stored versions of these notes into the trash; the ids of their entries. */
  captureTrash(notes: readonly Pick<NoteRecord, 'id'>[]): Promise<string[]> {
    return this.trash.capture(notes);
  }

  /** Brings trash entries back as new notes; the restored notes. */
  async restoreTrash(entryIds: readonly string[]): Promise<NoteRecord[]> {
    const restored = await this.trash.restore(entryIds);
    if (restored.length > 0) this.noteIsUpdated$.next(true);
    return restored;
  }

  removeTrash(entryIds: readonly string[]): Promise<void> {
    return this.trash.remove(entryIds);
  }

  /** Deletes entries kept 30 days or longer. */
  async expireTrash(): Promise<void> {
    if (await this.trash.expire()) this.noteIsUpdated$.next(true);
  }

  // Pending mutations

  markPendingMutation(noteId: string, type: PendingMutationType, localUpdatedAt?: number): void {
    this.pending.mark(noteId, type, localUpdatedAt);
  }

  getPendingMutation(noteId: string): PendingMutation | null {
    return this.pending.get(noteId);
  }

  clearPendingMutation(noteId: string): void {
    this.pending.clear(noteId);
  }

  hasPendingMutations(): boolean {
    return this.pending.any();
  }

  /** A server copy older than an unconfirmed local change must not overwrite it. */
  shouldIgnoreServerNote(record: Partial<NoteRecord> | null | undefined): boolean {
    return this.pending.shouldIgnoreServerNote(record);
  }

  reconcileServerConfirmation(record: Partial<NoteRecord> | null | undefined): void {
    this.pending.reconcileServerConfirmation(record);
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
}
