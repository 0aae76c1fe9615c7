import { Injectable, inject } from '@angular/core';
import { CryptoService } from './crypto.service';
import { FolderRecord, NoteRecord, normalizeNotes } from './note-records';
import { NotesService } from './notes.service';
import { InvalidNotesStorageError } from './store-errors';

/**
 * Reads and writes the store's lists as records. The store keeps the notes in
 * memory while they can be read; only a list sealed under a password not held
 * is opened from its raw string. Folders are plain JSON unless an app
 * password protects the store; then they are sealed under it.
 */
@Injectable({ providedIn: 'root' })
export class NotesListCodec {
  private readonly store = inject(NotesService);
  private readonly crypto = inject(CryptoService);
  /** The last list text parsed, and its parse: readers re-read the same text after every save. */
  private parsed: { text: string; value: unknown } | null = null;
  /** The JSON text of the store's list, made when asked for and kept until the list changes. */
  private json: { list: readonly NoteRecord[]; text: string } | null = null;

  /** The stored notes list as JSON text, opened with the password when it is sealed. */
  async notesText(password: string = this.store.getNotesAppPassword()): Promise<string> {
    const records = password === this.store.getNotesAppPassword() ? await this.store.getNoteRecords() : null;
    if (records) {
      if (this.json?.list !== records) this.json = { list: records, text: JSON.stringify(records) };
      return this.json.text;
    }
    return this.open(this.store.getNotes(), password);
  }

  /** The stored notes as copies the caller may change; fails with "Invalid notes storage" for anything but a list. */
  async readNotes(): Promise<NoteRecord[]> {
    return normalizeNotes(await this.listNotes());
  }

  /**
   * The stored notes as the store holds them, shared: to show and to search,
   * never to change. Fails with "Invalid notes storage" for anything but a list.
   */
  async listNotes(): Promise<readonly NoteRecord[]> {
    const records = await this.store.getNoteRecords();
    if (records) return records;
    const parsed = this.parse(await this.notesText());
    if (!Array.isArray(parsed)) throw new InvalidNotesStorageError();
    return parsed as NoteRecord[];
  }

  /**
   * One stored note as the store holds it, shared: to read, never to change;
   * null when the list holds none with this id. Fails as `listNotes` does.
   */
  async storedNote(id: string): Promise<NoteRecord | null> {
    const note = await this.store.getNoteRecord(id);
    if (note !== undefined) return note;
    return (await this.listNotes()).find((listed) => listed?.id === id) ?? null;
  }

  /**
   * The parsed list text. The parse is shared between readers, which copy each
   * record before changing it (`normalizeNotes`), so it stays as stored.
   */
  parse(text: string): unknown {
    if (this.parsed?.text !== text) this.parsed = { text, value: JSON.parse(text) };
    return this.parsed.value;
  }

  /** The store's notes become this list; only notes that changed are written, and no list text is made. */
  async writeNotes(notes: readonly NoteRecord[]): Promise<void> {
    this.store.replaceNotes(notes);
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
