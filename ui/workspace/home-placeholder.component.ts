/*
 * Shows the stored notes and lets a blank one be added in front of them. The list is read from the
 * store once, while the component is created; from then on each added note is written to both the
 * store and the signal.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { TranslatePipe } from '../settings/translate.pipe';
import { NoteRecord, newUuid, normalizeNotes } from '../store/note-records';
import { NotesService } from '../store/notes.service';

/** The home layout's frame: library, notes list and editor pane. */
@Component({
  selector: 'app-home-placeholder',
  imports: [TranslatePipe],
  templateUrl: './home-placeholder.component.html',
  styleUrl: './home-placeholder.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePlaceholderComponent {
  private readonly store = inject(NotesService);
  /**
   * Calls readNotes during construction, so the store field has to stay declared above this one.
   */
  protected readonly notes = signal<NoteRecord[]>(this.readNotes());

  protected addNote(): void {
    const note: NoteRecord = {
      id: newUuid(),
      title: '',
      text: ' ',
      last_modified: Date.now(),
      base_version: 0,
      folder: '',
      folder_id: null,
      favorite: false,
      pinned: false,
      protected: false,
      auto_wipe: true,
    };
    const notes = [note, ...this.notes()];
    this.store.setNotes(JSON.stringify(notes));
    this.notes.set(notes);
  }

  private readNotes(): NoteRecord[] {
    const raw = this.store.getNotes();
    // Text that does not open a JSON array counts as no notes and is not parsed; a broken array
    // ends in the catch with the same result.
    if (!raw.startsWith('[')) return [];
    try {
      return normalizeNotes(JSON.parse(raw));
    } catch {
      return [];
    }
  }
}
