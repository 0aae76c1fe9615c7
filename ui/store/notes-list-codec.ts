import { Injectable, inject } from '@angular/core';
import { CryptoService } from './crypto.service';
import { FolderRecord, NoteRecord, normalizeNotes } from './note-records';
import { NotesService } from './notes.service';
import { InvalidNotesStorageError } from './store-errors';

/**
 * Reads and writes the store's lists as records. The lists are plain JSON
 * unless an app password protects the store; then they are sealed under it.
 */
@Injectable({ providedIn: 'root' })
export class NotesListCodec {
  private readonly store = inject(NotesService);
  private readonly crypto = inject(CryptoService);
  /** The last list text parsed, and its parse: readers re-read the same text after every save. */
  private parsed: { text: string; value: unknown } | null = null;

  /** The stored notes list as JSON text, opened with the password when it is sealed. */
  notesText(password: string = this.store.getNotesAppPassword()): Promise<string> {
    return this.open(this.store.getNotes(), password);
  }

  /** The stored notes, normalised; fails with "Invalid notes storage" for anything but a list. */
  async readNotes(): Promise<NoteRecord[]> {
    const parsed = this.parse(await this.notesText());
    if (!Array.isArray(parsed)) throw new InvalidNotesStorageError();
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

  /** Hands the whole list to the store, sealed under the app password when one protects it; its JSON text. */
  async writeNotes(notes: readonly NoteRecord[]): Promise<string> {
    const json = JSON.stringify(notes);
    this.store.setNotes(await this.seal(json));
    return json;
  }

  /** The stored folder list as parsed JSON; an unreadable list counts as empty. */
  async readFolders(): Promise<unknown> {
    try {
      return JSON.parse(await this.open(this.store.getFolders(), this.store.getNotesAppPassword()));
    } catch {
      return [];
    }
  }

  async writeFolders(folders: readonly FolderRecord[]): Promise<void> {
    this.store.setFolders(await this.seal(JSON.stringify(folders)));
  }

  private async open(raw: string, password: string): Promise<string> {
    if (raw.startsWith('[') || !this.store.appHasPasswordChallenge()) return raw;
    return this.crypto.decrypt(raw, password);
  }

  private async seal(json: string): Promise<string> {
    return this.store.appHasPasswordChallenge() ? this.crypto.encrypt(json, this.store.getNotesAppPassword()) : json;
  }
}
