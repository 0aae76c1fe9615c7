import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ALL_FOLDERS } from '../folders/folder-list';
import { HomeViewState } from './home-view-state.service';

/** What the home page does to notes: new note, flags, delete, move, lock and share. */
@Injectable()
export class NoteActions {
  private readonly view = inject(HomeViewState);
  private readonly router = inject(Router);

  /** Opens a fresh note page, filed in the active folder. */
  goToCreateNewNote(): void {
    if (this.view.inTrash()) this.view.resetView();
    this.view.selection.clear();
    this.view.workspace.isNoteTemporaryDescripted.set(false);
    const folder = this.view.activeFolderName();
    void this.router
      .navigate(['/dummy-route'])
      .then(() =>
        setTimeout(() => this.router.navigate(['/note'], folder !== ALL_FOLDERS ? { queryParams: { folder } } : {})),
      );
  }
}
