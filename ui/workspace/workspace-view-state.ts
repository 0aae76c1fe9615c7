import { Injectable, inject, signal } from '@angular/core';
import { NoteRecord } from '../store/note-records';
import { NotesService } from '../store/notes.service';

/**
 * What the workspace's pages share about the open note: which note is open,
 * its working copy, a note unlocked for this visit, images waiting for a new
 * note. A lock or reset of the store forgets all of it.
 */
@Injectable({ providedIn: 'root' })
export class WorkspaceViewState {
  /** The open note's id; empty when none. */
  readonly selectedNoteId = signal('');
  /** The note page's working copy of the open note. */
  readonly currentNote = signal<NoteRecord | null>(null);
  /** The note whose body should take the caret when its page opens. */
  readonly editorFocusNoteId = signal<string | null>(null);
  /** Images dropped on the empty pane, as HTML that the next new note takes. */
  readonly pendingImageNote = signal<string | null>(null);
  /** Whether the last open note was reopened already in this run. */
  readonly restoreLastNoteAttempted = signal(false);
  /** The own password of the open protected note while it is unlocked. */
  readonly notesPasswordStored = signal<string | null>(null);
  /** The open protected note is shown decrypted. */
  readonly isNoteTemporaryDescripted = signal(false);

  private noteSaves: Promise<unknown> = Promise.resolve();

  constructor() {
    inject(NotesService).runtimeReset$.subscribe(() => this.forget());
  }

  /** The note page's saves in progress, which a deletion elsewhere waits for. */
  trackNoteSave(saving: Promise<unknown>): void {
    this.noteSaves = saving;
  }

  /** Resolves once the note page's saves started so far are written or have failed. */
  async noteSavesSettled(): Promise<void> {
    let saves: Promise<unknown>;
    do {
      saves = this.noteSaves;
      await saves.catch(() => undefined);
    } while (saves !== this.noteSaves);
  }

  private forget(): void {
    this.pendingImageNote.set(null);
    this.restoreLastNoteAttempted.set(true);
    this.selectedNoteId.set('');
    this.currentNote.set(null);
    this.editorFocusNoteId.set(null);
    this.isNoteTemporaryDescripted.set(false);
    this.notesPasswordStored.set(null);
  }
}
