/*
 * Shows the title and note count of the current view, a toggle while the sidebar is hidden, and a
 * new-note button outside the trash. What it shows comes from the shared view state, and the
 * button only emits, so the parent has to create the note. Until all notes are read, the subtitle
 * is blank and marked busy, which keeps a partial count off the screen.
 */
import { ChangeDetectionStrategy, Component, inject, output } from '@angular/core';
import { MatTooltip } from '@angular/material/tooltip';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { shortcutLabel } from './desktop-shortcuts';
import { HomeViewState } from './home-view-state.service';
import { SidebarToggle } from './sidebar-toggle.component';

/** The head of the notes pane: what is shown, how many, and a new note. */
@Component({
  selector: 'app-notes-header',
  imports: [TranslatePipe, MatTooltip, SidebarToggle],
  template: `
    @if (view.sidebarHidden()) {
      <app-sidebar-toggle label="uiShowSidebar" />
    }
    <div class="titles">
      <h1 class="notes-title">{{ view.title() }}</h1>
      <p class="notes-subtitle" [attr.aria-busy]="!view.allNotesRead()">
        {{ view.allNotesRead() ? ('noteCount' | translate: { count: view.count() }) : '' }}
      </p>
    </div>
    @if (!view.inTrash()) {
      <button
        type="button"
        class="icon-button new-note"
        [attr.aria-label]="'uiNewNote' | translate"
        [matTooltip]="('uiNewNote' | translate) + ' (' + newNoteShortcut + ')'"
        (click)="newNoteRequested.emit()"
      >
        <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 5v14M5 12h14" /></svg>
      </button>
    }
  `,
  styleUrl: './notes-header.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotesHeader {
  protected readonly view = inject(HomeViewState);
  /**
   * Only text for the tooltip, in brackets after the button's name. It binds no key.
   */
  protected readonly newNoteShortcut = shortcutLabel('Ctrl+N');

  readonly newNoteRequested = output<void>();
}
