import { Injectable, inject } from '@angular/core';
import { AuthService } from '../../account/auth.service';
import { LOCAL_STRING_STORAGE } from '../../platform/local-string-storage';
import { normalizeNotes } from '../../store/note-records';
import { NotesListCodec } from '../../store/notes-list-codec';
import { NotesService } from '../../store/notes.service';
import { RemoteDownloadSync, SyncReason } from '../../sync/remote-download-sync';
import {
  ALL_FOLDERS,
  FOLDER_ORDER_KEY,
  foldersForNotes,
  parseFolderOrdering,
  storedFolderRecords,
} from '../folders/folder-list';
import { HomeViewState } from './home-view-state.service';
import { keepUnchangedNotes } from './keep-unchanged-notes';

/** The home page's load and save of the notes list, and its sync requests. */
@Injectable()
export class HomeNotes {
  private readonly store = inject(NotesService);
  private readonly codec = inject(NotesListCodec);
  private readonly storage = inject(LOCAL_STRING_STORAGE);
  private readonly auth = inject(AuthService);
  private readonly sync = inject(RemoteDownloadSync);
  private readonly view = inject(HomeViewState);

  /** Reloads the notes from the store; false when the app password cannot open them. */
  async setData(password: string): Promise<boolean> {
    const hasPassword = this.store.appHasPasswordChallenge();
    let parsed: unknown = null;
    try {
      const text = await this.codec.notesText(password);
      if (text) {
        this.store.setDecryptedNotes(text);
        parsed = this.codec.parse(text);
      }
    } catch {
      parsed = null;
    }
    if (parsed === null && hasPassword) return false;
    this.view.notes.set(keepUnchangedNotes(this.view.notes(), normalizeNotes(parsed)));
    await this.loadFolders();
    this.view.applyFilters();
    return true;
  }

  /** Saves the page's notes to the store and tells every list to reload. */
  async persistNotes(): Promise<void> {
    const current = this.view.workspace.currentNote();
    const notes = this.view.notes();
    if (current) {
      const copy = notes.find((note) => note.id === current.id);
      if (
        copy &&
        copy.text === current.text &&
        (copy.title ?? '') === (current.title ?? '') &&
        Number(copy.last_modified) >= Number(current.last_modified)
      ) {
        current.local_revision_id = copy.local_revision_id;
        current.local_revision_parents = copy.local_revision_parents ?? [];
      }
    }
    await this.codec.writeNotes(notes);
    this.view.applyFilters();
    this.store.setNoteIsUpdatedSubject(true);
  }

  async loadFolders(): Promise<void> {
    const ordering = parseFolderOrdering(this.storage.get(FOLDER_ORDER_KEY));
    const folders = foldersForNotes(storedFolderRecords(await this.codec.readFolders()), this.view.notes(), ordering);
    this.view.folders.set(folders);
    const active = this.view.activeFolderName();
    if (active !== ALL_FOLDERS && !folders.some((folder) => folder.name === active)) {
      this.view.activeFolderName.set(ALL_FOLDERS);
    }
  }

  /** Asks the sync engine for a sync now, unless signed out, offline or locked; reloads what it changed. */
  async requestImmediateSync(reason: SyncReason): Promise<void> {
    const online = navigator.onLine ?? true;
    if (!this.auth.signedIn() || !online || this.store.shouldAskForPassword() || !this.view.shouldDisplay()) return;
    const applied = await this.sync.requestImmediateSync(reason);
    if (applied) await this.setData(this.store.getNotesAppPassword());
  }
}
