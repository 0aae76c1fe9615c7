import { Directive, ElementRef, computed, inject, input, output } from '@angular/core';
import { NoteDragService } from './note-drag.service';

export interface NotesDrop {
  /** The folder name, or ALL_FOLDERS for All notes. */
  target: string;
  ids: readonly string[];
}

/** Makes an element a place to drop dragged notes: a folder entry, or All notes. */
@Directive({
  selector: '[appNoteDropTarget]',
  host: {
    '[class.drop-target]': 'marked()',
    '(dragenter)': 'onOver($event)',
    '(dragover)': 'onOver($event)',
    '(dragleave)': 'onLeave($event)',
    '(drop)': 'onDrop($event)',
  },
})
export class NoteDropTarget {
  private readonly drag = inject(NoteDragService);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly appNoteDropTarget = input.required<string>();
  readonly notesDropped = output<NotesDrop>();

  protected readonly marked = computed(() => this.drag.draggingFolderTarget() === this.appNoteDropTarget());

  protected onOver(event: DragEvent): void {
    if (this.drag.over(this.appNoteDropTarget(), event)) event.stopPropagation();
  }

  protected onLeave(event: DragEvent): void {
    // Moving onto a child of the target is not leaving it.
    if (event.relatedTarget instanceof Node && this.element.nativeElement.contains(event.relatedTarget)) return;
    this.drag.leave(this.appNoteDropTarget());
  }

  protected onDrop(event: DragEvent): void {
    const ids = this.drag.takeDrop(event);
    if (ids.length > 0) this.notesDropped.emit({ target: this.appNoteDropTarget(), ids });
  }
}
