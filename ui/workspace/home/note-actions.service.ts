import { Injectable, Injector, inject } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { Router } from '@angular/router';
import { openNoteContent } from '../../account/note-lock/note-content-seal';
import { translate } from '../../settings/i18n/languages';
import { openShareSecretModal } from '../../sharing/share-secret-modal.component';
import { DELETION_TOAST_MS, ToastMessageService } from '../../sharing/toast-message.service';
import { NoteRecord, newRevisionLineage, nextLastModified, normalizeNote } from '../../store/note-records';
import { NotesListCodec } from '../../store/notes-list-codec';
import { NotesService } from '../../store/notes.service';
import { NoteSync } from '../../sync/note-sync.service';
import { confirmNoteDeletion } from '../delete-note-modal.component';
import { FolderActions } from '../folders/folder-actions.service';
import { ALL_FOLDERS } from '../folders/folder-list';
import { requestNoteLock } from '../note-events';
import { HomeTrash } from './home-trash.service';
import { HomeViewState } from './home-view-state.service';
import { openNoteContextMenu } from './note-context-menu.component';

export type NoteFlag = 'pinned' | 'favorite';

/** What the home page does to notes: new note, flags, delete, and the context menu's entries. */
@Injectable()
export class NoteActions {
  private readonly view = inject(HomeViewState);
  private readonly folders = inject(FolderActions);
  private readonly trash = inject(HomeTrash);
  private readonly store = inject(NotesService);
  private readonly codec = inject(NotesListCodec);
  private readonly sync = inject(NoteSync);
  private readonly router = inject(Router);
  private readonly dialog = inject(MatDialog);
  private readonly toasts = inject(ToastMessageService);
  private readonly injector = inject(Injector);
  private deleting = false;

  /** Opens a fresh note page, filed in the active folder. */
  goToCreateNewNote(): void {
    if (this.view.inTrash()) this.view.resetView();
    this.view.selection.clear();
    this.view.workspace.isNoteTemporaryDescripted.set(false);
    const folder = this.view.activeFolderName();
    void this.router
      .navigate(['/dummy-route'])
      .then(() =>
        setTimeout(() => this.router.navigate(['/note'], folder !== ALL_FOLDERS ? { queryParams: { folder } } : {})),
      );
  }

  // Flags

  /**
   * Flips a flag of the stored copy of the note, so that changes saved
   * meanwhile are kept; only that note is copied and its row written.
   */
  async toggleNoteFlag(id: string, flag: NoteFlag): Promise<void> {
    try {
      const stored = await this.codec.listNotes();
      const index = stored.findIndex((note) => note?.id === id && !note.deleted);
      if (index < 0) return;
      const note = normalizeNote(stored[index]);
      const time = nextLastModified(stored);
      const copy: NoteRecord = { ...note, ...newRevisionLineage(note), [flag]: !note[flag], last_modified: time };
      this.store.markPendingMutation(id, flag === 'pinned' ? 'pin' : 'favorite', time);
      this.store.saveNote(copy);
      // The list's reload takes the one changed note from the store.
      this.store.setNoteIsUpdatedSubject(true);
      const current = this.view.workspace.currentNote();
      if (current?.id === id) {
        Object.assign(current, {
          [flag]: copy[flag],
          last_modified: time,
          local_revision_id: copy.local_revision_id,
          local_revision_parents: copy.local_revision_parents,
        });
        this.view.workspace.currentNote.set({ ...current });
      }
      await this.sync.queueNotes([copy], true);
    } catch {
      void this.toasts.showError(translate('uiTheChangeCouldNotBeSyncedPleaseTry'));
    }
  }

  /** A set of favourites is cleared; a mixed set becomes all favourites. */
  async favoriteSelection(targets: readonly NoteRecord[] = this.view.selectedNotes()): Promise<void> {
    const allFavorite = targets.every((note) => note.favorite);
    for (const note of targets) {
      if (Boolean(note.favorite) === allFavorite) await this.toggleNoteFlag(note.id, 'favorite');
    }
  }

  // Deleting

  /** Deletes the selected notes after confirmation; in the trash view, the selected entries for good. */
  async deleteSelectedNotes(): Promise<void> {
    if (this.view.inTrash()) return this.trash.permanentlyDeleteTrashSelection();
    const ids = this.view.selection.ids;
    if (ids.length === 0 || this.deleting) return;
    await this.confirmThenDelete(ids, ids.length === 1);
  }

  async deleteNote(id: string): Promise<void> {
    if (this.deleting) return;
    await this.confirmThenDelete([id], true);
  }

  private async confirmThenDelete(ids: readonly string[], single: boolean): Promise<void> {
    this.deleting = true;
    try {
      const recoverable = this.store.trashEnabled;
      const confirmed = await confirmNoteDeletion(this.dialog, {
        isSingleDelete: single,
        count: ids.length,
        recoverable,
      });
      if (confirmed) await this.deleteNotesConfirm(ids);
    } finally {
      this.deleting = false;
    }
  }

  /** Removes the notes, into the trash when it is on, and says so with Undo where it can. */
  async deleteNotesConfirm(ids: readonly string[] = this.view.selection.ids): Promise<void> {
    const gone = new Set(ids);
    if (gone.size === 0) return;
    const workspace = this.view.workspace;
    // A save of the open note that is on its way must land before the list is rewritten.
    await workspace.noteSavesSettled();
    let trashed: string[];
    try {
      trashed = await this.store.captureTrash([...gone].map((id) => ({ id })));
    } catch {
      // Without their copies in the trash the notes are not deleted.
      return;
    }
    for (const id of gone) this.store.markPendingMutation(id, 'delete');
    await workspace.noteSavesSettled();
    const openWasDeleted = gone.has(this.view.openNoteId() ?? '');
    let written = false;
    try {
      const remaining = (await this.codec.readNotes()).filter((note) => !gone.has(note.id));
      this.view.notes.set(remaining);
      this.view.filteredResults.set(this.view.filteredResults().filter((note) => !gone.has(note.id)));
      await this.codec.writeNotes(remaining);
      this.store.setDecryptedNotes(JSON.stringify(remaining));
      await this.store.flushPersistence();
      written = true;
    } catch {
      // The notes stay removed on the page; the store reports its failure on its own.
    }
    if (workspace.currentNote() && gone.has(workspace.currentNote()!.id)) workspace.currentNote.set(null);
    this.view.selection.clear();
    this.view.applyFilters();
    if (openWasDeleted) void this.router.navigate(['/home']);
    if (!written) return;
    void this.sync.deleteNotes([...gone]).catch(() => undefined);
    this.store.setNoteIsUpdatedSubject(true);
    void this.announceDeletion(gone.size, trashed);
  }

  private async announceDeletion(count: number, trashed: string[]): Promise<void> {
    const message =
      trashed.length > 1
        ? translate('notesMovedToTrash', { count: trashed.length })
        : translate(
            trashed.length === 1
              ? 'movedToTrash'
              : count === 1
                ? 'theNoteHasBeenDeleted'
                : 'theSelectedNotesHasBeenDeleted',
          );
    const undone = await this.toasts.show(message, {
      durationMs: DELETION_TOAST_MS,
      position: 'bottom',
      action: trashed.length > 0 ? translate('undo') : undefined,
    });
    if (undone) await this.trash.restoreTrashEntries(trashed);
  }

  // Context menu

  /** The menu for a row: for all selected notes when this one is among several selected. */
  async openContextMenu(note: NoteRecord, event: MouseEvent | KeyboardEvent): Promise<void> {
    event.preventDefault();
    const selected = this.view.selectedNotes();
    const several = this.view.selection.ids.length > 1 && selected.some((other) => other.id === note.id);
    const targets = several ? selected : [note];
    const locked = this.view.lockedForDisplay(note);
    const returnFocus = document.activeElement as HTMLElement | null;
    const action = await openNoteContextMenu(
      this.injector,
      { note, multiple: targets.length > 1, locked, allFavorite: targets.every((target) => target.favorite) },
      menuPoint(event),
    );
    if (returnFocus?.isConnected) returnFocus.focus({ preventScroll: true });
    if (action === 'pin') await this.toggleNoteFlag(note.id, 'pinned');
    else if (action === 'favorite') await this.favoriteSelection(targets);
    else if (action === 'move') this.folders.openMoveDialog(targets.map((target) => target.id));
    else if (action === 'lock') this.requestLock(note);
    else if (action === 'share' && !locked) await this.shareNote(note);
    else if (action === 'delete') {
      if (targets.length === 1) await this.deleteNote(note.id);
      else {
        this.view.selection.set(targets.map((target) => target.id));
        await this.deleteSelectedNotes();
      }
    }
  }

  /** The note page runs the lock flow: at once when it shows this note, else once it opens it. */
  private requestLock(note: NoteRecord): void {
    this.view.selection.set([note.id]);
    if (note.id === this.view.openNoteId()) {
      requestNoteLock(note.id);
    } else {
      void this.router.navigate(['/note', note.id], { queryParams: { action: 'lock' } });
    }
  }

  /**
   * Shares the stored note's text as a one-time secret link; a protected note
   * only while it is open unlocked, opened with its password.
   */
  private async shareNote(note: NoteRecord): Promise<void> {
    const stored = this.view.notes().find((candidate) => candidate.id === note.id);
    if (!stored || this.view.lockedForDisplay(stored)) return;
    const password = this.view.workspace.notesPasswordStored();
    const text = !stored.protected
      ? stored.text
      : password === null
        ? null
        : ((await openNoteContent(stored, password))?.text ?? null);
    if (typeof text === 'string') await openShareSecretModal(this.dialog, text);
  }
}

/** Where the menu opens: at the pointer, or for a key at the focused row. */
function menuPoint(event: MouseEvent | KeyboardEvent): { x: number; y: number } {
  if (event instanceof MouseEvent && (event.clientX !== 0 || event.clientY !== 0)) {
    return { x: event.clientX, y: event.clientY };
  }
  const row = (event.target as Element | null)?.closest?.('[data-note-id]') ?? document.activeElement;
  const box = row?.getBoundingClientRect();
  return box ? { x: box.left + 16, y: box.top + box.height / 2 } : { x: 0, y: 0 };
}
