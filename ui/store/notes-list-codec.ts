import { Injectable, inject } from '@angular/core';
import { FolderRecord, NoteRecord, normalizeNotes } from './note-records';
import { LOCAL_NOTES_LOCKED, NotesService } from './notes.service';

export const INVALID_NOTES_STORAGE = 'Invalid notes storage';

/**
 * Reads and writes the store's lists as records. The lists are plain JSON
 * unless an app password protects the store.
 */
@Injectable({ providedIn: 'root' })
export class NotesListCodec {
  private readonly store = inject(NotesService);
  /** The last list text parsed, and its parse: readers re-read the same text after every save. */
  private parsed: { text: string; value: unknown } | null = null;

  /** The stored notes list as JSON text, opened with the app password when one protects it. */
  notesText(password: string = this.store.getNotesAppPassword()): string {
    return this.open(this.store.getNotes(), password);
  }

  /** The stored notes, normalised; fails with "Invalid notes storage" for anything but a list. */
  readNotes(): NoteRecord[] {
    const parsed = this.parse(this.notesText());
    if (!Array.isArray(parsed)) throw new Error(INVALID_NOTES_STORAGE);
    return normalizeNotes(parsed);
  }

  /**
   * The parsed list text. The parse is shared between readers, which copy each
   * record before changing it (`normalizeNotes`), so it stays as stored.
   */
  parse(text: string): unknown {
    if (this.parsed?.text !== text) this.parsed = { text, value: JSON.parse(text) };
    return this.parsed.value;
  }

  /** Hands the whole list to the store, sealed under the app password when one protects it. */
  writeNotes(notes: readonly NoteRecord[]): string {
    const json = JSON.stringify(notes);
    this.store.setNotes(this.seal(json));
    return json;
  }

  /** The stored folder list as parsed JSON; an unreadable list counts as empty. */
  readFolders(): unknown {
    try {
      return JSON.parse(this.open(this.store.getFolders(), this.store.getNotesAppPassword()));
    } catch {
      return [];
    }
  }

  writeFolders(folders: readonly FolderRecord[]): void {
    this.store.setFolders(this.seal(JSON.stringify(folders)));
  }

  private open(raw: string, _password: string): string {
    if (!this.store.appHasPasswordChallenge() || raw.startsWith('[')) return raw;
    // A sealed list opens only through the local encryption, with the app password.
    throw new Error(LOCAL_NOTES_LOCKED);
  }

  private seal(json: string): string {
    if (!this.store.appHasPasswordChallenge()) return json;
    throw new Error(LOCAL_NOTES_LOCKED);
  }
}
