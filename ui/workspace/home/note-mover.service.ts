/*
 * Files notes under a folder, either through a dialog that remembers the ids until a folder is
 * picked, or directly through assignNotesToFolder. For a new folder the record is written and the
 * folders reloaded first, because the move looks up the folder's id by name in the view. A move
 * gives the changed notes a common timestamp, puts the new list on screen, saves it and then
 * queues those notes for sync. An error on the dialog's path ends in a toast, while a direct
 * caller receives it.
 */
import { Injectable, inject, signal } from '@angular/core';
import { translate } from '../../settings/i18n/languages';
import { FAILURE_TOAST_MS, ToastMessageService } from '../../sharing/toast-message.service';
import { FolderRecord, NoteRecord, newRevisionLineage, newUuid, nextLastModified } from '../../store/note-records';
import { NotesListCodec } from '../../store/notes-list-codec';
import { NotesService } from '../../store/notes.service';
import { NoteSync } from '../../sync/note-sync.service';
import { ALL_FOLDERS, storedFolderRecords } from '../folders/folder-list';
import { FolderPick } from '../folders/folder-picker.component';
import { HomeNotes } from './home-notes.service';
import { HomeViewState } from './home-view-state.service';

/** Moving notes into a folder, or out of every folder, through the move dialog. */
@Injectable()
export class NoteMover {
  private readonly view = inject(HomeViewState);
  private readonly home = inject(HomeNotes);
  private readonly store = inject(NotesService);
  private readonly codec = inject(NotesListCodec);
  private readonly sync = inject(NoteSync);
  private readonly toasts = inject(ToastMessageService);

  readonly moveDialogOpen = signal(false);
  readonly moveTarget = signal(ALL_FOLDERS);
  private moveIds: string[] = [];

  openMoveDialog(ids: readonly string[]): void {
    // A copy, so that later changes to the caller's array do not alter what is moved.
    this.moveIds = [...ids];
    this.moveTarget.set(ALL_FOLDERS);
    this.moveDialogOpen.set(true);
  }

  async onMoveFolderPicked(pick: FolderPick): Promise<void> {
    // Taken before the first await, so that opening the dialog again for other notes cannot change
    // what this pick moves.
    const ids = this.moveIds;
    const wanted = pick.folderName.trim();
    // Compared without case: asking to create "work" when "Work" exists files the notes in "Work"
    // instead of adding a second folder.
    const existing = this.view.folders().find((folder) => folder.name.toLowerCase() === wanted.toLowerCase());
    this.moveDialogOpen.set(false);
    try {
      if (!pick.create) await this.assignNotesToFolder(ids, pick.folderName);
      else if (existing) await this.assignNotesToFolder(ids, existing.name);
      else {
        await this.createFolder(wanted);
        // A failure to sync the folder is passed over, since the folder is already stored and the
        // notes can still be filed in it.
        await this.sync.queueFolders().catch(() => undefined);
        await this.assignNotesToFolder(ids, wanted);
        this.view.selectFolder(wanted);
      }
    } catch {
      void this.toasts.show(translate('uiTheNotesCouldNotBeMovedPleaseTry'), {
        tone: 'danger',
        durationMs: FAILURE_TOAST_MS,
      });
    }
  }

  /** Files the notes under the folder ("__all__": no folder); notes already there are left alone. */
  async assignNotesToFolder(ids: readonly string[], folderName: string): Promise<void> {
    if (ids.length === 0) return;
    const notes = await this.codec.readNotes();
    const name = folderName === ALL_FOLDERS ? '' : folderName.trim();
    // This match is exact, so callers must pass the name as the folder spells it. An unknown name
    // leaves the id null, and the notes are then filed by name alone.
    const folderId = name === '' ? null : (this.view.folders().find((folder) => folder.name === name)?.id ?? null);
    const time = nextLastModified(notes);
    const wanted = new Set(ids);
    const moved: NoteRecord[] = [];
    const list = notes.map((note) => {
      // Name and id must both agree. A note that says "Work" but has no folder_id is therefore
      // rewritten once the folder has an id. Missing and blank ids both count as null.
      const here = (note.folder ?? '') === name && (note.folder_id?.trim() || null) === folderId;
      if (!wanted.has(note.id) || note.deleted || here) return note;
      const copy = { ...note, ...newRevisionLineage(note), folder: name, folder_id: folderId, last_modified: time };
      moved.push(copy);
      return copy;
    });
    // Nothing needed moving, so there is no save and no sync.
    if (moved.length === 0) return;
    for (const note of moved) this.store.markPendingMutation(note.id, 'move', time);
    this.view.notes.set(list);
    await this.home.loadFolders();
    await this.home.persistNotes();
    const current = this.view.workspace.currentNote();
    if (current && wanted.has(current.id)) {
      this.view.workspace.currentNote.set({ ...current, folder: name, folder_id: folderId, last_modified: time });
    }
    // Moved notes go to the server at once, as flag changes do, so other devices see the move.
    await this.sync.queueNotes(moved, true);
  }

  /** A new folder, or the revival of a deleted one of that name with its id. */
  private async createFolder(name: string): Promise<void> {
    const stored = storedFolderRecords(await this.codec.readFolders());
    const earlier = stored.find((folder) => folder.name.toLowerCase() === name.toLowerCase());
    const folder: FolderRecord = {
      id: earlier?.id ?? newUuid(),
      name,
      last_modified: nextLastModified(this.view.notes()),
      deleted: false,
    };
    // The old record with this id is dropped before the new one is added, so a revived folder does
    // not appear twice.
    await this.codec.writeFolders([...stored.filter((other) => other.id !== folder.id), folder]);
    await this.home.loadFolders();
  }
}
