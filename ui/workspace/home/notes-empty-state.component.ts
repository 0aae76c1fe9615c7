/*
 * Chooses one of four messages for an empty notes pane from the shared view state. The first match
 * wins: a search, then the trash, then the favourites filter, and otherwise the current folder or
 * the whole list. An unsuccessful search in the trash is therefore explained as a search, not as
 * an empty trash. Searching all notes acts on the view state directly, while creating a note is
 * left to the parent. The component does not check that the list is empty, so the parent must
 * decide when to show it.
 */
import { ChangeDetectionStrategy, Component, inject, output } from '@angular/core';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { HomeViewState } from './home-view-state.service';

/** What the notes pane says when the list is empty: why, and what to do next. */
@Component({
  selector: 'app-notes-empty-state',
  imports: [TranslatePipe],
  template: `
    @if (view.isSearching()) {
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="11" cy="11" r="6.5" />
        <path d="M16 16l4 4" />
      </svg>
      <h2>{{ 'uiNoSearchResults' | translate: { query: view.searchQuery() } }}</h2>
      <p>{{ 'TryAnotherSearchQuery' | translate }}</p>
      @if (view.activeFolderName() !== '__all__') {
        <button type="button" class="text-button" (click)="view.showAllNotes()">
          {{ 'uiSearchAllNotes' | translate }}
        </button>
      }
    } @else if (view.inTrash()) {
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <path d="M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12" />
      </svg>
      <h2>{{ 'trashEmpty' | translate }}</h2>
      <p>{{ 'trashDescription' | translate }}</p>
    } @else if (view.activeFilter() === 'favorites') {
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <path d="M12 4.5l2.3 4.7 5.2.8-3.8 3.6.9 5.1-4.6-2.4-4.6 2.4.9-5.1-3.8-3.6 5.2-.8z" />
      </svg>
      <h2>{{ 'uiNoFavoritesYet' | translate }}</h2>
      <p>{{ 'uiStarANoteToFindItHere' | translate }}</p>
    } @else {
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <path d="M7 4h7l4 4v12H7z" />
        <path d="M14 4v4h4M10 12h5M10 16h5" />
      </svg>
      <h2>{{ (view.activeFolderName() !== '__all__' ? 'uiThisFolderIsEmpty' : 'uiNoNotesYet') | translate }}</h2>
      <p>{{ 'uiCreateANoteToGetStarted' | translate }}</p>
      <button type="button" class="text-button" (click)="newNoteRequested.emit()">
        {{ 'uiNewNote' | translate }}
      </button>
    }
  `,
  styleUrl: './notes-empty-state.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotesEmptyState {
  protected readonly view = inject(HomeViewState);
  /**
   * Emitted only from the last branch: the search, trash and favourites messages offer no new
   * note.
   */
  readonly newNoteRequested = output<void>();
}
