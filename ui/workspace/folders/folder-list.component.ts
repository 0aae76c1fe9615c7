/*
 * Draws the folders it is given and turns clicks, keys, menu choices and drags into outputs; it
 * changes no folder itself, so the parent must apply a report and pass new inputs back. Both ways
 * into the context menu go through openActions, which remembers the folder that rename and remove
 * later act on. A folder drag runs from onDragStart through onDragOver to onDrop, sharing signals
 * that hold the dragged id and the place to insert.
 */
import { ChangeDetectionStrategy, Component, input, output, signal, viewChild } from '@angular/core';
import { ScrollingModule } from '@angular/cdk/scrolling';
import { MatMenu, MatMenuItem, MatMenuTrigger } from '@angular/material/menu';
import { MatTooltip } from '@angular/material/tooltip';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { FolderRecord } from '../../store/note-records';
import { FolderSortMode } from './folder-list';
import { FOLDER_TYPE, carries } from './note-drag';
import { NoteDropTarget, NotesDrop } from './note-drop-target.directive';

/** A folder entry's height; the list builds only the entries in sight. */
export const FOLDER_ENTRY_HEIGHT = 32;

/**
 * Asks for draggedId to be placed right next to targetId: below it when after is true, above it
 * otherwise. Both ids are the same when a folder is dropped on itself.
 */
export interface FolderReorder {
  draggedId: string;
  targetId: string;
  after: boolean;
}

/**
 * The sidebar's folders: the header with the sort menu and the new-folder button, then one entry
 * per folder with its note count. Entries take dropped notes and can be dragged into a custom order.
 */
@Component({
  selector: 'app-folder-list',
  imports: [ScrollingModule, MatMenu, MatMenuItem, MatMenuTrigger, MatTooltip, TranslatePipe, NoteDropTarget],
  templateUrl: './folder-list.component.html',
  styleUrl: './folder-list.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FolderListComponent {
  readonly folders = input<readonly FolderRecord[]>([]);
  /** Notes per folder name; null while the notes are still being read, when no number would be right. */
  readonly counts = input<ReadonlyMap<string, number> | null>(new Map());
  /** The folder shown in the notes list, or null when none is. */
  readonly activeName = input<string | null>(null);
  readonly sortMode = input<FolderSortMode>('asc');

  readonly folderSelected = output<string>();
  readonly createRequested = output<void>();
  readonly renameRequested = output<FolderRecord>();
  readonly deleteRequested = output<string>();
  readonly sortChosen = output<FolderSortMode>();
  readonly reordered = output<FolderReorder>();
  readonly notesDropped = output<NotesDrop>();

  protected readonly entryHeight = FOLDER_ENTRY_HEIGHT;
  /**
   * Identity by id lets an entry keep its element when the parent passes a new record for the same
   * folder, for example after a rename.
   */
  protected readonly trackById = (_index: number, folder: FolderRecord) => folder.id;
  protected readonly sortModes: readonly { mode: FolderSortMode; label: string }[] = [
    { mode: 'asc', label: 'folderSortAscending' },
    { mode: 'desc', label: 'folderSortDescending' },
    { mode: 'manual', label: 'folderSortManual' },
  ];

  /**
   * Set only while a folder of this list is being dragged; null makes onDragOver and onDrop ignore
   * the event.
   */
  protected readonly draggingFolderId = signal<string | null>(null);
  protected readonly reorderTarget = signal<string | null>(null);
  /**
   * Has meaning only together with reorderTarget. endFolderDrag leaves it as it is, since
   * onDragOver writes both.
   */
  protected readonly reorderAfter = signal(false);
  /**
   * Stays set after the menu closes; the next openActions replaces it.
   */
  protected readonly menuFolder = signal<FolderRecord | null>(null);
  protected readonly menuAt = signal({ x: 0, y: 0 });
  private readonly actionsTrigger = viewChild.required<MatMenuTrigger>('actionsTrigger');

  protected onEntryKeydown(folder: FolderRecord, event: KeyboardEvent): void {
    // While an input method is composing, Enter confirms the composition and must not start a
    // rename.
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      this.renameRequested.emit(folder);
    } else if (event.key === 'F10' && event.shiftKey) {
      event.preventDefault();
      // A key press has no pointer position, so the menu is placed by the entry's box: with left 8
      // and bottom 132 it opens at (24, 132).
      const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
      this.openActions(folder, box.left + 16, box.bottom);
    }
  }

  protected onContextMenu(folder: FolderRecord, event: MouseEvent): void {
    event.preventDefault();
    this.openActions(folder, event.clientX, event.clientY);
  }

  protected rename(): void {
    const folder = this.menuFolder();
    if (folder) this.renameRequested.emit(folder);
  }

  protected remove(): void {
    const folder = this.menuFolder();
    if (folder) this.deleteRequested.emit(folder.name);
  }

  // Reordering by drag

  protected onDragStart(folder: FolderRecord, event: DragEvent): void {
    // A folder drag is not a note drag.
    event.stopPropagation();
    if (!event.dataTransfer) return;
    this.draggingFolderId.set(folder.id);
    event.dataTransfer.effectAllowed = 'move';
    event.dataTransfer.setData(FOLDER_TYPE, folder.id);
  }

  protected onDragOver(folder: FolderRecord, event: DragEvent): void {
    // The signal tells that the drag began in this list, the type that the event belongs to a
    // folder drag. Browsers hide the data itself during dragover, so the id cannot be read from
    // the event here.
    if (this.draggingFolderId() === null || !carries(event, FOLDER_TYPE)) return;
    // Without this the browser refuses the entry as a target and no drop event follows.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
    this.reorderTarget.set(folder.id);
    // For an entry from 100 to 132 the middle is 116: a pointer at 116 still means before, at 117
    // it means after.
    this.reorderAfter.set(event.clientY > box.top + box.height / 2);
  }

  protected onDrop(folder: FolderRecord, event: DragEvent): void {
    const dragged = this.draggingFolderId();
    if (dragged === null || !carries(event, FOLDER_TYPE)) return;
    event.preventDefault();
    this.reordered.emit({ draggedId: dragged, targetId: folder.id, after: this.reorderAfter() });
    this.endFolderDrag();
  }

  /**
   * Clears the drag whether or not it ended in a drop; calling it twice does no harm.
   */
  protected endFolderDrag(): void {
    this.draggingFolderId.set(null);
    this.reorderTarget.set(null);
  }

  /**
   * The folder is stored before the menu opens, because rename and remove take no argument and
   * read it from menuFolder. Coordinates are relative to the browser window.
   */
  private openActions(folder: FolderRecord, x: number, y: number): void {
    this.menuFolder.set(folder);
    this.menuAt.set({ x, y });
    this.actionsTrigger().openMenu();
  }
}
