/*
 * Turns key presses into actions on the notes view. desktopShortcut names the shortcut, and the
 * handler passes it on to the selection, the note actions or the view, or opens the settings
 * dialog.
 */
import { Injectable, inject } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { openSettingsDialog } from '../../settings/app-settings.page';
import { NotesService } from '../../store/notes.service';
import { DesktopSelection } from './desktop-selection.service';
import { blockingOverlayOpen, desktopShortcut } from './desktop-shortcuts';
import { HomeViewState } from './home-view-state.service';
import { NoteActions } from './note-actions.service';

/** The keys of the whole window, and the settings dialog they can open. */
@Injectable()
export class DesktopShortcuts {
  private readonly view = inject(HomeViewState);
  private readonly selection = inject(DesktopSelection);
  private readonly actions = inject(NoteActions);
  private readonly store = inject(NotesService);
  private readonly dialog = inject(MatDialog);

  /** Nothing acts behind the lock screen, a modal dialog, an alert or a popover. */
  handleDesktopShortcuts(event: KeyboardEvent): void {
    if (!this.view.shouldDisplay() || event.defaultPrevented || blockingOverlayOpen()) return;
    const shortcut = desktopShortcut(event);
    if (shortcut === 'escape') {
      this.selection.narrowToFocused();
      return;
    }
    if (shortcut === 'delete') {
      const selected = this.view.selectedNotes();
      if (selected.length === 0) return;
      event.preventDefault();
      // A held key repeats the event: its default stays blocked, but the repeats do not delete
      // again.
      if (event.repeat) return;
      // Set before the delete call, so that the selection holds just the ids of the notes
      // selectedNotes returned.
      this.view.selection.set(selected.map((note) => note.id));
      void this.actions.deleteSelectedNotes();
      return;
    }
    // A key that asks for no shortcut keeps its default action in the browser.
    if (!shortcut) return;
    event.preventDefault();
    if (shortcut === 'settings') this.openSettings();
    else if (shortcut === 'toggle-sidebar') this.view.toggleSidebar();
    else if (shortcut === 'new-note') this.actions.goToCreateNewNote();
    else this.view.enterSearchMode();
  }

  openSettings(): void {
    // The thumbnail setting is read from the store again once the dialog closes, so the view
    // matches what is stored by then.
    openSettingsDialog(this.dialog)
      .afterClosed()
      .subscribe(() => this.view.showThumbnails.set(this.store.showNoteThumbnails));
  }
}
