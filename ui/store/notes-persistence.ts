import { Injectable, inject } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { LOCAL_STRING_STORAGE } from '../platform/local-string-storage';
import { CryptoService } from './crypto.service';
import { LatestWinsQueue } from './latest-wins-queue';
import { NoteRecord, dedupeRecords, recordIdentity, recordVersion } from './note-records';
import { DatabaseWrite, NOTES_DATABASE, StoredLists } from './notes-database';
import { StoredListState } from './stored-list';
import { LocalNotesLockedError, LocalNotesNotOpenError } from './store-errors';

export const STORAGE_KEYS = {
  notes: 'notes',
  folders: 'folders',
  appPasswordChallenge: 'app_password_challenge',
  trashEnabled: 'tavrineTrashEnabled',
  showNoteThumbnails: 'tavrineShowNoteThumbnails',
  failedAttemptsApp: 'failedAttemptsApp',
} as const;

const EMPTY_LIST = '[]';
/** How long the ids the list shows first stay unchanged before they are remembered: never on a key press. */
export const FIRST_NOTES_DELAY_MS = 3000;

/**
 * The notes and the trash of the page and their way to the local database.
 * Both lists live in memory; a change marks what it touched and starts a
 * write, one at a time, the newest state replacing any that still waits, so a
 * write stores the rows that changed since the last one and nothing else. The
 * app password seals what is written; a reset starts a new generation, and no
 * write of an older one reaches the database.
 */
@Injectable({ providedIn: 'root' })
export class NotesPersistence {
  private readonly storage = inject(LOCAL_STRING_STORAGE);
  private readonly database = inject(NOTES_DATABASE);
  private readonly crypto = inject(CryptoService);

  readonly notes = new StoredListState();
  readonly trash = new StoredListState();
  /** True while the last write failed. */
  readonly failed$ = new BehaviorSubject<boolean>(false);
  /** True while the local database could not be opened: the app shows its failure screen instead of the notes. */
  readonly openFailed$ = new BehaviorSubject<boolean>(false);

  private ready = false;
  /** Why the local database could not be opened, while it cannot. */
  private openFailure: unknown = null;
  private generation = 0;
  /** Counts the opens and erasures of the lists: notes read for an earlier one are dropped. */
  private opening = 0;
  /** While the notes after the first ones are being read: settles once they joined the list. */
  private otherNotes: Promise<void> | null = null;
  /** The ids of the first notes as last remembered, and the timer that remembers new ones. */
  private firstNotes = '';
  private firstNotesPending = '';
  private firstNotesTimer: ReturnType<typeof setTimeout> | null = null;
  private password = '';
  private readonly writes = new LatestWinsQueue<number>(
    (generation) => this.write(generation),
    (error) => this.failed$.next(error !== null),
  );

  async initialize(): Promise<void> {
    if (!this.database) return;
    let stored: StoredLists;
    try {
      stored = await this.database.open();
    } catch (error) {
      this.openFailure = error;
      this.openFailed$.next(true);
      throw error;
    }
    this.openFailure = null;
    this.openFailed$.next(false);
    const legacy = this.storage.get(STORAGE_KEYS.notes);
    this.opening++;
    this.otherNotes = null;
    this.firstNotes = (stored.firstNotes ?? []).join('\n');
    if (stored.exists || legacy === null) {
      this.notes.load(stored.notes);
      if (stored.notes.kind === 'elements' && stored.notes.rest) this.readOtherNotes(stored.notes.rest);
    } else this.notes.give(legacy);
    this.trash.load(stored.trash);
    if (stored.exists) {
      if (stored.passwordProtected) this.storage.set(STORAGE_KEYS.appPasswordChallenge, '1');
      else this.storage.remove(STORAGE_KEYS.appPasswordChallenge);
    }
    this.ready = true;
    if (!stored.exists && legacy !== null) {
      // The list an earlier version kept in the legacy key moves into the database.
      this.notes.rewriteAll();
      this.queueWrite();
      await this.flush();
      this.storage.remove(STORAGE_KEYS.notes);
    } else {
      await this.importLegacyNotes();
    }
  }

  /** The other notes join the list as they come; a failure to read them is the failure of the open. */
  private readOtherNotes(rest: Promise<unknown[]>): void {
    const opening = this.opening;
    const joined = rest.then(
      (elements) => {
        if (opening !== this.opening) return;
        this.notes.complete(elements);
        this.otherNotes = null;
      },
      (error: unknown) => {
        if (opening !== this.opening) return;
        this.openFailure = error;
        this.openFailed$.next(true);
        throw error;
      },
    );
    this.otherNotes = joined;
    // Heard by every reader that waits for the whole list; unheard, it is reported by the failure screen.
    joined.catch(() => undefined);
  }

  /** Resolves once every stored note is in the list; fails when they could not all be read. */
  async wholeList(): Promise<void> {
    while (this.otherNotes) await this.otherNotes;
  }

  /** The notes read so far while the others are still being read; null once all are, or while locked. */
  firstNoteRecords(): readonly NoteRecord[] | null {
    if (this.locked() || !this.notes.isPartial()) return null;
    return this.notes.list() as readonly NoteRecord[] | null;
  }

  /**
   * Remembers, a while after they last changed, the ids of the notes the list
   * shows first, for the next open. Never under an app password: then the
   * order of the notes is kept nowhere but in the sealed rows.
   */
  rememberFirstNotes(ids: readonly string[]): void {
    const database = this.database;
    if (!database?.rememberFirstNotes || !this.ready || this.hasPasswordChallenge() || this.password !== '') return;
    const text = ids.join('\n');
    if (text === (this.firstNotesTimer ? this.firstNotesPending : this.firstNotes)) return;
    this.forgetFirstNotesTimer();
    if (text === this.firstNotes) return;
    const opening = this.opening;
    this.firstNotesPending = text;
    this.firstNotesTimer = setTimeout(() => {
      this.firstNotesTimer = null;
      if (opening !== this.opening || this.hasPasswordChallenge() || this.password !== '') return;
      this.firstNotes = text;
      database.rememberFirstNotes!(ids).catch(() => {
        // Only a hint: the next open reads every note all the same.
        this.firstNotes = '';
      });
    }, FIRST_NOTES_DELAY_MS);
  }

  private forgetFirstNotesTimer(): void {
    if (this.firstNotesTimer) clearTimeout(this.firstNotesTimer);
    this.firstNotesTimer = null;
  }

  generationNow(): number {
    return this.generation;
  }

  // App password

  hasPasswordChallenge(): boolean {
    return this.storage.get(STORAGE_KEYS.appPasswordChallenge) !== null;
  }

  /** The store is locked: protected by an app password that was not entered. */
  locked(): boolean {
    return this.hasPasswordChallenge() && this.password === '';
  }

  getPassword(): string {
    return this.password;
  }

  /**
   * Enters, sets or removes the app password; an empty one while the store is
   * protected locks it. A changed password seals every row anew at the next
   * write (or stores every row in the clear when it is removed).
   */
  async setPassword(password: string): Promise<void> {
    // A password seals every row anew: the whole list must be at hand first.
    await this.wholeList();
    if (password !== '') this.forgetFirstNotesTimer();
    if (password === '' && this.hasPasswordChallenge()) {
      // Locking: what waits is written under the password still held, then only the sealed lists stay.
      const held = this.password;
      await this.writes.idle();
      this.password = '';
      this.crypto.forget();
      this.notes.lock(held);
      this.trash.lock(held);
      return;
    }
    const wasLocked = this.locked();
    const previous = this.password;
    this.password = password;
    if (wasLocked) {
      const opened =
        (await this.notes.unlock(password, this.crypto)) && (await this.trash.unlock(password, this.crypto));
      if (!opened) {
        this.password = '';
        throw new LocalNotesLockedError();
      }
    } else if (previous !== password || (password === '' && this.notes.readable())) {
      this.notes.rewriteAll();
      this.trash.rewriteAll();
    }
    this.queueWrite();
    if (password !== '') await this.importLegacyNotes();
  }

  // Notes

  /** The notes raw string: the list in the clear, or sealed under the app password. */
  getNotes(): string {
    if (this.ready || this.database) return this.notes.rawText(this.password);
    return this.storage.get(STORAGE_KEYS.notes) ?? EMPTY_LIST;
  }

  /** The notes in list order, or null while they are locked or cannot be read. Read only. */
  noteRecords(): readonly NoteRecord[] | null {
    if (this.locked()) return null;
    return this.notes.list() as readonly NoteRecord[] | null;
  }

  /** The notes in list order, a list just given sealed opened first; null while they cannot be read. */
  async openNoteRecords(): Promise<readonly NoteRecord[] | null> {
    await this.wholeList();
    if (this.locked()) return null;
    await this.notes.openGivenNow(this.password, this.crypto);
    return this.noteRecords();
  }

  /** One note, a list just given sealed opened first: null when none has this id, undefined while the notes cannot be read. */
  async openNoteRecord(id: string): Promise<NoteRecord | null | undefined> {
    if (this.locked()) return undefined;
    // A note read first opens at once; any other once every note is read.
    if (this.notes.isPartial() && this.notes.get(id) !== undefined) return this.notes.get(id) as NoteRecord;
    await this.wholeList();
    await this.notes.openGivenNow(this.password, this.crypto);
    if (this.locked() || !this.notes.readable()) return undefined;
    return (this.notes.get(id) as NoteRecord | undefined) ?? null;
  }

  /** The trash entries, a trash just given sealed opened first; null while it cannot be read. */
  async openTrashEntries(): Promise<readonly unknown[] | null> {
    if (this.locked()) return null;
    await this.trash.openGivenNow(this.password, this.crypto);
    return this.trash.list();
  }

  setNotes(raw: string | null | undefined): void {
    const value = raw ?? EMPTY_LIST;
    if (!this.ready) {
      // Where a database exists the notes go nowhere else, even while it cannot be opened.
      if (this.database) throw this.openFailure ?? new LocalNotesNotOpenError();
      this.storage.set(STORAGE_KEYS.notes, value);
      return;
    }
    if (this.locked()) throw new LocalNotesLockedError();
    // Only a list in the clear can stand beside the notes not read yet: its notes replace the ones at hand.
    if (this.notes.isPartial() && !value.startsWith('[')) throw new LocalNotesNotOpenError();
    this.notes.give(value);
    this.queueWrite();
  }

  /** Stores one note: only its row is written. */
  saveNote(record: NoteRecord): void {
    this.writable();
    this.notes.put({ ...record });
    this.queueWrite();
  }

  removeNotes(ids: readonly string[]): void {
    this.writable();
    this.notes.remove(ids);
    this.queueWrite();
  }

  /** The notes become exactly this list; only the notes that differ from the stored ones are written. */
  replaceNotes(records: readonly NoteRecord[]): void {
    this.writable();
    // Object.assign rather than a spread: the page's build turns spreads into a helper that is slow on whole lists.
    this.notes.replace(records.map((record) => Object.assign({}, record)));
    this.queueWrite();
  }

  // Trash

  saveTrash(entries: readonly object[]): void {
    this.writable();
    this.trash.replace(entries);
    this.queueWrite();
  }

  // Writing

  /** Resolves once every change made before or during the call is written; fails while the last write failed. */
  flush(): Promise<void> {
    return this.writes.flush();
  }

  /** Deletes the database and empties both lists; nothing queued before is written. */
  async clear(): Promise<void> {
    this.generation++;
    this.opening++;
    this.otherNotes = null;
    this.forgetFirstNotesTimer();
    this.writes.drop();
    await this.writes.idle();
    await this.database?.clear();
    this.notes.reset();
    this.trash.reset();
    this.writes.forgetFailure();
    this.failed$.next(false);
  }

  /** A new generation: nothing of the old one is written any more, and the password is forgotten. */
  resetRuntime(): void {
    this.generation++;
    this.writes.drop();
    this.password = '';
    this.crypto.forget();
  }

  private writable(): void {
    if (!this.ready) throw this.openFailure ?? new LocalNotesNotOpenError();
    if (this.locked()) throw new LocalNotesLockedError();
  }

  private queueWrite(): void {
    if (!this.ready || !this.database) return;
    this.writes.queue(this.generation);
  }

  private async write(generation: number): Promise<void> {
    const database = this.database;
    // While locked nothing is written: the changes wait for the password they were made under.
    if (generation !== this.generation || !database || this.locked()) return;
    // Taken together with the password, at once: what changes from here on goes to the next write.
    const password = this.password;
    const taken = { notes: this.notes.take(), trash: this.trash.take() };
    const giveBack = () => {
      if (taken.notes) this.notes.giveBack(taken.notes);
      if (taken.trash) this.trash.giveBack(taken.trash);
    };
    if (!taken.notes && !taken.trash) return;
    let change: DatabaseWrite;
    try {
      change = {
        notes: taken.notes && (await this.notes.writeOf(taken.notes, password, this.crypto)),
        trash: taken.trash && (await this.trash.writeOf(taken.trash, password, this.crypto)),
        password,
      };
    } catch (error) {
      giveBack();
      throw error;
    }
    try {
      const written = await database.write(change);
      if (change.notes) this.notes.written(change.notes, written.notes);
      if (change.trash) this.trash.written(change.trash, written.trash);
    } catch (error) {
      if (generation === this.generation) giveBack();
      throw error;
    }
  }

  /**
   * Notes an earlier version left in the legacy key join the list, the newer
   * copy of a note winning. The key goes only once they are written; while the
   * store is locked, or the key cannot be read yet, it waits.
   */
  private async importLegacyNotes(): Promise<void> {
    if (this.storage.get(STORAGE_KEYS.notes) === null) return;
    await this.wholeList();
    const legacy = this.storage.get(STORAGE_KEYS.notes);
    const current = this.noteRecords();
    if (legacy === null || !current) return;
    let imported: unknown;
    try {
      imported = JSON.parse(legacy.startsWith('[') ? legacy : await this.crypto.decrypt(legacy, this.password));
    } catch {
      return;
    }
    if (!Array.isArray(imported)) return;
    const kept = new Map(dedupeRecords<NoteRecord>(current).map((note) => [recordIdentity(note), note]));
    const newer = dedupeRecords<NoteRecord>(imported).filter((note) => {
      const known = kept.get(recordIdentity(note));
      return !known || recordVersion(note) > recordVersion(known);
    });
    if (newer.length > 0) {
      this.replaceNotes(dedupeRecords<NoteRecord>([...current, ...newer]));
      await this.flush();
    }
    this.storage.remove(STORAGE_KEYS.notes);
  }
}
