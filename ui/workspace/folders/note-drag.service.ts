import { DOCUMENT, Injectable, inject, signal } from '@angular/core';
import { NOTE_IDS_TYPE, Point, StackOrigin, carries, dragPreviewPosition, stackOrigin } from './note-drag';

/** How many cards of the stack fly out of their rows. */
const FLYING_CARDS = 3;

/**
 * A drag of notes out of the notes list: which notes, which drop target is
 * marked, and where the stack that follows the pointer is drawn.
 */
@Injectable({ providedIn: 'root' })
export class NoteDragService {
  private readonly document = inject(DOCUMENT);

  readonly draggingNoteIds = signal<readonly string[]>([]);
  /** The folder name marked as drop target; ALL_FOLDERS for All notes. */
  readonly draggingFolderTarget = signal<string | null>(null);
  readonly preview = signal<Point>({ x: 0, y: 0 });
  readonly origins = signal<readonly StackOrigin[]>([]);

  private blankImage: HTMLElement | null = null;

  private readonly onDocumentDragOver = (event: DragEvent) => {
    if (!this.isNoteDrag(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    this.follow(event);
  };

  /** Dropped where nothing takes notes: nothing moves. */
  private readonly onDocumentDrop = (event: DragEvent) => {
    if (!this.isNoteDrag(event)) return;
    event.preventDefault();
    this.end();
  };

  /** Starts dragging these notes from a row; a drag without notes is refused. */
  start(event: DragEvent, ids: readonly string[]): void {
    this.end();
    const transfer = event.dataTransfer;
    if (ids.length === 0 || !transfer) {
      event.preventDefault();
      return;
    }
    this.draggingNoteIds.set(ids);
    this.follow(event);
    const preview = this.preview();
    const origins: StackOrigin[] = [];
    for (const id of ids.slice(0, FLYING_CARDS)) {
      const row = this.document.querySelector<HTMLElement>(`[data-note-id="${CSS.escape(id)}"]`);
      if (row) origins.push(stackOrigin(row.getBoundingClientRect(), preview));
    }
    this.origins.set(origins);
    transfer.effectAllowed = 'move';
    transfer.setData(NOTE_IDS_TYPE, JSON.stringify(ids));
    if (ids.length > 1) {
      // Only the stack shows: the platform's picture of the row would hide it.
      this.blankImage = this.document.createElement('div');
      this.blankImage.style.cssText = 'position:fixed;left:-10px;top:-10px;width:1px;height:1px;opacity:0';
      this.document.body.appendChild(this.blankImage);
      transfer.setDragImage(this.blankImage, 0, 0);
    }
    this.document.addEventListener('dragover', this.onDocumentDragOver);
    this.document.addEventListener('drop', this.onDocumentDrop);
  }

  /** A drag of this page's notes, not of files or text from elsewhere. */
  isNoteDrag(event: DragEvent): boolean {
    return this.draggingNoteIds().length > 0 && carries(event, NOTE_IDS_TYPE);
  }

  /** Notes are over a drop target: accept them and mark it. */
  over(target: string, event: DragEvent): boolean {
    if (!this.isNoteDrag(event)) return false;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    this.draggingFolderTarget.set(target);
    return true;
  }

  leave(target: string): void {
    if (this.draggingFolderTarget() === target) this.draggingFolderTarget.set(null);
  }

  /** Notes dropped on a target: the dragged ids, and the drag is over. */
  takeDrop(event: DragEvent): readonly string[] {
    if (!this.isNoteDrag(event)) return [];
    event.preventDefault();
    event.stopPropagation();
    const ids = this.draggingNoteIds();
    this.end();
    return ids;
  }

  end(): void {
    this.document.removeEventListener('dragover', this.onDocumentDragOver);
    this.document.removeEventListener('drop', this.onDocumentDrop);
    this.blankImage?.remove();
    this.blankImage = null;
    this.draggingNoteIds.set([]);
    this.draggingFolderTarget.set(null);
    this.origins.set([]);
  }

  private follow(event: DragEvent): void {
    // Chromium reports (0, 0) for the last events of a drag; the stack stays where it was.
    if (event.clientX === 0 && event.clientY === 0) return;
    const view = this.document.defaultView;
    this.preview.set(
      dragPreviewPosition(
        { x: event.clientX, y: event.clientY },
        { width: view?.innerWidth ?? 0, height: view?.innerHeight ?? 0 },
      ),
    );
  }
}
