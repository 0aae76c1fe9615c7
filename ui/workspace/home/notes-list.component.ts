/*
 * Draws a list of notes by building only the rows near the visible window, with spacers above and
 * below them. New notes pass through an effect into the row window. That, like a scroll or a
 * resize, leads to measure, which reads the viewport and sets the slice to be drawn. Clicks, keys
 * and scrolling go out as events, while selection and focus come in as inputs, so the parent owns
 * that state.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { NoteRecord } from '../../store/note-records';
import { SyncStatus } from '../../sync/sync-status';
import { noteMonth, shownNoteDate } from '../notes-list/note-dates';
import { NoteListSlice, NoteListWindow, NoteRow, scrollToReveal } from '../notes-list/note-list-window';
import { isLockedForDisplay } from '../notes-list/note-heading';
import { noteDisplay } from '../notes-list/note-search-fields';
import { SearchText } from '../notes-list/search-text.component';

/**
 * Serves both the click and the context menu. The whole event goes along, so the receiver can read
 * held keys and the pointer position.
 */
export interface RowClick {
  note: NoteRecord;
  event: MouseEvent;
}

/** When the list element reports no height yet. */
const FALLBACK_VIEWPORT_HEIGHT = 640;

/** The notes list: only the rows near the visible window are built. */
@Component({
  selector: 'app-notes-list',
  imports: [SearchText, TranslatePipe],
  templateUrl: './notes-list.component.html',
  styleUrl: './notes-list.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(window:resize)': 'measure()' },
})
export class NotesListComponent {
  readonly notes = input<readonly NoteRecord[]>([]);
  readonly allNotesView = input(true);
  readonly query = input('');
  readonly selectedIds = input<ReadonlySet<string>>(new Set());
  readonly focusedId = input('');
  readonly showThumbnails = input(true);
  readonly draggableRows = input(true);

  readonly rowClick = output<RowClick>();
  readonly rowContextMenu = output<RowClick>();
  readonly listKeydown = output<KeyboardEvent>();
  readonly scrolled = output<number>();

  private readonly injector = inject(Injector);
  /** Notes whose sync met another device's change; their rows carry a mark until the user chooses. */
  protected readonly conflicts = inject(SyncStatus).conflicts;

  private readonly viewport = viewChild.required<ElementRef<HTMLElement>>('viewport');
  /**
   * A plain object, not a signal: a change inside it reaches the screen only when measure sets a
   * new slice.
   */
  private readonly rowWindow = new NoteListWindow();
  protected readonly slice = signal<NoteListSlice>({ rows: [], topSpacer: 0, bottomSpacer: 0 });

  /** The row reachable with Tab: the focused note's, else the first. */
  protected readonly tabStop = computed(() => {
    const focused = this.focusedId();
    const notes = this.notes();
    // A focused id that is not in the list falls back to the first note, so one row stays
    // reachable. An empty list gives an empty string.
    return focused && notes.some((note) => note.id === focused) ? focused : (notes[0]?.id ?? '');
  });

  constructor() {
    effect(() => {
      const notes = this.notes();
      const allNotes = this.allNotesView();
      // Only the two inputs read above should run this effect again. Without untracked, signals
      // read on the way, such as the viewport query in measure, would become dependencies too.
      untracked(() => {
        if (this.rowWindow.update(notes, allNotes)) this.measure();
      });
    });
  }

  get scrollTop(): number {
    return this.viewport().nativeElement.scrollTop;
  }

  set scrollTop(value: number) {
    this.viewport().nativeElement.scrollTop = value;
  }

  scrollToTop(): void {
    this.scrollTop = 0;
    // The browser reports scrolling later, so measuring now readies the top rows without waiting
    // for that event.
    this.measure();
  }

  /**
   * Scroll position and height are DOM state, not signals, so this must run after either changes.
   */
  measure(): void {
    const element = this.viewport().nativeElement;
    const height = element.clientHeight || FALLBACK_VIEWPORT_HEIGHT;
    this.slice.set(this.rowWindow.window(element.scrollTop, height));
  }

  protected onScroll(): void {
    this.measure();
    this.scrolled.emit(this.scrollTop);
  }

  /** Scrolls the note's row into view and gives it the keyboard focus. */
  focusNoteRow(id: string): void {
    // Looked up in the window's data and not in the DOM, because a note far away has no element
    // yet.
    const row = this.rowWindow.rowForNote(id);
    if (!row) return;
    const element = this.viewport().nativeElement;
    const target = scrollToReveal(row, element.scrollTop, element.clientHeight || FALLBACK_VIEWPORT_HEIGHT);
    if (target !== null) element.scrollTop = target;
    // Sets the slice for the new position first, so that the render awaited below includes the
    // row.
    this.measure();
    // The row is there once the list has drawn the new window.
    afterNextRender(
      {
        // Escaping keeps special characters in an id from breaking the selector, and preventScroll
        // keeps the browser from shifting the position just set.
        read: () =>
          element.querySelector<HTMLElement>(`[data-note-id="${CSS.escape(id)}"]`)?.focus({ preventScroll: true }),
      },
      { injector: this.injector },
    );
  }

  protected display(row: NoteRow) {
    return noteDisplay(row.note);
  }

  protected isLocked(note: NoteRecord): boolean {
    return isLockedForDisplay(note);
  }

  protected date(note: NoteRecord): string {
    return shownNoteDate(note.last_modified);
  }

  protected month(time: number | undefined): string {
    return noteMonth(time);
  }

  protected click(note: NoteRecord, event: MouseEvent): void {
    this.rowClick.emit({ note, event });
  }

  protected contextMenu(note: NoteRecord, event: MouseEvent): void {
    this.rowContextMenu.emit({ note, event });
  }
}
