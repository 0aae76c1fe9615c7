import { Injectable, inject } from '@angular/core';
import { CLOCK } from '../platform/clock';
import { LOCAL_STRING_STORAGE } from '../platform/local-string-storage';
import { NoteRecord } from './note-records';
import { NotesPersistence, STORAGE_KEYS } from './notes-persistence';
import { PendingChanges } from './pending-changes';
import { LocalNotesLockedError, LocalSessionChangedError } from './store-errors';

/** A deleted note kept on this device for a while. */
export interface TrashEntry {
  id: string;
  trashedAt: number;
  note: NoteRecord;
}

/** How long the trash keeps a note. */
export const TRASH_DAYS_MS = 2_592_000_000;

/**
 * The trash: copies of deleted notes, kept for 30 days on this device only,
 * sealed and written like the notes; restoring one brings it back as a new note.
 */
@Injectable({ providedIn: 'root' })
export class NotesTrash {
  private readonly persistence = inject(NotesPersistence);
  private readonly pending = inject(PendingChanges);
  private readonly storage = inject(LOCAL_STRING_STORAGE);
  private readonly now = inject(CLOCK);

  get enabled(): boolean {
    return this.storage.get(STORAGE_KEYS.trashEnabled) === 'true';
  }

  set enabled(enabled: boolean) {
    this.storage.set(STORAGE_KEYS.trashEnabled, String(enabled));
  }

  /**
   * The trash entries; nothing while the store is locked, a failure while the
   * trash cannot be read. What is not an entry (no object with an id) reads
   * as absent, and goes at the next change of the trash.
   */
  async entries(): Promise<TrashEntry[]> {
    if (this.persistence.locked()) return [];
    const entries = await this.persistence.openTrashEntries();
    if (!entries) throw new LocalNotesLockedError();
    return entries.filter(isTrashEntry);
  }

  async save(entries: readonly TrashEntry[]): Promise<void> {
    // Locked, the trash reads as empty: saving would write that over the sealed one.
    if (this.persistence.locked()) throw new LocalNotesLockedError();
    this.persistence.saveTrash(entries);
  }

  /** Copies the stored versions of these notes into the trash; the ids of their entries. */
  async capture(notes: readonly Pick<NoteRecord, 'id'>[]): Promise<string[]> {
    if (!this.enabled || notes.length === 0) return [];
    const generation = this.persistence.generationNow();
    const ids = new Set(notes.map((note) => note.id));
    const stored = (await this.persistence.openNoteRecords()) ?? [];
    const trash = await this.entries();
    const reused = new Set<TrashEntry>();
    const captured: TrashEntry[] = [];
    for (const note of stored) {
      if (!ids.has(note.id)) continue;
      // Only an entry holding exactly this note is the same capture; any other content makes a new entry.
      const text = JSON.stringify(note);
      const existing = trash.find((entry) => entry.note?.id === note.id && JSON.stringify(entry.note) === text);
      if (existing) reused.add(existing);
      captured.push(existing ?? { id: globalThis.crypto.randomUUID(), trashedAt: this.now(), note: { ...note } });
    }
    if (captured.length === 0) return [];
    await this.save([...trash.filter((entry) => !reused.has(entry)), ...captured]);
    await this.persistence.flush();
    if (generation !== this.persistence.generationNow()) throw new LocalSessionChangedError();
    return captured.map((entry) => entry.id);
  }

  /** Brings trash entries back as new notes; the restored notes. */
  async restore(entryIds: readonly string[]): Promise<NoteRecord[]> {
    const generation = this.persistence.generationNow();
    const wanted = new Set(entryIds);
    const selected = (await this.entries()).filter((entry) => wanted.has(entry.id));
    if (selected.length === 0) return [];
    const now = this.now();
    const restored = selected.map((entry) => ({
      ...entry.note,
      id: globalThis.crypto.randomUUID(),
      base_version: 0,
      last_modified: now,
      deleted: false,
    }));
    for (const note of restored) {
      this.persistence.saveNote(note);
      this.pending.mark(note.id, 'update', note.last_modified);
    }
    await this.persistence.flush();
    if (generation !== this.persistence.generationNow()) throw new LocalSessionChangedError();
    await this.remove(selected.map((entry) => entry.id));
    if (generation !== this.persistence.generationNow()) throw new LocalSessionChangedError();
    return restored;
  }

  async remove(entryIds: readonly string[]): Promise<void> {
    const gone = new Set(entryIds);
    await this.save((await this.entries()).filter((entry) => !gone.has(entry.id)));
    await this.persistence.flush();
  }

  /** Deletes entries kept 30 days or longer; whether any went. */
  async expire(): Promise<boolean> {
    const now = this.now();
    const expired = (await this.entries()).filter((entry) => now - entry.trashedAt >= TRASH_DAYS_MS);
    if (expired.length === 0) return false;
    await this.remove(expired.map((entry) => entry.id));
    return true;
  }
}

/** An entry has an id of its own; one whose note is damaged is still an entry, to be seen and deleted. */
function isTrashEntry(value: unknown): value is TrashEntry {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { id?: unknown }).id === 'string'
  );
}
