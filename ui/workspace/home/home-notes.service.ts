import { Injectable, inject } from '@angular/core';
import { AuthService } from '../../account/auth.service';
import { normalizeNotes } from '../../store/note-records';
import { NotesListCodec } from '../../store/notes-list-codec';
import { NotesService } from '../../store/notes.service';
import { RemoteDownloadSync, SyncReason } from '../../sync/remote-download-sync';
import { FolderActions } from '../folders/folder-actions.service';
import { TrashView } from '../trash/trash-view.service';
import { HomeViewState } from './home-view-state.service';
import { keepUnchangedNotes } from './keep-unchanged-notes';

/** The home page's load and save of the notes list, and its sync requests. */
@Injectable()
export class HomeNotes {
  private readonly store = inject(NotesService);
  private readonly codec = inject(NotesListCodec);
  private readonly auth = inject(AuthService);
  private readonly sync = inject(RemoteDownloadSync);
  private readonly view = inject(HomeViewState);
  private readonly folders = inject(FolderActions);
  private readonly trash = inject(TrashView);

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
    await this.folders.loadFolders();
    await this.trash.load();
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

  /** Asks the sync engine for a sync now, unless signed out, offline or locked; reloads what it changed. */
  async requestImmediateSync(reason: SyncReason): Promise<void> {
    const online = navigator.onLine ?? true;
    if (!this.auth.signedIn() || !online || this.store.shouldAskForPassword() || !this.view.shouldDisplay()) return;
    const applied = await this.sync.requestImmediateSync(reason);
    if (applied) await this.setData(this.store.getNotesAppPassword());
  }
}
