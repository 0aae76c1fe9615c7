/*
 * Moves the home page into the trash view and runs restore and delete on the entries there. It
 * holds no state itself: it writes the signals of the shared view state, hands the entry work to
 * the trash service, then has the list filtered again. The refilter comes last in each operation,
 * because the list is not recomputed by setting signals alone.
 */
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { LOCAL_STRING_STORAGE } from '../../platform/local-string-storage';
import { NoteRecord } from '../../store/note-records';
import { NotesService } from '../../store/notes.service';
import { ALL_FOLDERS } from '../folders/folder-list';
import { RECENT_NOTE_KEY } from '../recent-note';
import { TrashView } from '../trash/trash-view.service';
import { HomeNotes } from './home-notes.service';
import { HomeViewState } from './home-view-state.service';

/** The trash view of the home page: opening it, and restoring or deleting its selected items. */
@Injectable()
export class HomeTrash {
  private readonly view = inject(HomeViewState);
  private readonly home = inject(HomeNotes);
  private readonly store = inject(NotesService);
  private readonly storage = inject(LOCAL_STRING_STORAGE);
  private readonly router = inject(Router);
  readonly trash = inject(TrashView);

  async openTrash(): Promise<void> {
    // Awaited before any view signal is touched: if it rejects, the view stays as it was.
    await this.trash.expire();
    this.view.activeFilter.set('trash');
    this.view.activeFolderName.set(ALL_FOLDERS);
    this.view.searchQuery.set('');
    this.view.searchType.set('all');
    // Cleared before the refilter below, which also saves the view, so the old selection is not
    // stored as a trash selection.
    this.view.selection.clear();
    this.view.setOpenNote(null);
    this.view.workspace.isNoteTemporaryDescripted.set(false);
    try {
      this.storage.remove(RECENT_NOTE_KEY);
    } catch {
      // Reopening the last note is a convenience.
    }
    // One run after all the signals are set, so the list never passes through a half-switched
    // view.
    this.view.applyFilters();
    await this.router.navigate(['/home'], { queryParams: { view: 'trash' } });
  }

  restoreTrashSelection(): Promise<NoteRecord[]> {
    // With nothing selected, selectedNotes falls back to the open note if the list shows it.
    return this.restoreTrashEntries(this.view.selectedNotes().map((item) => item.id));
  }

  /** Brings entries back as new notes; also the Undo of a deletion, from any view. */
  async restoreTrashEntries(entryIds: readonly string[]): Promise<NoteRecord[]> {
    const restored = await this.trash.restoreTrashEntries(entryIds, () =>
      this.home.setData(this.store.getNotesAppPassword()),
    );
    this.view.applyFilters();
    return restored;
  }

  /**
   * The default is read at each call; an explicit list, even an empty one, replaces the selection.
   */
  async permanentlyDeleteTrashSelection(
    entryIds: readonly string[] = this.view.selectedNotes().map((item) => item.id),
  ): Promise<void> {
    await this.trash.permanentlyDeleteTrashEntries(entryIds);
    this.view.applyFilters();
  }
}
