import { Injectable, InjectionToken, Signal, WritableSignal, computed, inject, signal } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { CLOCK } from '../../platform/clock';
import { LOCAL_STRING_STORAGE } from '../../platform/local-string-storage';
import { openConfirmDialog } from '../../settings/confirm-dialog.component';
import { currentLanguage, translate } from '../../settings/i18n/languages';
import { ToastMessageService } from '../../sharing/toast-message.service';
import { FolderRecord, NoteRecord, nextLastModified } from '../../store/note-records';
import { NotesListCodec } from '../../store/notes-list-codec';
import { NotesService } from '../../store/notes.service';
import { nextTask } from '../../store/yield-to-page';
import { NoteSync } from '../../sync/note-sync.service';
import { WorkspaceViewState } from '../workspace-view-state';
import { openFolderDialog } from './folder-dialog.component';
import {
  FolderNameProblem,
  NotesChange,
  folderNameProblem,
  foldersAfterRename,
  notesAfterFolderDelete,
  notesAfterRename,
  notesMovedToFolder,
  reorderedFolderIds,
  withCreatedFolder,
  withFolderTombstone,
} from './folder-edits';
import {
  ALL_FOLDERS,
  FOLDER_ORDER_KEY,
  FolderOrdering,
  FolderSortMode,
  folderKey,
  folderNamedBy,
  folderNamedByNote,
  foldersForNotes,
  orderFolders,
  parseFolderOrdering,
  storedFolderRecords,
} from './folder-list';
import { FolderReorder } from './folder-list.component';
import { FolderPick } from './folder-picker.component';
import { NoteDragService } from './note-drag.service';
import { NotesDrop } from './note-drop-target.directive';
import { noteCounts } from '../notes-list/note-counts';

/** What the folders need of the page that shows them. */
export interface FolderWorkspace {
  /** The page's notes as last loaded. */
  readonly notes: Signal<readonly NoteRecord[]>;
  /** Resolves once `notes` holds every note, not only those read first while the library opens. */
  allNotesShown(): Promise<void>;
  /** Where the page keeps its sidebar folders. */
  readonly folders: WritableSignal<FolderRecord[]>;
  /** The ids of the selected notes, in list order. */
  selectedNoteIds(): readonly string[];
  /**
   * Makes these the page's notes and saves them. The notes of `changedIds` are new copies the page may keep;
   * the others may be the store's own records, never to be changed.
   */
  saveNotes(notes: readonly NoteRecord[], changedIds: readonly string[]): Promise<void>;
  /** The folder the notes list shows, or ALL_FOLDERS. */
  readonly activeFolderName: WritableSignal<string>;
  /** Shows the folder (ALL_FOLDERS: every note) in the notes list. */
  selectFolder(name: string): void;
}

/** A note of the page's list as it was and as it is now (null: none), and whether it went to the end of the list. */
export interface NoteFolderChange {
  readonly before: NoteRecord | null;
  readonly after: NoteRecord | null;
  readonly movedToEnd: boolean;
}

export const FOLDER_WORKSPACE = new InjectionToken<FolderWorkspace>('FolderWorkspace');

/**
 * The sidebar's folders and everything done with them: their order, creating, renaming and
 * deleting them, and moving notes into them by dialog or by drag and drop.
 */
@Injectable()
export class FolderActions {
  private readonly workspace = inject(FOLDER_WORKSPACE);
  private readonly store = inject(NotesService);
  private readonly codec = inject(NotesListCodec);
  private readonly sync = inject(NoteSync);
  private readonly storage = inject(LOCAL_STRING_STORAGE);
  private readonly dialog = inject(MatDialog);
  private readonly toasts = inject(ToastMessageService);
  private readonly now = inject(CLOCK);
  private readonly openNote = inject(WorkspaceViewState);
  private readonly noteDrag = inject(NoteDragService);

  /** The sidebar folders, in the chosen order. */
  readonly folders = this.workspace.folders;
  /** The stored folder list and the language the sidebar folders were last made in. */
  private madeFrom: { text: string; language: string } | null = null;
  readonly ordering = signal<FolderOrdering>(parseFolderOrdering(this.storage.get(FOLDER_ORDER_KEY)));
  /** The notes of each folder name that are not deleted. */
  readonly counts = computed(() => noteCounts(this.workspace.notes()).byFolder);

  readonly moveDialogOpen = signal(false);
  private moveIds: readonly string[] = [];
  /** The folder dialog creates a folder for the notes of the move dialog. */
  private createThenMove = false;

  /** The stored folders with those only notes name, in order; the active folder falls back to all when gone. */
  async loadFolders(): Promise<FolderRecord[]> {
    const madeFrom = { text: this.store.getFolders(), language: currentLanguage() };
    const stored = storedFolderRecords(await this.codec.readFolders(), this.now());
    this.madeFrom = madeFrom;
    const folders = foldersForNotes(stored, this.workspace.notes(), this.ordering(), this.now());
    this.folders.set(folders);
    const active = this.workspace.activeFolderName();
    if (active !== ALL_FOLDERS && !folders.some((folder) => folder.name === active)) {
      this.workspace.activeFolderName.set(ALL_FOLDERS);
    }
    return folders;
  }

  /**
   * The sidebar folders once these notes changed in the page's notes: made again only when a changed note
   * names a folder that is new, or was the first note to name one that only notes name, or the stored
   * folders or the language changed; else they stay as they are, or take the first note's new time.
   */
  async foldersAfterNotesChanged(changes: readonly NoteFolderChange[]): Promise<void> {
    const madeFrom = this.madeFrom;
    if (madeFrom?.text !== this.store.getFolders() || madeFrom.language !== currentLanguage()) {
      await this.loadFolders();
      return;
    }
    const folders = this.folders();
    const byKey = new Map(folders.map((folder) => [folderKey(folder.name), folder]));
    const retimed = new Map<FolderRecord, FolderRecord>();
    for (const { before, after, movedToEnd } of changes) {
      const left = folderKey(before?.folder);
      const joined = folderKey(after?.folder);
      const id = (after ?? before)!.id;
      const leftFolder = left === '' ? undefined : byKey.get(left);
      const joinedFolder = joined === '' ? undefined : byKey.get(joined);
      if ((left !== '' && !leftFolder) || (joined !== '' && !joinedFolder)) return void (await this.loadFolders());
      // A note leaving a folder that notes alone name matters only when it named it first.
      if (left !== joined && leftFolder && folderNamedBy(leftFolder) === id) return void (await this.loadFolders());
      const namedBy = joinedFolder && folderNamedBy(joinedFolder);
      if (namedBy === undefined) continue;
      // A note joining one may come before the note that named it first, unless it went to the end of the list.
      if (left !== joined && !movedToEnd) return void (await this.loadFolders());
      if (namedBy !== id) continue;
      if (movedToEnd) return void (await this.loadFolders());
      const named = retimed.get(joinedFolder!) ?? joinedFolder!;
      const remade = folderNamedByNote(after!, this.now(), named.id);
      if (remade.name !== named.name || remade.id !== named.id) return void (await this.loadFolders());
      if (remade.last_modified !== named.last_modified) retimed.set(joinedFolder!, remade);
    }
    if (retimed.size === 0) return;
    this.folders.set(folders.map((folder) => retimed.get(folder) ?? folder));
  }

  // Order

  sortFolders(mode: FolderSortMode): void {
    const ids =
      mode === 'manual' && this.ordering().ids.length === 0 ? this.folders().map((folder) => folder.id) : null;
    this.setOrdering({ mode, ids: ids ?? this.ordering().ids });
  }

  reorderFolders({ draggedId, targetId, after }: FolderReorder): void {
    const ids = reorderedFolderIds(this.folders(), draggedId, targetId, after);
    if (ids) this.setOrdering({ mode: 'manual', ids });
  }

  private setOrdering(ordering: FolderOrdering): void {
    this.ordering.set(ordering);
    try {
      this.storage.set(FOLDER_ORDER_KEY, JSON.stringify(ordering));
    } catch {
      // The order still holds for this run.
    }
    this.folders.set(orderFolders(this.folders(), ordering));
  }

  // Creating, renaming, deleting

  promptCreateFolder(): Promise<void> {
    return this.openFolderDialog(null);
  }

  requestRenameFolder(folder: FolderRecord): Promise<void> {
    return this.openFolderDialog(folder);
  }

  private async openFolderDialog(target: FolderRecord | null): Promise<void> {
    await openFolderDialog(this.dialog, {
      renaming: target !== null,
      name: target?.name ?? '',
      save: (name) => this.saveFolderDialog(name, target),
    });
    this.createThenMove = false;
  }

  /** Creates a folder, or renames `target`; what is wrong with the name, or null once saved. */
  async saveFolderDialog(text: string, target: FolderRecord | null): Promise<FolderNameProblem | null> {
    const name = text.trim();
    const problem = folderNameProblem(name, this.folders(), target?.id ?? null);
    if (problem) return problem;
    if (target) {
      await this.submitRenameFolder(target, name);
      return null;
    }
    const time = nextLastModified(this.workspace.notes(), this.now());
    const stored = storedFolderRecords(await this.codec.readFolders(), this.now());
    await this.codec.writeFolders(withCreatedFolder(stored, name, time).stored);
    await this.loadFolders();
    await this.sync.queueFolders().catch(() => undefined);
    if (this.createThenMove) {
      this.createThenMove = false;
      await this.assignNotesToFolder(this.moveIds, name).catch(() => this.showMoveFailure());
    }
    this.workspace.selectFolder(name);
    return null;
  }

  async submitRenameFolder(folder: FolderRecord, text: string): Promise<void> {
    const name = text.trim();
    if (name === '') return;
    const other = this.folders().find(
      (shown) => shown.id !== folder.id && shown.name.toLowerCase() === name.toLowerCase(),
    );
    if (other) {
      this.workspace.selectFolder(other.name);
      return;
    }
    if (name === folder.name) return;
    // A folder is renamed in every note it holds: none may be still unread.
    await this.workspace.allNotesShown();
    const time = nextLastModified(this.workspace.notes(), this.now());
    const stored = storedFolderRecords(await this.codec.readFolders(), this.now());
    const folders = foldersAfterRename(stored, this.folders(), folder.id, name, time);
    const change = notesAfterRename(this.workspace.notes(), folder, name, time);
    const wasActive = this.workspace.activeFolderName() === folder.name;
    await this.codec.writeFolders(folders);
    this.folders.set(
      orderFolders(
        folders.filter((entry) => !entry.deleted),
        this.ordering(),
      ),
    );
    await this.saveChange(change, { folder: name, folder_id: folder.id }, time);
    await this.sync.queueFolders().catch(() => undefined);
    if (wasActive) this.workspace.selectFolder(name);
  }

  async promptDeleteFolder(name: string): Promise<void> {
    const confirmed = await openConfirmDialog(this.dialog, {
      titleKey: 'uiDeleteFolder',
      messageKey: 'uiDeleteFolderNotice',
      confirmKey: 'delete',
      cancelKey: 'cancel',
      danger: true,
      alert: true,
      focusConfirm: true,
    });
    if (!confirmed) return;
    await this.workspace.allNotesShown();
    const time = nextLastModified(this.workspace.notes(), this.now());
    const stored = storedFolderRecords(await this.codec.readFolders(), this.now());
    await this.codec.writeFolders(withFolderTombstone(stored, this.folders(), name, time));
    await this.saveChange(
      notesAfterFolderDelete(this.workspace.notes(), name, time),
      { folder: '', folder_id: null },
      time,
    );
    await this.loadFolders();
    await this.sync.queueFolders().catch(() => undefined);
    this.workspace.selectFolder(ALL_FOLDERS);
  }

  // Moving notes

  /** Files the notes in the folder (ALL_FOLDERS: in none); notes already there are left alone. */
  async assignNotesToFolder(ids: readonly string[], folderName: string): Promise<void> {
    if (ids.length === 0) return;
    // The store's own records, only read: the change copies the notes it moves and keeps the others.
    const notes = await this.codec.listNotes();
    const time = nextLastModified(notes, this.now());
    const change = notesMovedToFolder(notes, ids, folderName, this.folders(), time);
    if (change.changedIds.length === 0) return;
    for (const id of change.changedIds) this.store.markPendingMutation(id, 'move', time);
    const moved = change.notes.find((note) => note.id === change.changedIds[0])!;
    await this.saveChange(change, { folder: moved.folder, folder_id: moved.folder_id }, time);
    await this.loadFolders();
  }

  /** Notes dropped on a folder entry or on All notes. */
  async onFolderDrop(drop: NotesDrop): Promise<void> {
    const exists = () => drop.target === ALL_FOLDERS || this.folders().some((folder) => folder.name === drop.target);
    if (drop.ids.length === 0 || !exists()) return;
    // The drop finishes before the notes move, so the drag's end is drawn at once.
    await nextTask();
    if (!exists()) return;
    await this.assignNotesToFolder(drop.ids, drop.target).catch(() => this.showMoveFailure());
  }

  /** A drag from a note row: the selected notes when the row is one of them, else its note alone. */
  onNoteDragStart(event: DragEvent): void {
    const row = (event.target as Element | null)?.closest?.('[data-note-id]');
    const id = row?.getAttribute('data-note-id');
    if (!id) {
      event.preventDefault();
      return;
    }
    const selected = this.workspace.selectedNoteIds();
    this.noteDrag.start(event, selected.includes(id) ? selected : [id]);
  }

  onNoteDragEnd(): void {
    this.noteDrag.end();
  }

  openMoveDialog(ids: readonly string[]): void {
    this.moveIds = ids;
    this.moveDialogOpen.set(true);
  }

  async onMoveFolderPicked(pick: FolderPick): Promise<void> {
    if (!pick.create) return this.confirmMove(pick.folderName);
    const existing = this.folders().find((folder) => folder.name.toLowerCase() === pick.folderName.toLowerCase());
    if (existing) return this.confirmMove(existing.name);
    this.createThenMove = true;
    try {
      await this.saveFolderDialog(pick.folderName, null);
    } finally {
      this.createThenMove = false;
      this.moveDialogOpen.set(false);
    }
  }

  async confirmMove(target: string): Promise<void> {
    await this.assignNotesToFolder(this.moveIds, target).catch(() => this.showMoveFailure());
    this.moveDialogOpen.set(false);
  }

  /**
   * Saves changed notes. The note page's working copy takes the change too, so that its next
   * save does not put the old folder back.
   */
  private async saveChange(
    change: NotesChange,
    folder: Pick<NoteRecord, 'folder' | 'folder_id'>,
    time: number,
  ): Promise<void> {
    if (change.changedIds.length === 0) return;
    await this.workspace.saveNotes(change.notes, change.changedIds);
    // The changed notes go to the server at once, so that other devices see where they are filed.
    const changed = new Set(change.changedIds);
    await this.sync
      .queueNotes(
        change.notes.filter((note) => changed.has(note.id)),
        true,
      )
      .catch(() => undefined);
    const current = this.openNote.currentNote();
    if (current && change.changedIds.includes(current.id)) {
      current.folder = folder.folder;
      current.folder_id = folder.folder_id;
      current.last_modified = time;
    }
  }

  private showMoveFailure(): void {
    void this.toasts.showError(translate('uiTheNotesCouldNotBeMovedPleaseTry'));
  }
}
